/**
 * The resume bench: `npm run bench:resume [-- --quick]`. Four rows, each
 * against its reference in the same run, on the road devices take (peers
 * offer permessage-deflate, orders past 1 KiB), Kestrin's hub started as a
 * user starts it (bench/hubs.mjs):
 *
 * 1. fan-out 1->50: 50 devices with `resume=1` (positions spliced into
 *    every frame) against 50 stock peers, runs interleaved; hub CPU per
 *    delivery (and its event loop's share of it) and deliveries a second.
 * 2. resumes: 50 devices away for 2,000 orders come back at once; events
 *    replayed a second and hub CPU per replayed delivery, the window on
 *    disk against the window in memory (`window_store`), runs interleaved.
 *    Row 1 runs its resuming devices with each store too.
 * 3. replay: a device resumes after 10,000 orders; the time until its last
 *    replayed frame, and the p99 of the orders other tills send to five
 *    stock peers meanwhile, against the same tills' p99 with no replay.
 * 4. RSS with the window full (20,000 orders) against the same traffic with
 *    no device that resumes (nothing is kept).
 * 5. acks: a resuming till sends orders with ids at 100 and 1,000 a second;
 *    the time from its send to its KESTRIN_ACK, p50/p99, the window on disk
 *    against the window in memory, runs interleaved, and beside them what
 *    the disk itself costs: a bare loop of a 1.3 KiB write and an fdatasync
 *    on the file system of the hub's state directory, in this process.
 *
 * `--only=fanout,resumes,replay,rss,acks` runs some of the rows. Prints a line and a
 * JSON line per row; writes the JSON lines to bench/results/.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { WebSocket } from 'ws';
import { HUBS, ROOT } from './hubs.mjs';
import { startHub } from './hub_process.mjs';
import { KINDS, LARGE_ORDER, REF_DIGITS, SENT_DIGITS, SENT_OFFSET, messageText } from './payloads.mjs';
import { newHistogram, quantileMs, record } from './histogram.mjs';
import { sourceAddress } from './source_address.mjs';

const execFileAsync = promisify(execFile);
const quick = process.argv.includes('--quick');
/** `--only=fanout,resumes,replay,rss`: some of the rows. */
const only = process.argv
  .find((a) => a.startsWith('--only='))
  ?.slice(7)
  .split(',');
const wanted = (/** @type {string} */ row) => only === undefined || only.includes(row);
const REPS = quick ? 1 : 3;
const FANOUT_MESSAGES = quick ? 1_000 : 2_000;
const REPLAY_ORDERS = 10_000;
const ACK_SECONDS = quick ? 2 : 5;
const RESUME_ORDERS = quick ? 500 : 2_000;
const WINDOW_ORDERS = 20_000;
const KIND = KINDS[LARGE_ORDER];
const kestrin = /** @type {import('./hubs.mjs').HubDefinition} */ (HUBS.find((h) => h.name === 'kestrin'));
/**
 * The hub with the window kept in `store` (`window_store`); it reads no
 * operator settings of this machine's user. On disk, the window's log is
 * in the hub's own state directory under the temporary directory.
 * @param {'disk' | 'memory'} store
 * @returns {import('./hubs.mjs').HubDefinition}
 */
const hubWith = (store) => ({
  ...kestrin,
  env: (/** @type {number} */ port) => {
    const config = mkdtempSync(join(tmpdir(), 'kestrin-bench-config-'));
    mkdirSync(join(config, 'kestrin'));
    writeFileSync(join(config, 'kestrin', 'config.json'), JSON.stringify({ window_store: store }));
    return { ...kestrin.env(port), XDG_CONFIG_HOME: config, XDG_STATE_HOME: join(config, 'state') };
  },
});
const hubDefinition = hubWith('disk');

const nowUs = () => Math.round(performance.now() * 1000) + SENT_OFFSET;
/** Where the send time stands in a stock peer's copy of an order (see payloads.mjs). */
const SENT_AT = KIND.prefix.length + REF_DIGITS + KIND.middle.length;
const sentOf = (text) => Number(text.slice(SENT_AT, SENT_AT + SENT_DIGITS));

/**
 * A peer that counts what it gets; `onText` sees every text.
 * @param {string} url
 * @param {string} [query]
 * @param {boolean} [deflate]
 * @param {string} [localAddress] the loopback address it connects from
 */
