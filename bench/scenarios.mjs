/**
 * The scenarios: each runs against one started hub, is bounded in count and
 * time, and returns its figures plus the delivery counts they rest on.
 */
import { availableParallelism } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { deflateRawSync } from 'node:zlib';
import { LoadGenerator, spread } from './load.mjs';
import { KINDS, LARGE_ORDER, ORDER, PRINT, SENT_OFFSET, messageText } from './payloads.mjs';
import { quantileMs } from './histogram.mjs';

const THREADS = Math.max(2, Math.min(10, availableParallelism() - 4));
const MIB = 1024 * 1024;

/** Settings of a full run and of a quick one. */
export function settings(quick) {
  return quick
    ? {
        fanoutMs: 1000,
        latencyCount: 200,
        meshStepMs: 500,
        meshBisect: 1,
        bigMs: 1000,
        peers: 5000,
        deflatePeers: 500,
      }
    : {
        fanoutMs: 3000,
        latencyCount: 2000,
        meshStepMs: 1500,
        meshBisect: 2,
        bigMs: 3000,
        peers: 5000,
        deflatePeers: 5000,
      };
}

/**
 * How the peers of a scenario connect and what order they send. Plain: no
 * deflate offered, the 1,017-byte ORDER (the figures stay comparable with
 * earlier runs). Deflate: permessage-deflate offered as stock ws clients
 * offer it, and the 1,220-byte LARGE_ORDER, which is over the 1 KiB threshold
 * and so is compressed wherever deflate is negotiated.
 */
const PLAIN = { deflate: false, order: ORDER, prefix: '', meshFrom: 500 };
const DEFLATE = { deflate: true, order: LARGE_ORDER, prefix: 'deflate_', meshFrom: 200 };
/** Plain, with every peer masking its frames with a random key, as stock clients do. */
const MASKED = { ...PLAIN, prefix: 'masked_', masked: true };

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

/** Hub CPU per delivery of a phase, in microseconds. */
function hubUsPerDelivery(r) {
  return r.received > 0 ? (r.hubCpuSeconds * 1e6) / r.received : NaN;
}

/**
 * Connects the generator's peers and checks what they negotiated: with a
 * deflate variant, every peer of a hub that accepts deflate and none of one
 * that declines it; without, none. A mismatch fails the run.
 */
async function connectPeers(gen, hub, v, n, options = {}) {
  const ms = await gen.connect(hub.url, { deflate: v.deflate, ...options });
  const r = await gen.run({}, { recipients: () => 0, maxSeq: 1, hub, timeLimitMs: 1000 });
  const want = v.deflate && hub.hub.acceptsDeflate ? n : 0;
  if (r.deflated !== want)
    throw new Error(`${hub.hub.label}: ${r.deflated} of ${n} peers negotiated permessage-deflate, expected ${want}`);
  return ms;
}

function negotiated(hub, v) {
  return v.deflate ? (hub.hub.acceptsDeflate ? 'deflate negotiated' : 'deflate declined') : 'no deflate offered';
}

/** A short unmeasured phase, so that the hub's code is compiled and its sockets are warm. */
async function warmUp(gen, hub, plans, recipients) {
  const r = await gen.run(plans, { recipients, maxSeq: 2001, hub, timeLimitMs: 5000 });
  if (r.missing > 0 || r.duplicates > 0)
    throw new Error(`${hub.hub.label} lost or duplicated deliveries while warming up`);
}

