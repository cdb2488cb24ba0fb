/**
 * The scenarios: each runs against one started hub, is bounded in count and
 * time, and returns its figures plus the delivery counts they rest on.
 */
import { availableParallelism } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { LoadGenerator, spread } from './load.mjs';
import { KINDS, ORDER, PRINT } from './payloads.mjs';
import { quantileMs } from './histogram.mjs';

const THREADS = Math.max(2, Math.min(10, availableParallelism() - 4));
const MIB = 1024 * 1024;

/** Settings of a full run and of a quick one. */
export function settings(quick) {
  return quick
    ? { fanoutMs: 1000, latencyCount: 300, meshStepMs: 500, meshBisect: 1, bigMs: 1000, peers: 5000, deflatePeers: 500 }
    : {
        fanoutMs: 3000,
        latencyCount: 2000,
        meshStepMs: 1500,
        meshBisect: 2,
        bigMs: 3000,
        peers: 5000,
        deflatePeers: 1000,
      };
}

function integrity(r) {
  return { missing: r.missing, duplicates: r.duplicates, corrupted: r.corrupted, unknown: r.unknown, closed: r.closed };
}

function load(r) {
  return {
    generatorCpu: r.generatorCpu,
    generatorMaxElu: r.generatorMaxElu,
    hubCpu: r.hubCpu,
    hubSystemCpu: r.hubSystemCpu,
  };
}

/** A short unmeasured phase, so that the hub's code is compiled and its sockets are warm. */
async function warmUp(gen, hub, plans, recipients) {
  const r = await gen.run(plans, { recipients, maxSeq: 2001, hub, timeLimitMs: 5000 });
  if (r.missing > 0 || r.duplicates > 0)
    throw new Error(`${hub.hub.label} lost or duplicated deliveries while warming up`);
}

/** 1 sender, 50 receivers, ~1 KiB orders: a window of messages in flight, then one at a time. */
export async function fanout(hub, s) {
  const receivers = 50;
  const gen = new LoadGenerator([[0], ...spread(1, receivers + 1, THREADS)]);
  try {
    await gen.connect(hub.url);
    const window = 32;
    const maxSeq = 2_000_000;
    await warmUp(
      gen,
      hub,
      { 0: { mode: 'window', kind: ORDER, window, count: 2000, durationMs: 300, recipients: receivers } },
      () => receivers,
    );
    const r = await gen.run(
      { 0: { mode: 'window', kind: ORDER, window, count: maxSeq, durationMs: s.fanoutMs, recipients: receivers } },
      { recipients: () => receivers, maxSeq, hub, timeLimitMs: s.fanoutMs + 5000 },
    );
    const h = r.histograms[ORDER];
    const one = await gen.run(
      {
        0: { mode: 'window', kind: ORDER, window: 1, count: s.latencyCount, durationMs: 30_000, recipients: receivers },
      },
      { recipients: () => receivers, maxSeq: s.latencyCount, hub, timeLimitMs: 30_000 },
    );
    const h1 = one.histograms[ORDER];
    return {
      figures: {
        fanout_msgs_per_s: r.received / r.seconds,
        fanout_p50_ms: quantileMs(h, 0.5),
        fanout_p99_ms: quantileMs(h, 0.99),
        fanout_max_ms: h.max / 1000,
        single_p50_ms: quantileMs(h1, 0.5),
        single_p99_ms: quantileMs(h1, 0.99),
      },
      checks: [integrity(r), integrity(one)],
      load: load(r),
      notes: `window ${window} messages, ${r.expected} deliveries + ${one.expected} one at a time`,
    };
  } finally {
    await gen.close();
  }
}

