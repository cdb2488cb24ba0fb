/**
 * The soak: starts the hub as an operator does (`node app/dist/cli.js
 * service`, on a test port), connects healthy peers that send the nine
 * events at a steady rate, injects faults on a schedule from other
 * connections, and counts every event a healthy peer sent and every delivery
 * to the other healthy peers. Exits 1 if a healthy peer lost, got twice, got
 * out of order or got altered any event, or lost its connection.
 *
 *   npm run soak                       two minutes
 *   npm run soak -- --seconds 30       another length
 *   options: --peers N (50), --rate EVENTS_PER_PEER_PER_S (10), --fault-every MS (1000),
 *            --stall MS (4000), --deflate [none|half|all|N] (which healthy peers negotiate per-message deflate:
 *            none, every other one, all, or the first N; none; --deflate alone is all)
 * Connections come from the loopback addresses 127.0.0.2-127.0.0.254 in turn,
 * so the hub's per-address limits hold for the soak as for a shop.
 */
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { WebSocket, type RawData } from 'ws';
import { applyFault, setHealthyPeers, type FaultCounts } from './faults.js';
import { rssBytes, startHubProcess, stopHubProcess } from './hub_process.js';
import { sourceAddress } from './source_address.js';
import { Tally } from './tally.js';
import { EVENTS, eventText, readHead } from './traffic.js';

const { values } = parseArgs({
  args: deflateAloneMeansAll(process.argv.slice(2)),
  options: {
    seconds: { type: 'string', default: '120' },
    peers: { type: 'string', default: '50' },
    rate: { type: 'string', default: '10' },
    'fault-every': { type: 'string', default: '1000' },
    stall: { type: 'string', default: '4000' },
    deflate: { type: 'string', default: 'none' },
  },
});
/** `--deflate` with no value (the end, or another option next) stands for `--deflate all`. */
function deflateAloneMeansAll(args: string[]): string[] {
  return args.map((arg, i) =>
    arg === '--deflate' && (i + 1 === args.length || args[i + 1]!.startsWith('--')) ? '--deflate=all' : arg,
  );
}

const DEFLATE = values.deflate;
/** Whether healthy peer `index` negotiates per-message deflate. */
const usesDeflate: (index: number) => boolean =
  DEFLATE === 'none'
    ? () => false
    : DEFLATE === 'all'
      ? () => true
      : DEFLATE === 'half'
        ? (index) => index % 2 === 0
        : /^\d+$/.test(DEFLATE)
          ? (index) => index < Number(DEFLATE)
          : (() => {
              console.error(
                `Error: --deflate must be none, half, all or a number of peers, not ${JSON.stringify(DEFLATE)}`,
              );
              process.exit(2);
            })();
const SECONDS = positive('seconds');
const PEERS = positive('peers');
const RATE = positive('rate');
const FAULT_EVERY_MS = positive('fault-every');
const STALL_MS = positive('stall');
const DRAIN_MS = 15_000;

function positive(name: keyof typeof values): number {
  const n = Number(values[name]);
  if (!Number.isFinite(n) || n <= 0) {
    console.error(`Error: --${name} must be a positive number, not ${JSON.stringify(values[name])}`);
    process.exit(2);
  }
  return n;
}

