/**
 * The window's log on disk, alone: what a record costs from append to "on
 * the disk" (group commit, one fdatasync per batch) at 100 and 1,000
 * records a second, what sealing costs, and how long a full default window
 * (20,000 events, 64 MiB) takes to recover and to delete, with the event
 * loop's longest silence meanwhile; and through a hub in this process, with
 * the window in memory and on disk side by side: a resuming till's send to
 * its KESTRIN_ACK, and the same send to a stock peer (which waits for no
 * disk). Files go to a temporary directory on the
 * disk that holds the system's temporary files; it is removed at the end.
 *
 *   npm run build && node bench/window_log.mjs [--quick] [--dir=PATH]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { WebSocket } from 'ws';
import { Vesk, WindowLog } from '../vesk_server/dist/index.js';
import { newHistogram, record, quantileMs } from './histogram.mjs';

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const base = args.find((a) => a.startsWith('--dir='))?.slice(6) ?? tmpdir();
const SECONDS = quick ? 2 : 6;
const ORDER = Buffer.from(`{"event":"ORDER","data":{"order":"${'x'.repeat(1_180)}"}}`);
const newEpoch = () => randomBytes(16).toString('hex');

/** The loop's longest gap between 1 ms ticks while `work` runs. */
async function longestSilence(work) {
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  const started = performance.now();
  try {
    await work();
  } finally {
    clearInterval(ticker);
  }
  return { ms: performance.now() - started, longestSilenceMs: Math.max(longest, performance.now() - last) };
}

async function appendLatency(dir, perSecond) {
  const { log } = await WindowLog.open({ dir, newEpoch });
  const histogram = newHistogram();
  const sentAt = [];
  let seq = 0;
  log.onDurable = (ticket) => {
    const now = performance.now();
    for (let t = histogram.n + 1; t <= ticket; t += 1) record(histogram, (now - sentAt[t]) * 1000);
  };
  const total = perSecond * SECONDS;
  const started = performance.now();
  await /** @type {Promise<void>} */ (
    new Promise((resolve) => {
      const timer = setInterval(() => {
        const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * perSecond));
        while (seq < due) {
          seq += 1;
          const ticket = log.appendEvent(seq, Date.now(), 'till-session', `id-${seq}`, ORDER);
          sentAt[ticket] = performance.now();
        }
        if (seq >= total) {
          clearInterval(timer);
          resolve();
        }
      }, 1);
    })
  );
  await log.whenDurable();
  await log.close();
  return {
    perSecond,
    records: histogram.n,
    p50: quantileMs(histogram, 0.5),
    p99: quantileMs(histogram, 0.99),
    max: histogram.max / 1000,
  };
}

/** A full default window: 20,000 events of 3,259 bytes (64 MiB with the window's 96 bytes each), in batches of 100. */
async function fillWindow(dir) {
  const payload = Buffer.alloc((64 * 1024 * 1024) / 20_000 - 96, 0x61);
  const { log } = await WindowLog.open({ dir, newEpoch });
  const sealStarted = performance.now();
  for (let seq = 1; seq <= 20_000; seq += 1) {
    log.appendEvent(seq, Date.now(), 'till-session', `id-${seq}`, payload);
    if (seq % 100 === 0) await log.whenDurable();
  }
  await log.whenDurable();
  const fillMs = performance.now() - sealStarted;
  const { segments, bytes } = log.figures();
  await log.close();
  return { fillMs, segments, bytes };
}

function sealCost() {
  // appendEvent's own work (encode, seal, frame) per 1.2 KiB order, without the disk
  const runs = 20_000;
  return WindowLog.open({ dir: join(base, `kestrin-seal-${process.pid}`), newEpoch }).then(async ({ log }) => {
    const t0 = performance.now();
    for (let seq = 1; seq <= runs; seq += 1) log.appendEvent(seq, 0, 'till-session', `id-${seq}`, ORDER);
    const usPerRecord = ((performance.now() - t0) * 1000) / runs;
    await log.close();
    await rm(join(base, `kestrin-seal-${process.pid}`), { recursive: true, force: true });
    return usPerRecord;
  });
}