function connect(url, query = '', deflate = true, localAddress) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url + query, { perMessageDeflate: deflate, localAddress });
    /** @type {{ ws: WebSocket, count: number, first: string | undefined, onText: (text: string) => void, waiters: { n: number, resolve: () => void }[] }} */
    const peer = { ws, count: 0, first: undefined, onText: () => {}, waiters: [] };
    ws.on('message', (data) => {
      peer.count += 1;
      // the first may come in the chunk of the upgrade's answer, before `onText` can be set
      if (peer.count === 1) peer.first = Buffer.isBuffer(data) ? data.toString('utf8') : '';
      peer.onText(Buffer.isBuffer(data) ? data.toString('utf8') : '');
      while (peer.waiters.length > 0 && peer.count >= (peer.waiters[0]?.n ?? 0)) peer.waiters.shift()?.resolve();
    });
    ws.once('open', () => resolve(peer));
    ws.once('error', reject);
  });
}

/** Resolves once `peer` has received `n` messages in all. */
function received(peer, n) {
  if (peer.count >= n) return Promise.resolve();
  return new Promise((resolve) => {
    peer.waiters.push({ n, resolve });
    peer.waiters.sort((a, b) => a.n - b.n);
  });
}

async function peers(url, n, query, deflate = true) {
  const out = [];
  for (let i = 0; i < n; i += 1) out.push(await connect(url, query(i), deflate));
  return out;
}

const closeAll = (list) => list.forEach((p) => p.ws.terminate());

/** Sends `n` orders from `sender`, at most `ahead` beyond what the slowest receiver has. */
async function sendPaced(sender, receivers, n, base, ahead = 500) {
  for (let i = 0; i < n; i += 1) {
    if (i % 100 === 0) {
      const slowest = Math.min(...receivers.map((r) => r.count - base));
      if (i - slowest > ahead) await Promise.all(receivers.map((r) => received(r, base + i - ahead)));
    }
    sender.ws.send(messageText(KIND, 1, i, nowUs()));
  }
  await Promise.all(receivers.map((r) => received(r, base + n)));
}

/**
 * Row 1: one run of the fan-out with stock or resuming receivers, offering deflate or not.
 * @param {boolean} resume
 * @param {boolean} deflate
 * @param {'disk' | 'memory'} [store]
 */
async function fanout(resume, deflate, store = 'disk') {
  const hub = await startHub(hubWith(store));
  try {
    const receivers = await peers(hub.url, 50, (i) => (resume ? `?device=Screen%20${i}&resume=1` : ''), deflate);
    const base = resume ? 1 : 0; // each resuming device's HELLO
    if (resume) await Promise.all(receivers.map((r) => received(r, 1)));
    let checked = 0;
    receivers[0].onText = (text) => {
      if (resume ? /,"seq":\d+\}$/.test(text) : text.endsWith('}}')) checked += 1;
    };
    const sender = await connect(hub.url);
    await sendPaced(sender, receivers, 200, base); // warm-up
    const cpu0 = hub.cpu();
    const main0 = mainThreadCpu(hub.pid);
    const t0 = performance.now();
    await sendPaced(sender, receivers, FANOUT_MESSAGES, base + 200);
    const seconds = (performance.now() - t0) / 1000;
    const cpu1 = hub.cpu();
    const main1 = mainThreadCpu(hub.pid);
    const deliveries = FANOUT_MESSAGES * 50;
    if (checked !== FANOUT_MESSAGES + 200) throw new Error(`receiver 0 checked ${checked} frames`);
    closeAll([...receivers, sender]);
    return {
      msgPerS: deliveries / seconds,
      cpuUsPerDelivery: ((cpu1.user + cpu1.system - cpu0.user - cpu0.system) * 1e6) / deliveries,
      mainUsPerDelivery: ((main1 - main0) * 1e6) / deliveries,
    };
  } finally {
    await hub.stop();
  }
}

/**
 * User and system CPU seconds of the hub's main thread (its event loop),
 * from /proc: the rest of the process's (the thread pool's writes and
 * syncs, the collector's helpers) is the difference from `cpu()`.
 */