/** 1 sender, 50 receivers, orders: a window of messages in flight, then one at a time. */
export async function fanout(hub, s, v) {
  const receivers = 50;
  const gen = new LoadGenerator([[0], ...spread(1, receivers + 1, THREADS)]);
  try {
    await connectPeers(gen, hub, v, receivers + 1);
    const window = 32;
    const maxSeq = 2_000_000;
    await warmUp(
      gen,
      hub,
      { 0: { mode: 'window', kind: v.order, window, count: 2000, durationMs: 300, recipients: receivers } },
      () => receivers,
    );
    const r = await gen.run(
      { 0: { mode: 'window', kind: v.order, window, count: maxSeq, durationMs: s.fanoutMs, recipients: receivers } },
      { recipients: () => receivers, maxSeq, hub, timeLimitMs: s.fanoutMs + 5000 },
    );
    const h = r.histograms[v.order];
    const one = await gen.run(
      {
        0: {
          mode: 'window',
          kind: v.order,
          window: 1,
          count: s.latencyCount,
          durationMs: 30_000,
          recipients: receivers,
        },
      },
      { recipients: () => receivers, maxSeq: s.latencyCount, hub, timeLimitMs: 30_000 },
    );
    const h1 = one.histograms[v.order];
    const p = v.prefix;
    return {
      figures: {
        [`${p}fanout_msgs_per_s`]: r.received / r.seconds,
        [`${p}fanout_hub_us`]: hubUsPerDelivery(r),
        [`${p}fanout_p50_ms`]: quantileMs(h, 0.5),
        [`${p}fanout_p99_ms`]: quantileMs(h, 0.99),
        [`${p}fanout_max_ms`]: h.max / 1000,
        [`${p}single_p50_ms`]: quantileMs(h1, 0.5),
        [`${p}single_p99_ms`]: quantileMs(h1, 0.99),
      },
      checks: [integrity(r), integrity(one)],
      load: load(r),
      notes: `${KINDS[v.order].length}-byte orders, ${negotiated(hub, v)}, window ${window} messages, ${r.expected} deliveries + ${one.expected} one at a time`,
    };
  } finally {
    await gen.close();
  }
}