/** A hub with the window in memory or on disk; a resuming till and a stock peer; sends at `perSecond` for SECONDS. */
async function throughHub(store, dir, perSecond) {
  const windowLog = store === 'disk' ? await WindowLog.open({ dir, newEpoch }) : undefined;
  const hub = await Vesk.createServer({ host: '127.0.0.1', port: 0, windowLog });
  hub.onClientConnected = (client) => client.onRelay('ORDER', (message) => hub.relayFrom(client, message));
  const { port } = /** @type {import('node:net').AddressInfo} */ (hub.httpServer.address());
  const open = (query) =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/${query}`);
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
  const stockPeer = await open('');
  const till = await open('?device=Till&resume=1');
  const acks = newHistogram();
  const stock = newHistogram();
  const sentAt = new Map();
  let stockSeen = 0;
  till.on('message', (data) => {
    const text = String(data);
    const match = /^\{"event":"KESTRIN_ACK","data":\{"id":"(\d+)"/.exec(text);
    if (match !== null) record(acks, (performance.now() - sentAt.get(match[1])) * 1000);
  });
  stockPeer.on('message', () => {
    stockSeen += 1;
    record(stock, (performance.now() - sentAt.get(String(stockSeen))) * 1000);
  });
  const total = perSecond * SECONDS;
  let n = 0;
  const started = performance.now();
  await /** @type {Promise<void>} */ (
    new Promise((resolve) => {
      const timer = setInterval(() => {
        const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * perSecond));
        while (n < due) {
          n += 1;
          sentAt.set(String(n), performance.now());
          till.send(`{"event":"ORDER","data":{"n":${n},"order":"${'x'.repeat(1_150)}"},"id":"${n}"}`);
        }
        if (n >= total) {
          clearInterval(timer);
          resolve();
        }
      }, 1);
    })
  );
  while (acks.n < total || stock.n < total) await new Promise((resolve) => setTimeout(resolve, 5));
  await Promise.all(
    [till, stockPeer].map((ws) => new Promise((resolve) => ws.close(1000) ?? ws.once('close', resolve))),
  );
  await hub.close();
  return {
    store,
    perSecond,
    ack: [quantileMs(acks, 0.5), quantileMs(acks, 0.99)],
    stock: [quantileMs(stock, 0.5), quantileMs(stock, 0.99)],
  };
}

const root = await mkdtemp(join(base, 'kestrin-window-bench-'));
try {
  const rows = [];
  for (const perSecond of [100, 1_000]) rows.push(await appendLatency(join(root, `rate-${perSecond}`), perSecond));
  const sealUs = await sealCost();
  const fullDir = join(root, 'full');
  const fill = await fillWindow(fullDir);
  /** @type {Awaited<ReturnType<typeof WindowLog.open>> | undefined} */
  let opened;
  const recovery = await longestSilence(async () => {
    opened = await WindowLog.open({ dir: fullDir, newEpoch });
  });
  if (opened === undefined) throw new Error('the window log did not open');
  const recovered = opened;
  const events = recovered.records.length;
  const deletion = await longestSilence(async () => {
    recovered.log.retain(recovered.lastSeq + 1, () => ({ epoch: recovered.epoch, sessions: [], ids: [] }));
    await recovered.log.retained();
  });
  await recovered.log.close();
  const hubRows = [];
  for (const perSecond of [100, 1_000]) {
    for (const store of ['memory', 'disk'])
      hubRows.push(await throughHub(store, join(root, `hub-${store}-${perSecond}`), perSecond));
  }

  console.log(`window log on ${base} (Node ${process.version}, ${SECONDS} s per rate)`);
  console.log('append -> on disk (group commit, fdatasync per batch), 1.2 KiB orders:');
  for (const row of rows) {
    console.log(
      `  ${String(row.perSecond).padStart(5)}/s  ${row.records} records  p50 ${row.p50.toFixed(2)} ms  p99 ${row.p99.toFixed(2)} ms  max ${row.max.toFixed(2)} ms`,
    );
  }
  console.log(`  sealing (encode, AES-256-GCM, CRC-32C, frame) ${sealUs.toFixed(1)} us per order on the loop`);
  console.log(
    `full default window: ${fill.segments} segments, ${(fill.bytes / 1048576).toFixed(1)} MiB on disk, written in ${fill.fillMs.toFixed(0)} ms`,
  );
  console.log(
    `  recovery of ${events} events: ${recovery.ms.toFixed(0)} ms, loop's longest silence ${recovery.longestSilenceMs.toFixed(1)} ms`,
  );
  console.log(
    `  deletion of all but the newest segment: ${deletion.ms.toFixed(0)} ms, loop's longest silence ${deletion.longestSilenceMs.toFixed(1)} ms`,
  );
  console.log('through a hub in this process, 1.2 KiB orders from a resuming till (p50/p99 ms):');
  for (const row of hubRows) {
    const f = (figures) => `${figures[0].toFixed(2)}/${figures[1].toFixed(2)}`;
    console.log(
      `  ${row.store.padEnd(6)} ${String(row.perSecond).padStart(5)}/s  ack ${f(row.ack)}  to a stock peer ${f(row.stock)}`,
    );
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