function mainThreadCpu(pid) {
  const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** The epoch, position and session of a KESTRIN_HELLO. */
function readHello(text) {
  const [, epoch, seq, session] = /"epoch":"(\w+)","seq":(\d+),"session":"(\w+)"/.exec(String(text)) ?? [];
  return { epoch, seq, session };
}

/**
 * Row 2: 50 devices away while a till sends RESUME_ORDERS, then all back at
 * once with their sessions: the replays' events a second, to the last frame
 * of the last device, and the hub's CPU per replayed delivery.
 */
/**
 * @param {'disk' | 'memory'} store
 * @param {boolean} deflate
 */
async function resumeFanout(store, deflate) {
  const hub = await startHub(hubWith(store));
  try {
    const hellos = [];
    for (let i = 0; i < 50; i += 1) {
      const device = await connect(hub.url, `?device=Screen%20${i}&resume=1`, deflate, sourceAddress(i));
      await received(device, 1);
      hellos.push(readHello(device.first));
      device.ws.terminate();
    }
    const stockPeer = await connect(hub.url);
    const sender = await connect(hub.url);
    await sendPaced(sender, [stockPeer], RESUME_ORDERS, 0);
    const cpu0 = hub.cpu();
    const t0 = performance.now();
    const back = await Promise.all(
      hellos.map((hello, i) =>
        connect(
          hub.url,
          `?device=Screen%20${i}&resume=1&session=${hello.session}&epoch=${hello.epoch}&after=${hello.seq}`,
          deflate,
          sourceAddress(i),
        ),
      ),
    );
    // HELLO, RESUMED, then the replay
    await Promise.all(back.map((device) => received(device, 2 + RESUME_ORDERS)));
    const seconds = (performance.now() - t0) / 1000;
    const cpu1 = hub.cpu();
    const deliveries = 50 * RESUME_ORDERS;
    closeAll([...back, stockPeer, sender]);
    return {
      replayedPerS: deliveries / seconds,
      cpuUsPerDelivery: ((cpu1.user + cpu1.system - cpu0.user - cpu0.system) * 1e6) / deliveries,
    };
  } finally {
    await hub.stop();
  }
}

/** Orders a till sends every `everyMs` to `receivers`, their latency recorded until `stop()`. */
function tillTraffic(till, receivers, everyMs) {
  const histogram = newHistogram();
  for (const r of receivers) r.onText = (text) => record(histogram, nowUs() - sentOf(text));
  let n = 0;
  const timer = setInterval(() => till.ws.send(messageText(KIND, 2, n++, nowUs())), everyMs);
  return {
    histogram,
    stop: async () => {
      clearInterval(timer);
      await Promise.all(receivers.map((r) => received(r, r.count + 0)));
      return n;
    },
  };
}

/** Row 2: a device resumes after 10,000 orders while a till sends to five others. */
async function replay(deflate) {
  const hub = await startHub(hubDefinition);
  try {
    const others = await peers(hub.url, 5, () => '');
    const till = await connect(hub.url);
    const filler = await connect(hub.url);
    const kitchen = await connect(hub.url, '?device=Kitchen&resume=1');
    await received(kitchen, 1);
    const { epoch, seq, session } = readHello(kitchen.first);
    kitchen.ws.terminate();
    await sendPaced(filler, others, REPLAY_ORDERS, 0);
    const base = others[0].count;

    // the tills' orders with nobody replaying: the reference
    const quiet = tillTraffic(till, others, 5);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await quiet.stop();

    const during = tillTraffic(till, others, 5);
    const query = `?device=Kitchen&resume=1&session=${session}&epoch=${epoch}&after=${seq}`;
    const device = execFileAsync(process.execPath, [
      join(ROOT, 'bench/resume_device.mjs'),
      hub.url + query,
      String(deflate),
      String(2 + REPLAY_ORDERS),
    ]);
    const replayMs = Number((await device).stdout);
    await during.stop();
    closeAll([...others, till, filler]);
    if (base < REPLAY_ORDERS) throw new Error('the orders did not all arrive');
    return {
      replayMs,
      replayedPerS: REPLAY_ORDERS / (replayMs / 1000),
      othersP99Ms: quantileMs(during.histogram, 0.99),
      othersP99QuietMs: quantileMs(quiet.histogram, 0.99),
      duringSamples: during.histogram.n,
    };
  } finally {
    await hub.stop();
  }
}

/** Row 3: RSS after 20,000 orders, with a device that resumes (the window fills) or without. */
async function windowRss(resume) {
  const hub = await startHub(hubDefinition);
  try {
    const receiver = await connect(hub.url);
    const device = resume ? await connect(hub.url, '?device=Kitchen&resume=1') : undefined;
    if (device !== undefined) await received(device, 1);
    const sender = await connect(hub.url);
    const rss0 = hub.rss();
    await sendPaced(sender, device === undefined ? [receiver] : [receiver, device], WINDOW_ORDERS, 0, 2000).catch(
      () => {},
    );
    // the device's own count includes its HELLO
    await received(receiver, WINDOW_ORDERS);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const rss = hub.rss();
    closeAll([receiver, sender, ...(device === undefined ? [] : [device])]);
    return {
      rssMiB: rss / 2 ** 20,
      grewMiB: (rss - rss0) / 2 ** 20,
      orderBytes: messageText(KIND, 1, 1, SENT_OFFSET).length,
    };
  } finally {
    await hub.stop();
  }
}

/** Row 5: a resuming till's sends with ids at `perSecond` for ACK_SECONDS; send to KESTRIN_ACK. */
async function ackLatency(store, perSecond) {
  const hub = await startHub(hubWith(store));
  try {
    const till = await connect(hub.url, '?device=Till&resume=1');
    await received(till, 1);
    const stockPeer = await connect(hub.url);
    const histogram = newHistogram();
    const sentAt = new Map();
    till.onText = (text) => {
      const match = /^\{"event":"KESTRIN_ACK","data":\{"id":"(\d+)"/.exec(text);
      if (match !== null) record(histogram, (performance.now() - (sentAt.get(match[1]) ?? 0)) * 1000);
    };
    const total = perSecond * ACK_SECONDS;
    let n = 0;
    const started = performance.now();
    await new Promise((resolve) => {
      const timer = setInterval(() => {
        const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * perSecond));
        while (n < due) {
          n += 1;
          sentAt.set(String(n), performance.now());
          const order = messageText(KIND, 3, n, nowUs());
          till.ws.send(`${order.slice(0, -1)},"id":"${n}"}`);
        }
        if (n >= total) {
          clearInterval(timer);
          resolve(undefined);
        }
      }, 1);
    });
    await Promise.all([received(till, 1 + total), received(stockPeer, total)]);
    closeAll([till, stockPeer]);
    return { p50Ms: quantileMs(histogram, 0.5), p99Ms: quantileMs(histogram, 0.99), acks: histogram.n };
  } finally {
    await hub.stop();
  }
}

/** What the disk costs alone: `count` writes of 1.3 KiB, each followed by an fdatasync, one after another. */
async function bareSyncs(count) {
  const dir = mkdtempSync(join(tmpdir(), 'kestrin-bench-fdatasync-'));
  const file = await open(join(dir, 'log'), 'w', 0o600);
  const histogram = newHistogram();
  const block = Buffer.alloc(1_300, 0x61);
  try {
    for (let i = 0; i < count; i += 1) {
      const t0 = performance.now();
      await file.write(block, 0, block.length, i * block.length);
      await file.datasync();
      record(histogram, (performance.now() - t0) * 1000);
    }
  } finally {
    await file.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return { p50Ms: quantileMs(histogram, 0.5), p99Ms: quantileMs(histogram, 0.99) };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const rows = [];
const fmt = (n, d = 1) => n.toLocaleString('en-US', { maximumFractionDigits: d, minimumFractionDigits: d });
const f = (list, key) => median(list.map((r) => r[key]));
console.log(`\nresume bench (${REPS} interleaved run${REPS === 1 ? '' : 's'}, medians)\n`);
for (const deflate of wanted('fanout') ? [false, true] : []) {
  const stock = [];
  const resumed = [];
  const inMemory = [];
  for (let rep = 0; rep < REPS; rep += 1) {
    stock.push(await fanout(false, deflate));
    resumed.push(await fanout(true, deflate));
    inMemory.push(await fanout(true, deflate, 'memory'));
  }
  const figures = (list) => ({
    msgPerS: f(list, 'msgPerS'),
    cpuUsPerDelivery: f(list, 'cpuUsPerDelivery'),
    mainUsPerDelivery: f(list, 'mainUsPerDelivery'),
  });
  const row = {
    row: `fan-out 1->50, ${deflate ? 'deflate' : 'no deflate'}, ORDER ${messageText(KIND, 1, 1, SENT_OFFSET).length} B`,
    stock: figures(stock),
    resume: figures(resumed),
    resumeMemory: figures(inMemory),
    ratio: f(stock, 'cpuUsPerDelivery') / f(resumed, 'cpuUsPerDelivery'),
  };
  rows.push(row);
  const said = (figures) =>
    `${fmt(figures.msgPerS, 0)} deliveries/s, ${fmt(figures.cpuUsPerDelivery, 2)} µs hub CPU per delivery ` +
    `(${fmt(figures.mainUsPerDelivery, 2)} on its loop)`;
  console.log(
    `${row.row}: resume peers (window on disk) ${said(row.resume)}; resume peers (window in memory) ${said(row.resumeMemory)}; ` +
      `stock peers ${said(row.stock)}; stock/resume CPU ${fmt(row.ratio, 2)}x`,
  );
}
for (const deflate of wanted('resumes') ? [false, true] : []) {
  const disk = [];
  const memory = [];
  for (let rep = 0; rep < REPS; rep += 1) {
    disk.push(await resumeFanout('disk', deflate));
    memory.push(await resumeFanout('memory', deflate));
  }
  const figures = (list) => ({ replayedPerS: f(list, 'replayedPerS'), cpuUsPerDelivery: f(list, 'cpuUsPerDelivery') });
  const row = {
    row: `50 devices resume at once, ${fmt(RESUME_ORDERS, 0)} orders missed each, ${deflate ? 'deflate' : 'no deflate'}`,
    disk: figures(disk),
    memory: figures(memory),
    ratio: f(disk, 'replayedPerS') / f(memory, 'replayedPerS'),
  };
  rows.push(row);
  const said = (figures) =>
    `${fmt(figures.replayedPerS, 0)} events replayed/s, ${fmt(figures.cpuUsPerDelivery, 2)} µs hub CPU per replayed delivery`;
  console.log(
    `${row.row}: window on disk ${said(row.disk)}; in memory ${said(row.memory)}; disk/memory ${fmt(row.ratio, 2)}x`,
  );
}
for (const deflate of wanted('replay') ? [false, true] : []) {
  const row = {
    row: `replay of 10,000 orders to one device, ${deflate ? 'deflate' : 'no deflate'}`,
    ...(await replay(deflate)),
  };
  rows.push(row);
  console.log(
    `${row.row}: ${fmt(row.replayMs, 0)} ms (${fmt(row.replayedPerS, 0)} events/s); ` +
      `the other tills' p99 meanwhile ${fmt(row.othersP99Ms, 2)} ms, ${fmt(row.othersP99QuietMs, 2)} ms without a replay`,
  );
}
if (wanted('rss')) {
  const rss = {
    row: 'RSS, 20,000 orders relayed',
    withWindow: await windowRss(true),
    noWindow: await windowRss(false),
  };
  rows.push(rss);
  console.log(
    `${rss.row}: window full ${fmt(rss.withWindow.rssMiB)} MiB (grew ${fmt(rss.withWindow.grewMiB)}), ` +
      `no window ${fmt(rss.noWindow.rssMiB)} MiB (grew ${fmt(rss.noWindow.grewMiB)})`,
  );
}
for (const perSecond of wanted('acks') ? [100, 1_000] : []) {
  const disk = [];
  const memory = [];
  const bare = [];
  for (let rep = 0; rep < REPS; rep += 1) {
    disk.push(await ackLatency('disk', perSecond));
    memory.push(await ackLatency('memory', perSecond));
    bare.push(await bareSyncs(2_000));
  }
  const figures = (list) => ({ p50Ms: f(list, 'p50Ms'), p99Ms: f(list, 'p99Ms') });
  const row = {
    row: `acks, a resuming till at ${fmt(perSecond, 0)} sends/s with ids, deflate`,
    disk: figures(disk),
    memory: figures(memory),
    bareFdatasync: figures(bare),
  };
  rows.push(row);
  const said = (figures) => `p50 ${fmt(figures.p50Ms, 2)} ms, p99 ${fmt(figures.p99Ms, 2)} ms`;
  console.log(
    `${row.row}: window on disk ${said(row.disk)}; in memory ${said(row.memory)}; ` +
      `a bare write + fdatasync ${said(row.bareFdatasync)}`,
  );
}
mkdirSync(join(ROOT, 'bench/results'), { recursive: true });
const file = join(ROOT, 'bench/results', `resume-${new Date().toISOString().replace(/[:.]/g, '-')}.jsonl`);
writeFileSync(file, rows.map((r) => JSON.stringify(r)).join('\n') + '\n');
for (const r of rows) console.log(JSON.stringify(r));
process.exit(0);
