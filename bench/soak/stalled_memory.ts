/**
 * Measures the hub's memory while one peer stops reading and another keeps
 * sending, with the queued-bytes cap and without it. Each run starts a bare
 * hub in a child process, sends --mib MiB (256) of incompressible ORDER
 * events from one peer to a reading peer and a stalled one, and prints the
 * hub's RSS, whether the stalled peer was terminated, and how long each
 * message took to reach the reading peer. With --orders N, it sends N orders
 * of about 1 KiB instead (in batches of 100, each once the reader has the
 * last), the case of a till that stops reading during a rush; the hub's heap
 * and buffer figures at the end are printed too.
 *
 *   npm run bench:stalled-memory [-- --mib N] [-- --orders 120000]
 */
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { WebSocket } from 'ws';
import { MAX_QUEUED_BYTES } from 'vesk_server';
import { rssBytes, startHubProcess, stopHubProcess } from './hub_process.js';

const { values } = parseArgs({ options: { mib: { type: 'string', default: '256' }, orders: { type: 'string' } } });
const ORDERS = values.orders === undefined ? undefined : Number(values.orders);
const TOTAL_BYTES = Number(values.mib) * 1024 * 1024;
const MESSAGE_BYTES = ORDERS === undefined ? 256 * 1024 : 1024;
/** Orders sent before waiting for the reader to have the last of them. */
const BATCH = 100;

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.on('error', () => {});
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', () => reject(new Error('upgrade refused')));
  });
}

/** The value that `fraction` of the samples stay within, to 0.1. */
function percentile(samples: number[], fraction: number): string {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * fraction) - 1)]!.toFixed(1);
}

const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

async function run(cap: string): Promise<string[]> {
  const hub = await startHubProcess(['bench/soak/dist/cap_hub.js'], { STALL_CAP: cap });
  try {
    const url = `ws://127.0.0.1:${hub.port}`;
    const [sender, receiver, stalled] = [await open(url), await open(url), await open(url)];
    stalled.pause();
    const start = rssBytes(hub.pid);
    let peak = start;
    let terminatedAt: number | undefined;
    const body = randomBytes((MESSAGE_BYTES * 3) / 4).toString('base64');
    let sent = 0;
    const latencies: number[] = [];
    const batch = ORDERS === undefined ? 1 : BATCH;
    const done = (i: number): boolean => (ORDERS === undefined ? sent >= TOTAL_BYTES : i >= ORDERS);
    let received = 0;
    receiver.on('message', () => (received += 1));
    for (let i = 0; !done(i); i += batch) {
      const before = performance.now();
      for (let j = i; j < i + batch; j += 1) {
        const message = `{"event":"ORDER","data":["${body}",${j}]}`;
        sender.send(message);
        sent += message.length;
      }
      // the reader has the batch: its last message arrived
      while (received < i + batch) await new Promise((resolve) => receiver.once('message', resolve));
      latencies.push(performance.now() - before);
      peak = Math.max(peak, rssBytes(hub.pid));
      if (terminatedAt === undefined && hub.stderr.some((line) => line.includes('not keeping up'))) terminatedAt = sent;
    }
    const end = rssBytes(hub.pid);
    if (ORDERS !== undefined) {
      process.kill(hub.pid, 'SIGUSR2');
      while (!hub.stderr.some((line) => line.startsWith('memory '))) await new Promise((r) => setTimeout(r, 50));
      console.log(`  ${cap === '' ? 'cap' : 'no cap'}: hub ${hub.stderr.find((line) => line.startsWith('memory '))}`);
    }
    for (const ws of [sender, receiver, stalled]) ws.terminate();
    return [
      cap === '' ? `cap ${mib(MAX_QUEUED_BYTES)}` : 'no cap',
      mib(sent),
      terminatedAt === undefined ? 'never' : `after ${mib(terminatedAt)}`,
      `${mib(start)} / ${mib(peak)} / ${mib(end)}`,
      `${percentile(latencies, 0.5)} / ${percentile(latencies, 0.99)} ms${batch > 1 ? ` per ${batch}` : ''}`,
    ];
  } finally {
    await stopHubProcess(hub);
  }
}

const rows = [
  ['', 'sent to each peer', 'stalled peer terminated', 'hub RSS start / peak / end', "reader's latency p50 / p99"],
];
rows.push(await run(''));
rows.push(await run('none'));
for (const row of rows) console.log(row.map((cell, i) => cell.padEnd([12, 20, 26, 34, 0][i]!)).join(' '));