/** 20 peers all sending at one offered rate; step search for the highest rate with p99 < 50 ms. */
export async function mesh(hub, s) {
  const n = 20;
  const gen = new LoadGenerator(spread(0, n, THREADS));
  try {
    await gen.connect(hub.url);
    const step = async (rate) => {
      const perPeer = rate / n;
      const count = Math.ceil((perPeer * s.meshStepMs) / 1000) + 1;
      const plans = {};
      for (let i = 0; i < n; i += 1) {
        plans[i] = { mode: 'rate', kind: ORDER, rate: perPeer, count, durationMs: s.meshStepMs, recipients: n - 1 };
      }
      // Past 200 ms worth of deliveries owed, p99 < 50 ms is out of reach: the
      // step stops sending, which keeps every peer's backlog far below the
      // hub's bound for a peer that does not keep up.
      const maxInFlight = Math.max(20_000, rate * (n - 1) * 0.2);
      const r = await gen.run(plans, {
        recipients: () => n - 1,
        maxSeq: count + 1,
        hub,
        timeLimitMs: s.meshStepMs + 5000,
        maxInFlight,
      });
      const p99 = quantileMs(r.histograms[ORDER], 0.99);
      const p50 = quantileMs(r.histograms[ORDER], 0.5);
      return { rate, r, p50, p99, pass: !r.overloaded && r.missing === 0 && p99 < 50 };
    };
    const warm = {};
    for (let i = 0; i < n; i += 1)
      warm[i] = { mode: 'rate', kind: ORDER, rate: 25, count: 10, durationMs: 300, recipients: n - 1 };
    await warmUp(gen, hub, warm, () => n - 1);
    const steps = [];
    let good;
    let bad;
    for (let rate = 500; rate <= 512_000; rate *= 2) {
      const x = await step(rate);
      steps.push(x);
      if (!x.pass) {
        bad = x;
        break;
      }
      good = x;
      await sleep(100);
    }
    for (let i = 0; i < s.meshBisect && good !== undefined && bad !== undefined; i += 1) {
      await sleep(300);
      const x = await step(Math.round((good.rate + bad.rate) / 2));
      steps.push(x);
      if (x.pass) good = x;
      else bad = x;
    }
    // A failing step only ends the search; its messages must still all arrive.
    const best = good ?? steps[0];
    return {
      figures: {
        mesh_best_rate: good === undefined ? 0 : good.rate,
        mesh_delivered_msgs_per_s: good === undefined ? 0 : good.r.received / good.r.seconds,
        mesh_p99_ms: best.p99,
      },
      checks: steps.map((x) => integrity(x.r)),
      load: load(best.r),
      notes:
        'steps ' +
        steps
          .map(
            (x) =>
              `${x.rate}:${x.p50.toFixed(1)}/${x.p99.toFixed(1)}ms${x.r.overloaded ? ' stopped' : ''}${x.pass ? '' : '!'}`,
          )
          .join(' '),
    };
  } finally {
    await gen.close();
  }
}

/** 3 peers: one sends 256 KiB print jobs (2 in flight), one sends 100 small orders/s, all receive. */
export async function big(hub, s) {
  const gen = new LoadGenerator([[0], [1], [2]]);
  try {
    await gen.connect(hub.url);
    await warmUp(
      gen,
      hub,
      { 0: { mode: 'window', kind: PRINT, window: 2, count: 20, durationMs: 300, recipients: 2 } },
      () => 2,
    );
    const maxSeq = 100_000;
    const r = await gen.run(
      {
        0: { mode: 'window', kind: PRINT, window: 2, count: maxSeq, durationMs: s.bigMs, recipients: 2 },
        1: { mode: 'rate', kind: ORDER, rate: 100, count: maxSeq, durationMs: s.bigMs, recipients: 2 },
      },
      { recipients: () => 2, maxSeq, hub, timeLimitMs: s.bigMs + 5000 },
    );
    const bytes = r.histograms[PRINT].n * KINDS[PRINT].length;
    return {
      figures: {
        big_mib_per_s: bytes / MIB / r.seconds,
        big_orders_p99_ms: quantileMs(r.histograms[ORDER], 0.99),
      },
      checks: [integrity(r)],
      load: load(r),
      notes: `${r.histograms[PRINT].n} print jobs and ${r.histograms[ORDER].n} orders delivered`,
    };
  } finally {
    await gen.close();
  }
}

/** Idle peers: hub RSS once they are all connected, per peer, and the time to connect them. */
export async function connections(hub, s, deflate = false) {
  const n = deflate ? s.deflatePeers : s.peers;
  const gen = new LoadGenerator(spread(0, n, THREADS));
  try {
    await sleep(200);
    const rss0 = hub.rss();
    const ms = await gen.connect(hub.url, { deflate, concurrency: 16 });
    const checks = [];
    if (deflate) {
      // One order to every peer, so that each connection has used its compressor.
      const r = await gen.run(
        { 0: { mode: 'window', kind: ORDER, window: 1, count: 1, durationMs: 10_000, recipients: n - 1 } },
        { recipients: () => n - 1, maxSeq: 2, hub, timeLimitMs: 10_000 },
      );
      checks.push(integrity(r));
    }
    await sleep(500);
    const rss1 = hub.rss();
    const prefix = deflate ? 'deflate_' : '';
    return {
      figures: {
        [`${prefix}conn_rss_mib`]: rss1 / MIB,
        [`${prefix}conn_kib_per_peer`]: (rss1 - rss0) / 1024 / n,
        ...(deflate ? {} : { conn_connect_s: ms / 1000 }),
      },
      checks,
      load: {},
      notes: `${n} peers${deflate ? ' with permessage-deflate, one order each' : ''}; RSS before: ${(rss0 / MIB).toFixed(1)} MiB`,
    };
  } finally {
    await gen.close();
  }
}

export const SCENARIOS = [
  { name: 'fanout', run: fanout },
  { name: 'mesh', run: mesh },
  { name: 'big', run: big },
  { name: 'connections', run: (hub, s) => connections(hub, s, false) },
  { name: 'deflate', run: (hub, s) => connections(hub, s, true) },
];
