/**
 * A hand check of deflate fan-out: one sender and RECEIVERS receivers, all
 * stock `ws` clients (permessage-deflate offered, ws's defaults), an order of
 * about 1.1 KiB (above the 1 KiB threshold, so the hub compresses it), the
 * sender keeping 32 messages in flight for SECONDS seconds. The hub is
 * Kestrin as `npm run bench` starts it, in a process of its own; receivers
 * run in worker threads. Prints deliveries per second and hub CPU per delivery.
 *
 *   npm run build && node bench/deflate_fanout_check.mjs [--receivers=50] [--seconds=3] [--plain]
 *
 * `--plain`: every peer declines deflate, for the same figures on the plain path.
 */
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';

const ORDER =
  '{"event":"ORDER","data":{"ref":"001-00000000","id":9007199254740993,"table":"T12","till":"till-03",' +
  '"staff":{"id":417,"name":"Ana B."},"customer":{"id":88213,"name":"J. Smith","phone":"+44 20 7946 0958"},' +
  '"opened":1734652800123,"status":"OPEN","items":[' +
  Array.from(
    { length: 6 },
    (_, i) =>
      `{"line":${i + 1},"sku":"SKU-${1000 + i * 37}","name":"Item number ${i}","qty":${(i % 3) + 1},` +
      `"price":${(i * 2.35 + 1).toFixed(2)},"modifiers":[{"id":${i + 1}1,"name":"no ice","price":0.1}]}`,
  ).join(',') +
  '],"totals":{"net":46.35,"tax":4.17,"gross":50.52,"currency":"EUR"},"notes":"nuts; seat 2 vegan","paid":false}}';

function open(url, deflate) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, deflate ? {} : { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

if (!isMainThread) {
  const { url, count, deflate } = workerData;
  const sockets = [];
  for (let i = 0; i < count; i += 1) sockets.push(await open(url, deflate));
  let received = 0;
  let bad = 0;
  for (const ws of sockets) {
    ws.on('message', (data) => {
      received += 1;
      if (!data.subarray(0, 16).equals(Buffer.from('{"event":"ORDER"'))) bad += 1;
    });
  }
  const port = parentPort;
  if (port === null) throw new Error('the receivers run in a worker thread');
  port.postMessage({ ready: true });
  port.on('message', () => port.postMessage({ received, bad }));
} else {
  const { HUBS } = await import('./hubs.mjs');
  const { startHub } = await import('./hub_process.mjs');
  const arg = (name, fallback) =>
    Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);
  const receivers = arg('receivers', 50);
  const seconds = arg('seconds', 3);
  const deflate = !process.argv.includes('--plain');
  const profileDir = process.argv.includes('--profile') ? 'bench/results/profiles' : undefined;
  const kestrin = HUBS.find((h) => h.name === 'kestrin');
  if (kestrin === undefined) throw new Error('bench/hubs.mjs lists no kestrin hub');
  const hub = await startHub(kestrin, { profileDir });
  try {
    const threads = Math.min(5, receivers);
    const workers = [];
    for (let t = 0; t < threads; t += 1) {
      const count = Math.floor(receivers / threads) + (t < receivers % threads ? 1 : 0);
      const worker = new Worker(new URL(import.meta.url), { workerData: { url: hub.url, count, deflate } });
      await new Promise((resolve) => worker.once('message', resolve));
      workers.push(worker);
    }
    const sender = await open(hub.url, deflate);
    // answers come back to nobody: the sender counts what the hub has read through its own echo-free loop
    let inFlight = 0;
    let sent = 0;
    const until = Date.now() + seconds * 1000;
    const cpu0 = hub.cpu();
    const t0 = performance.now();
    await new Promise((resolve) => {
      const pump = () => {
        while (inFlight < 32 && Date.now() < until) {
          sender.send(ORDER, () => (inFlight -= 1));
          inFlight += 1;
          sent += 1;
        }
        if (Date.now() < until) setTimeout(pump, 0);
        else resolve(undefined);
      };
      pump();
    });
    // let the deliveries finish (bounded)
    const expected = sent * receivers;
    let received = 0;
    let bad = 0;
    for (let i = 0; i < 100; i += 1) {
      const counts = await Promise.all(
        workers.map((w) => new Promise((resolve) => (w.once('message', resolve), w.postMessage('count')))),
      );
      received = counts.reduce((a, c) => a + c.received, 0);
      bad = counts.reduce((a, c) => a + c.bad, 0);
      if (received >= expected) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const elapsed = (performance.now() - t0) / 1000;
    const cpu1 = hub.cpu();
    const hubCpu = cpu1.user + cpu1.system - cpu0.user - cpu0.system;
    console.log(
      `${deflate ? 'deflate' : 'plain'} fan-out 1->${receivers}: ${received.toLocaleString('en')} of ` +
        `${expected.toLocaleString('en')} delivered in ${elapsed.toFixed(2)} s = ` +
        `${Math.round(received / elapsed).toLocaleString('en')}/s, hub CPU ${((hubCpu / received) * 1e6).toFixed(2)} us ` +
        `per delivery, hub RSS ${(hub.rss() / 1048576).toFixed(1)} MiB${bad > 0 ? `, ${bad} wrong length` : ''}`,
    );
    if (received === 0) console.log(hub.output().slice(0, 2000));
    for (const w of workers) await w.terminate();
    sender.terminate();
  } finally {
    await hub.stop();
  }
}