/** 20 peers all sending at one offered rate; step search for the highest rate with p99 < 50 ms. */
export async function mesh(hub, s, v) {
  const n = 20;
  const gen = new LoadGenerator(spread(0, n, THREADS));
  try {
    await connectPeers(gen, hub, v, n);
    const step = async (rate) => {
      const perPeer = rate / n;
      const count = Math.ceil((perPeer * s.meshStepMs) / 1000) + 1;
      /** @type {Record<number, any>} */
      const plans = {};
      for (let i = 0; i < n; i += 1) {
        plans[i] = { mode: 'rate', kind: v.order, rate: perPeer, count, durationMs: s.meshStepMs, recipients: n - 1 };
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
      const p99 = quantileMs(r.histograms[v.order], 0.99);
      const p50 = quantileMs(r.histograms[v.order], 0.5);
      return { rate, r, p50, p99, pass: !r.overloaded && r.missing === 0 && p99 < 50 };
    };
    const warm = {};
    for (let i = 0; i < n; i += 1)
      warm[i] = { mode: 'rate', kind: v.order, rate: 25, count: 10, durationMs: 300, recipients: n - 1 };
    await warmUp(gen, hub, warm, () => n - 1);
    const steps = [];
    let good;
    let bad;
    for (let rate = v.meshFrom; rate <= 512_000; rate *= 2) {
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
    const p = v.prefix;
    return {
      figures: {
        [`${p}mesh_best_rate`]: good === undefined ? 0 : good.rate,
        [`${p}mesh_delivered_msgs_per_s`]: good === undefined ? 0 : good.r.received / good.r.seconds,
        [`${p}mesh_p99_ms`]: best.p99,
        [`${p}mesh_hub_us`]: good === undefined ? NaN : hubUsPerDelivery(good.r),
      },
      checks: steps.map((x) => integrity(x.r)),
      load: load(best.r),
      notes:
        `${KINDS[v.order].length}-byte orders, ${negotiated(hub, v)}, steps ` +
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

/**
 * The most a deflate sender of print jobs can offer, in MiB/s delivered to
 * `recipients`: a connection compresses one message after the other
 * (zlib's default level, as a stock client does), so one connection sends at
 * most one job per compression time. Measured here on the job's text; a hub
 * figure near it is the generator's limit, not the hub's.
 */
function printSenderCeiling(recipients) {
  const text = Buffer.from(messageText(KINDS[PRINT], 0, 0, SENT_OFFSET));
  const times = [];
  for (let i = 0; i < 5; i += 1) {
    const t0 = performance.now();
    deflateRawSync(text);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return (recipients * text.length) / MIB / (times[2] / 1000);
}

/**
 * 3 peers: one sends 256 KiB print jobs (2 in flight), one sends 100 small
 * orders/s, all receive. With deflate negotiated, the sender compresses its
 * print jobs as a stock ws client does.
 */
export async function big(hub, s, v) {
  const gen = new LoadGenerator([[0], [1], [2]]);
  try {
    await connectPeers(gen, hub, v, 3, { masked: v.masked === true });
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
        1: { mode: 'rate', kind: v.order, rate: 100, count: maxSeq, durationMs: s.bigMs, recipients: 2 },
      },
      { recipients: () => 2, maxSeq, hub, timeLimitMs: s.bigMs + 5000 },
    );
    const mib = (r.histograms[PRINT].n * KINDS[PRINT].length) / MIB;
    // the sender compresses only where the hub accepted deflate
    const ceiling = v.deflate && hub.hub.acceptsDeflate ? printSenderCeiling(2) : NaN;
    const limited =
      mib / r.seconds >= 0.8 * ceiling ? ', within 20% of the sender ceiling: the generator limits it' : '';
    const p = v.prefix;
    return {
      figures: {
        [`${p}big_mib_per_s`]: mib / r.seconds,
        [`${p}big_hub_ms_per_mib`]: mib > 0 ? (r.hubCpuSeconds * 1000) / mib : NaN,
        [`${p}big_orders_p99_ms`]: quantileMs(r.histograms[v.order], 0.99),
        ...(v.deflate ? { deflate_big_sender_ceiling_mib_per_s: ceiling } : {}),
      },
      checks: [integrity(r)],
      load: load(r),
      notes: `${negotiated(hub, v)}, ${r.histograms[PRINT].n} print jobs and ${r.histograms[v.order].n} ${KINDS[v.order].length}-byte orders delivered${limited}`,
    };
  } finally {
    await gen.close();
  }
}

/** Idle peers without deflate: hub RSS once they are all connected, per peer, and the time to connect them. */
export async function connections(hub, s) {
  const n = s.peers;
  const gen = new LoadGenerator(spread(0, n, THREADS));
  try {
    await sleep(200);
    const rss0 = hub.rss();
    const ms = await connectPeers(gen, hub, PLAIN, n, { concurrency: 16 });
    await sleep(500);
    const rss1 = hub.rss();
    return {
      figures: {
        conn_rss_mib: rss1 / MIB,
        conn_kib_per_peer: (rss1 - rss0) / 1024 / n,
        conn_connect_s: ms / 1000,
      },
      checks: [],
      load: {},
      notes: `${n} peers; RSS before: ${(rss0 / MIB).toFixed(1)} MiB`,
    };
  } finally {
    await gen.close();
  }
}

/**
 * Deflate peers after compressed broadcasts: hub RSS above the idle hub, per
 * peer, once every peer has been sent 9 LARGE_ORDERs and a 256 KiB print job
 * (all over the threshold, so each is compressed for every peer).
 */
export async function deflateMemory(hub, s) {
  const n = s.deflatePeers;
  const gen = new LoadGenerator(spread(0, n, THREADS));
  try {
    await sleep(200);
    const rss0 = hub.rss();
    await connectPeers(gen, hub, DEFLATE, n, { concurrency: 16 });
    const checks = [];
    let compressedPeak = 0;
    for (const [kind, count] of [
      [LARGE_ORDER, 9],
      [PRINT, 1],
    ]) {
      const r = await gen.run(
        { 0: { mode: 'window', kind, window: 1, count, durationMs: 120_000, recipients: n - 1 } },
        { recipients: () => n - 1, maxSeq: count + 1, hub, timeLimitMs: 120_000, drainMs: 120_000 },
      );
      checks.push(integrity(r));
      compressedPeak = Math.max(compressedPeak, hub.rss());
    }
    await sleep(1000);
    const rss1 = hub.rss();
    return {
      figures: {
        deflate_mem_rss_mib: rss1 / MIB,
        deflate_mem_kib_per_peer: (rss1 - rss0) / 1024 / n,
      },
      checks,
      load: {},
      notes: `${n} peers, ${negotiated(hub, DEFLATE)}, 9 orders of ${KINDS[LARGE_ORDER].length} bytes and one print job to each; RSS idle: ${(rss0 / MIB).toFixed(1)} MiB, just after the broadcasts ${(compressedPeak / MIB).toFixed(1)} MiB`,
    };
  } finally {
    await gen.close();
  }
}

const PLAIN_HUBS = ['kestrin', 'forward', 'json'];
const DEFLATE_HUBS = ['kestrin', 'forward', 'fwdz'];
/** The plain rows that the MQTT broker anchors: the same payloads and peers over MQTT 5, QoS 0. */
const BROKER_HUBS = [...PLAIN_HUBS, 'mosquitto'];
/** The opt-in byte relays that calibrate the big rows: after the one pass, and the byte relay again. */
const CALIBRATION_HUBS = ['fwdread', 'fwdtwin'];

/**
 * The scenarios in the order they run, and the hubs each runs against (with
 * --quick, the deflate ones only against the reference their targets name);
 * the compress-once calibration relay only when named in --hubs.
 */
export const SCENARIOS = [
  // wss: Kestrin over TLS, opt in (--hubs=...,wss): the cost of TLS beside the ws:// rows
  // watched: Kestrin with its page open and /metrics scraped every second, opt in (--hubs=...,watched)
  // other: Kestrin of another tree, opt in (--hubs=kestrin,other and BENCH_OTHER_TREE)
  { name: 'fanout', hubs: [...BROKER_HUBS, 'wss', 'watched', 'other'], run: (hub, s) => fanout(hub, s, PLAIN) },
  { name: 'mesh', hubs: [...BROKER_HUBS, 'wss', 'watched', 'other'], run: (hub, s) => mesh(hub, s, PLAIN) },
  { name: 'big', hubs: [...BROKER_HUBS, ...CALIBRATION_HUBS, 'other'], run: (hub, s) => big(hub, s, PLAIN) },
  {
    name: 'big-masked',
    hubs: ['kestrin', 'forward', ...CALIBRATION_HUBS, 'other'],
    run: (hub, s) => big(hub, s, MASKED),
  },
  { name: 'connections', hubs: PLAIN_HUBS, run: connections },
  {
    name: 'deflate-fanout',
    hubs: [...DEFLATE_HUBS, 'zonce', 'wss', 'watched', 'other'],
    quickHubs: ['kestrin', 'forward', 'zonce', 'wss', 'watched'],
    run: (hub, s) => fanout(hub, s, DEFLATE),
  },
  {
    name: 'deflate-mesh',
    hubs: [...DEFLATE_HUBS, 'zonce', 'wss', 'watched', 'other'],
    quickHubs: ['kestrin', 'forward', 'zonce', 'wss', 'watched'],
    run: (hub, s) => mesh(hub, s, DEFLATE),
  },
  {
    name: 'deflate-big',
    hubs: [...DEFLATE_HUBS, 'zonce', 'other'],
    quickHubs: ['kestrin', 'fwdz', 'zonce'],
    run: (hub, s) => big(hub, s, DEFLATE),
  },
  { name: 'deflate-memory', hubs: ['kestrin', 'fwdz'], run: deflateMemory },
];
