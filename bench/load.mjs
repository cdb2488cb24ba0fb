/**
 * The load generator: peers spread over worker threads, driven phase by phase
 * from the main thread. Every delivery is counted and checked in the workers.
 */
import { Worker } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { newHistogram, merge } from './histogram.mjs';
import { KINDS } from './payloads.mjs';

const MAX_PEERS = 8192;
/** Cells after the per-sender counts: deliveries owed for what was sent, deliveries made. */
const CELLS = MAX_PEERS + 2;
const DRAIN_MS = 10_000;

function once(worker, type) {
  return new Promise((resolve, reject) => {
    const onMessage = (message) => {
      if (message.type === 'error') {
        worker.off('message', onMessage);
        reject(new Error(`load worker failed: ${message.message}`));
      } else if (message.type === type) {
        worker.off('message', onMessage);
        resolve(message);
      }
    };
    worker.on('message', onMessage);
  });
}

export class LoadGenerator {
  /**
   * @param {number[][]} groups the peer indexes of each worker thread
   */
  constructor(groups) {
    this.groups = groups;
    this.shared = new SharedArrayBuffer(4 * CELLS);
    this.delivered = new Int32Array(this.shared);
    this.workers = groups.map(
      () => new Worker(new URL('./load_worker.mjs', import.meta.url), { workerData: { delivered: this.shared } }),
    );
    for (const worker of this.workers)
      worker.on('error', (error) => {
        this.failure = error;
      });
    this.failure = undefined;
  }

  /** Connects every peer; resolves with the time from start until the last one was open. */
  async connect(url, { deflate = false, concurrency = 32, masked = false } = {}) {
    const start = performance.now();
    await Promise.all(
      this.workers.map((worker, i) => {
        const done = once(worker, 'connected');
        worker.postMessage({ cmd: 'connect', url, peers: this.groups[i], deflate, concurrency, masked });
        return done;
      }),
    );
    return performance.now() - start;
  }

  /**
   * Runs one phase: every sender sends by its plan; waits until every message
   * sent has reached every recipient (or the drain time-out); collects the counts.
   *
   * @param {Record<number, object>} plans the plan of each sending peer, by index
   * @param {{ recipients: (sender: number) => number, maxSeq: number, hub: { cpu: () => { user: number, system: number }, exited: () => boolean }, timeLimitMs: number, maxInFlight?: number, drainMs?: number }} options
   *   maxInFlight: stop sending once more deliveries than this are owed (the
   *   hub is past its capacity), so that an overloaded step stays bounded;
   *   drainMs: how long to wait for the last deliveries once sending is done
   */
  async run(plans, { recipients, maxSeq, hub, timeLimitMs, maxInFlight = Infinity, drainMs = DRAIN_MS }) {
    await Promise.all(
      this.workers.map((worker) => {
        const ready = once(worker, 'prepared');
        worker.postMessage({ cmd: 'prepare', maxSeq });
        return ready;
      }),
    );
    this.delivered.fill(0);
    const cpu0 = process.cpuUsage();
    const hubCpu0 = hub.cpu();
    const t0 = performance.now();
    const sentReplies = this.workers.map((worker) => once(worker, 'sent'));
    for (const worker of this.workers) worker.postMessage({ cmd: 'run', plans });
    const stopAll = () => {
      for (const worker of this.workers) worker.postMessage({ cmd: 'stop' });
    };
    const guard = setTimeout(stopAll, timeLimitMs);
    const total = this.delivered.length - 1;
    const owed = this.delivered.length - 2;
    let overloaded = false;
    const watch = setInterval(() => {
      if (!overloaded && Atomics.load(this.delivered, owed) - Atomics.load(this.delivered, total) > maxInFlight) {
        overloaded = true;
        stopAll();
      }
    }, 5);
    const sent = {};
    for (const reply of await Promise.all(sentReplies)) Object.assign(sent, reply.sent);
    clearTimeout(guard);
    clearInterval(watch);
    const tSent = performance.now();
    let expected = 0;
    for (const [index, n] of Object.entries(sent)) expected += n * recipients(Number(index));
    const drainEnd = performance.now() + drainMs;
    while (Atomics.load(this.delivered, total) < expected && performance.now() < drainEnd && !hub.exited()) {
      await new Promise((r) => setTimeout(r, 1));
    }
    const t1 = performance.now();
    const cpu = process.cpuUsage(cpu0);
    const hubCpu1 = hub.cpu();
    const reports = await Promise.all(
      this.workers.map((worker) => {
        const done = once(worker, 'report');
        worker.postMessage({ cmd: 'report' });
        return done;
      }),
    );
    const histograms = KINDS.map(() => newHistogram());
    const counts = { received: 0, duplicates: 0, corrupted: 0, unknown: 0, binary: 0, closed: 0, deflated: 0 };
    let maxElu = 0;
    for (const r of reports) {
      for (const key of Object.keys(counts)) counts[key] += r[key];
      r.histograms.forEach((h, i) => merge(histograms[i], h));
      maxElu = Math.max(maxElu, r.elu);
    }
    const seconds = (t1 - t0) / 1000;
    return {
      sent,
      overloaded,
      expected,
      ...counts,
      missing: expected - counts.received,
      seconds,
      sendSeconds: (tSent - t0) / 1000,
      histograms,
      generatorCpu: (cpu.user + cpu.system) / 1e6 / seconds,
      generatorMaxElu: maxElu,
      hubCpuSeconds: hubCpu1.user - hubCpu0.user + hubCpu1.system - hubCpu0.system,
      hubCpu: (hubCpu1.user - hubCpu0.user + hubCpu1.system - hubCpu0.system) / seconds,
      hubSystemCpu: (hubCpu1.system - hubCpu0.system) / seconds,
    };
  }

  async close() {
    await Promise.all(
      this.workers.map((worker) => {
        const done = once(worker, 'closed');
        worker.postMessage({ cmd: 'close' });
        return done;
      }),
    );
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }
}

/** Spreads peer indexes `from..to-1` round-robin over `n` groups. */
export function spread(from, to, n) {
  const groups = Array.from({ length: n }, () => /** @type {number[]} */ ([]));
  for (let i = from; i < to; i += 1) groups[(i - from) % n].push(i);
  return groups.filter((g) => g.length > 0);
}
