/**
 * The uplink bench: `npm run bench:uplink [-- --quick]`. Kestrin's hub
 * started as a user starts it, a nats-server with JetStream of the bench's
 * own on 127.0.0.1 (a store in a temp directory, ended by its pid):
 *
 * 1. orders: a till sends an order (1.2 KiB) every 5 ms to five stock
 *    peers; their p50 and p99, with the uplink off, on (connected) and cut
 *    (its server stopped, the hub trying again), runs interleaved in one run.
 * 2. a 60 s cut (10 s with --quick): the same till's p99 before, during the
 *    cut and during the catch-up after it, and how long the catch-up took.
 * 3. throughput: 100,000 orders relayed while the server is stopped, then
 *    the time from its restart until the head office acknowledged them all.
 *
 * Every run is bounded (count and time) and stays on loopback. Prints a line
 * and a JSON line per row; writes the JSON lines to bench/results/.
 */
import { spawn, execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { WebSocket } from 'ws';
import { ROOT, KESTRIN_COMMAND } from './hubs.mjs';
import { endHub, launchHub } from '../tools/hub_process.mjs';
import { KINDS, LARGE_ORDER, REF_DIGITS, SENT_DIGITS, SENT_OFFSET, messageText } from './payloads.mjs';
import { newHistogram, quantileMs, record } from './histogram.mjs';

const execFileAsync = promisify(execFile);
const quick = process.argv.includes('--quick');
const REPS = quick ? 1 : 3;
const ROW_SECONDS = quick ? 4 : 10;
const CUT_SECONDS = quick ? 10 : 60;
const CATCH_UP_EVENTS = 100_000;
const KIND = KINDS[LARGE_ORDER];
const SENT_AT = KIND.prefix.length + REF_DIGITS + KIND.middle.length;
const sentOf = (text) => Number(text.slice(SENT_AT, SENT_AT + SENT_DIGITS));
const nowUs = () => Math.round(performance.now() * 1000) + SENT_OFFSET;
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
/** Bounds of every wait of the bench. */
const WAIT_MS = 180_000;

/** The bench's JetStream server; `stop` and `start` cut and restore the link on the same port. */
class Nats {
  constructor() {
    this.dir = mkdtempSync(join(tmpdir(), 'kestrin-bench-nats-'));
    this.port = -1;
    this.child = undefined;
  }
  async start() {
    const child = spawn('nats-server', ['-js', '-sd', this.dir, '-a', '127.0.0.1', '-p', String(this.port)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    let output = '';
    await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`nats-server did not start: ${output}`)), 15_000);
      const take = (chunk) => {
        output += chunk.toString();
        const port = /client connections on 127\.0\.0\.1:(\d+)/.exec(output);
        if (port !== null && output.includes('Server is ready')) {
          this.port = Number(port[1]);
          clearTimeout(timer);
          resolve(undefined);
        }
      };
      child.stdout.on('data', take);
      child.stderr.on('data', take);
      child.once('exit', () => reject(new Error(`nats-server ended: ${output}`)));
    });
  }
  get url() {
    return `nats://127.0.0.1:${this.port}`;
  }
  async stop() {
    const child = this.child;
    this.child = undefined;
    if (child === undefined || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  async end() {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** A hub with settings of its own (page and mDNS off) in directories of its own, so `kestrin status` finds it. */
async function startKestrin(settings) {
  const dir = mkdtempSync(join(tmpdir(), 'kestrin-bench-uplink-'));
  const env = {
    KESTRIN_TEST_PORT: '0',
    XDG_CONFIG_HOME: join(dir, 'config'),
    XDG_STATE_HOME: join(dir, 'state'),
    XDG_RUNTIME_DIR: join(dir, 'run'),
  };
  mkdirSync(join(env.XDG_CONFIG_HOME, 'kestrin'), { recursive: true });
  writeFileSync(
    join(env.XDG_CONFIG_HOME, 'kestrin', 'config.json'),
    JSON.stringify({ page: 'off', mdns: 'off', ...settings }),
  );
  const launched = await launchHub({ args: KESTRIN_COMMAND, env, ownDirectories: false, cwd: ROOT, label: 'Kestrin' });
  return {
    url: `ws://127.0.0.1:${launched.port}/`,
    async uplink() {
      const { stdout } = await execFileAsync(process.execPath, [join(ROOT, 'app/dist/cli.js'), 'status', '--json'], {
        env: { ...process.env, ...env },
      });
      return JSON.parse(stdout).uplink;
    },
    async stop() {
      await endHub(launched);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Waits until the hub's uplink status passes `check`, polling every `everyMs`. */
async function uplinkWhen(hub, check, everyMs = 250) {
  const until = Date.now() + WAIT_MS;
  for (;;) {
    const status = await hub.uplink();
    if (status !== undefined && check(status)) return status;
    if (Date.now() > until) throw new Error(`the uplink never got there: ${JSON.stringify(status)}`);
    await sleep(everyMs);
  }
}

function connect(url) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: true });
    /** @type {{ ws: WebSocket, count: number, onText: (text: string) => void }} */
    const peer = { ws, count: 0, onText: () => {} };
    ws.on('message', (data) => {
      peer.count += 1;
      peer.onText(Buffer.isBuffer(data) ? data.toString('utf8') : '');
    });
    ws.once('open', () => resolve(peer));
    ws.once('error', reject);
  });
}

/** A till's orders every 5 ms to `receivers`, each delivery's latency in the histogram now set. */
function tillTraffic(till, receivers) {
  const traffic = { histogram: newHistogram(), sent: 0 };
  for (const r of receivers) r.onText = (text) => record(traffic.histogram, nowUs() - sentOf(text));
  const timer = setInterval(() => till.ws.send(messageText(KIND, 2, traffic.sent++, nowUs())), 5);
  return {
    traffic,
    /** Starts a new histogram (a new phase); returns the one that ends. */
    phase() {
      const ended = traffic.histogram;
      traffic.histogram = newHistogram();
      return ended;
    },
    stop: () => clearInterval(timer),
  };
}

const latency = (h) => ({ p50Ms: quantileMs(h, 0.5), p99Ms: quantileMs(h, 0.99), samples: h.n });
const fmt = (n, digits = 2) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

async function withPeers(hub, run) {
  const receivers = [];
  for (let i = 0; i < 5; i += 1) receivers.push(await connect(hub.url));
  const till = await connect(hub.url);
  try {
    return await run(till, receivers);
  } finally {
    for (const p of [...receivers, till]) p.ws.terminate();
  }
}

/** Row 1: one run of the orders with the uplink `mode`. */
async function ordersRun(nats, mode) {
  if (mode === 'cut') await nats.stop();
  const hub = await startKestrin(mode === 'off' ? {} : { uplink: [nats.url], site: 'bench' });
  try {
    if (mode === 'on') await uplinkWhen(hub, (u) => u.state === 'connected');
    return await withPeers(hub, async (till, receivers) => {
      const traffic = tillTraffic(till, receivers);
      await sleep(ROW_SECONDS * 1000);
      traffic.stop();
      const figures = latency(traffic.traffic.histogram);
      if (mode !== 'off') {
        const uplink = await hub.uplink();
        figures.uplink = { state: uplink.state, behindEvents: uplink.behindEvents, published: uplink.published };
      }
      return figures;
    });
  } finally {
    await hub.stop();
    if (mode === 'cut') await nats.start();
  }
}

/** Row 2: the till's p99 before, during a cut of `CUT_SECONDS` and during the catch-up after it. */
async function cutRun(nats) {
  const hub = await startKestrin({ uplink: [nats.url], site: 'bench-cut', window_minutes: 30, window_events: 200_000 });
  try {
    await uplinkWhen(hub, (u) => u.state === 'connected');
    return await withPeers(hub, async (till, receivers) => {
      const traffic = tillTraffic(till, receivers);
      await sleep(ROW_SECONDS * 1000);
      const before = traffic.phase();
      await nats.stop();
      await sleep(CUT_SECONDS * 1000);
      const during = traffic.phase();
      const behind = (await hub.uplink()).behindEvents;
      const restored = performance.now();
      await nats.start();
      await uplinkWhen(hub, (u) => u.state === 'connected' && u.behindEvents < 50, 100);
      const catchUpMs = performance.now() - restored;
      const catchingUp = traffic.phase();
      traffic.stop();
      const final = await hub.uplink();
      return {
        before: latency(before),
        cut: latency(during),
        catchUp: latency(catchingUp),
        behindAtRestore: behind,
        catchUpMs,
        lostEvents: final.lostEvents,
      };
    });
  } finally {
    await hub.stop();
  }
}

/** Row 3: 100,000 orders relayed while the server is stopped; the catch-up after its restart. */
async function throughputRun(nats) {
  const hub = await startKestrin({
    uplink: [nats.url],
    site: 'bench-throughput',
    window_events: 200_000,
    window_bytes: 512 * 1024 * 1024,
    window_minutes: 60,
  });
  try {
    await uplinkWhen(hub, (u) => u.state === 'connected');
    await nats.stop();
    await withPeers(hub, async (till, receivers) => {
      const receiver = receivers[0];
      for (let i = 0; i < CATCH_UP_EVENTS; i += 1) {
        // at most 2,000 ahead of the receiver, as a till is held back by the hub's flow control
        if (i % 500 === 0) while (i - receiver.count > 2000) await new Promise((resolve) => setImmediate(resolve));
        till.ws.send(messageText(KIND, 1, i, nowUs()));
      }
      while (receiver.count < CATCH_UP_EVENTS) await sleep(10);
    });
    const cut = await uplinkWhen(hub, (u) => u.behindEvents >= CATCH_UP_EVENTS);
    const restored = performance.now();
    await nats.start();
    // the next try comes after the backoff; the sending is timed from the connection
    const connected = await uplinkWhen(hub, (u) => u.state === 'connected', 20);
    const reconnectMs = performance.now() - restored;
    const done = await uplinkWhen(hub, (u) => u.behindEvents === 0, 20);
    const ms = performance.now() - restored;
    const sent = cut.behindEvents - connected.behindEvents;
    return {
      events: cut.behindEvents,
      catchUpMs: ms,
      reconnectMs,
      eventsPerS: cut.behindEvents / (ms / 1000),
      sentBeforeFirstLook: sent,
      eventsPerSConnected: connected.behindEvents / ((ms - reconnectMs) / 1000),
      published: done.published,
      lostEvents: done.lostEvents,
      orderBytes: messageText(KIND, 1, 1, SENT_OFFSET).length,
    };
  } finally {
    await hub.stop();
  }
}

const nats = new Nats();
/** @type {object[]} */
const rows = [];
try {
  await nats.start();
  /** @type {Record<'off' | 'on' | 'cut', any[]>} */
  const modes = { off: [], on: [], cut: [] };
  for (let rep = 0; rep < REPS; rep += 1)
    for (const mode of /** @type {const} */ (['off', 'on', 'cut'])) modes[mode].push(await ordersRun(nats, mode));
  const median = (list, key) => list.map((r) => r[key]).sort((a, b) => a - b)[Math.floor(list.length / 2)];
  const summary = (/** @type {any[]} */ list) => ({
    p50Ms: median(list, 'p50Ms'),
    p99Ms: median(list, 'p99Ms'),
    runs: list,
  });
  const orders = {
    row: 'orders, 1 till every 5 ms to 5 stock peers',
    off: summary(modes.off),
    on: summary(modes.on),
    cut: summary(modes.cut),
  };
  rows.push(orders);
  console.log(
    `${orders.row}: p50/p99 uplink off ${fmt(orders.off.p50Ms)}/${fmt(orders.off.p99Ms)} ms, ` +
      `on ${fmt(orders.on.p50Ms)}/${fmt(orders.on.p99Ms)} ms, cut ${fmt(orders.cut.p50Ms)}/${fmt(orders.cut.p99Ms)} ms`,
  );
  const cut = { row: `a ${CUT_SECONDS} s cut and the catch-up after it`, ...(await cutRun(nats)) };
  rows.push(cut);
  console.log(
    `${cut.row}: till p99 before ${fmt(cut.before.p99Ms)} ms, during the cut ${fmt(cut.cut.p99Ms)} ms, ` +
      `during the catch-up ${fmt(cut.catchUp.p99Ms)} ms; ${cut.behindAtRestore} events behind caught up in ${fmt(cut.catchUpMs, 0)} ms; lost ${cut.lostEvents}`,
  );
  const throughput = {
    row: `catch-up of ${CATCH_UP_EVENTS.toLocaleString('en-US')} orders after a cut`,
    ...(await throughputRun(nats)),
  };
  rows.push(throughput);
  console.log(
    `${throughput.row}: ${fmt(throughput.catchUpMs, 0)} ms from the restart (${fmt(throughput.eventsPerS, 0)} events/s), ` +
      `of which ${fmt(throughput.reconnectMs, 0)} ms the backoff until it connected; lost ${throughput.lostEvents}`,
  );
} finally {
  await nats.end();
}
mkdirSync(join(ROOT, 'bench/results'), { recursive: true });
const file = join(ROOT, 'bench/results', `uplink-${new Date().toISOString().replace(/[:.]/g, '-')}.jsonl`);
writeFileSync(file, rows.map((r) => JSON.stringify(r)).join('\n') + '\n');
for (const r of rows) console.log(JSON.stringify(r));
process.exit(0);