const micros = (): number => Math.round(performance.now() * 1000);
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<number> {
  const hub = await startHubProcess(['app/dist/cli.js', 'service']);
  const url = `ws://127.0.0.1:${hub.port}`;
  const rss = { start: rssBytes(hub.pid), peak: 0, end: 0 };
  rss.peak = rss.start;
  const sampler = setInterval(() => (rss.peak = Math.max(rss.peak, rssBytes(hub.pid))), 250);
  const tally = new Tally(PEERS);
  setHealthyPeers(PEERS);
  const sent = new Array<number>(PEERS).fill(0);
  let healthyLost = 0;
  let running = true;
  const faults: FaultCounts = {};

  try {
    const peers = await Promise.all(
      Array.from({ length: PEERS }, (_, i) => connectHealthy(url, i, tally, () => running && (healthyLost += 1))),
    );
    const deflated = peers.filter((ws) => ws.extensions !== '').length;
    console.log(
      `soak: ${PEERS} peers on ${url} (deflate: ${DEFLATE}, negotiated by ${deflated}), ${RATE} events/s each, a fault every ${FAULT_EVERY_MS} ms, ${SECONDS} s`,
    );

    const started = performance.now();
    const traffic = setInterval(() => {
      const due = Math.floor(((performance.now() - started) / 1000) * RATE);
      for (let i = 0; i < PEERS; i += 1) {
        const ws = peers[i]!;
        if (ws.readyState !== WebSocket.OPEN) continue;
        // peers are spread over the event table, so all nine flow at once
        for (; sent[i]! < due; sent[i]! += 1)
          ws.send(eventText(EVENTS[(sent[i]! + i) % EVENTS.length]!, i, sent[i]!, micros()));
      }
    }, 10);

    let faultNumber = 0;
    const pendingFaults = new Set<Promise<void>>();
    const faultTimer = setInterval(() => {
      const p = applyFault(faultNumber++, url, hub.port, STALL_MS, faults);
      pendingFaults.add(p);
      void p.finally(() => pendingFaults.delete(p));
    }, FAULT_EVERY_MS);

    let lastReport = performance.now();
    while (performance.now() - started < SECONDS * 1000) {
      await sleep(200);
      if (performance.now() - lastReport >= 10_000) {
        lastReport = performance.now();
        const elapsed = Math.round((lastReport - started) / 1000);
        console.log(
          `  ${elapsed} s: sent ${sum(sent)}, delivered ${tally.received}, hub RSS ${mib(rssBytes(hub.pid))}`,
        );
      }
    }
    clearInterval(traffic);
    clearInterval(faultTimer);
    await Promise.all(pendingFaults);

    // drain: wait until every expected delivery is in, or nothing more arrives for a while
    const expected = sum(sent) * (PEERS - 1);
    let before = -1;
    let quietSince = performance.now();
    while (tally.received < expected && performance.now() - quietSince < DRAIN_MS) {
      await sleep(100);
      if (tally.received !== before) {
        before = tally.received;
        quietSince = performance.now();
      }
    }
    running = false;
    rss.end = rssBytes(hub.pid);
    await Promise.all(peers.map((ws) => closeNormally(ws)));

    const lost = expected - tally.received;
    const summary: Array<[string, string | number]> = [
      ['events sent', sum(sent)],
      ['deliveries expected', expected],
      ['deliveries received', tally.received],
      ['lost', lost],
      ['duplicated', tally.duplicated],
      ['out of order', tally.outOfOrder],
      ['altered', tally.altered],
      ['healthy peers disconnected', healthyLost],
      ['healthy peers with deflate', `${deflated} of ${PEERS}`],
      ['hub RSS start / peak / end', `${mib(rss.start)} / ${mib(rss.peak)} / ${mib(rss.end)}`],
      ['latency p50 / p99 / max', `${tally.percentile(0.5)} / ${tally.percentile(0.99)} / ${tally.percentile(1)} ms`],
      [
        'faults injected',
        Object.entries(faults)
          .map(([k, n]) => `${k} ${n}`)
          .join(', '),
      ],
      ['hub report lines', hub.stderr.length],
    ];
    for (const [name, value] of summary) console.log(`${name.padEnd(28)} ${value}`);
    for (const [line, n] of countLines(hub.stderr)) console.log(`  ${String(n).padStart(5)} x ${line}`);
    const failed =
      lost !== 0 || tally.duplicated !== 0 || tally.outOfOrder !== 0 || tally.altered !== 0 || healthyLost !== 0;
    console.log(failed ? 'soak: FAILED' : 'soak: passed, nothing lost, duplicated, reordered or altered');
    return failed ? 1 : 0;
  } finally {
    clearInterval(sampler);
    const exit = await stopHubProcess(hub);
    console.log(`hub stopped (${exit})`);
  }
}

/** A healthy peer: counts every soak event it receives from another healthy peer. */
function connectHealthy(url: string, index: number, tally: Tally, onLost: () => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: usesDeflate(index), localAddress: sourceAddress(index) });
    ws.on('error', () => {});
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', () => reject(new Error(`healthy peer ${index} was refused`)));
    ws.on('close', () => onLost());
    ws.on('message', (data: RawData) => {
      const text = (data as Buffer).toString();
      const head = readHead(text);
      if (head === undefined || head.src >= tally.peersCount) return; // a fault peer's event
      if (text !== eventText(head.event, head.src, head.seq, head.micros)) tally.altered += 1;
      tally.record(index, head.src, head.seq, (micros() - head.micros) / 1000);
    });
  });
}

function closeNormally(ws: WebSocket): Promise<void> {
  if (ws.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    ws.once('close', () => resolve());
    ws.close(1000);
  });
}

/** The hub's report lines grouped by text, numbers masked, most frequent first. */
function countLines(lines: string[]): Array<[string, number]> {
  const counts = new Map<string, number>();
  for (const line of lines) {
    const key = line.replace(/\d+/g, 'N');
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].sort((a, b) => b[1] - a[1]);
}

const sum = (list: number[]): number => list.reduce((a, b) => a + b, 0);
const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`Error: the soak failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
