/**
 * A resuming device in a process of its own, so that its inflating does not
 * share the bench process's thread pool with the peers whose latency the
 * bench measures: `node bench/resume_device.mjs URL DEFLATE COUNT` connects,
 * waits for COUNT messages and prints the milliseconds it took.
 */
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';

const [url = '', deflate = 'false', count = '0'] = process.argv.slice(2);
const t0 = performance.now();
const ws = new WebSocket(url, { perMessageDeflate: deflate === 'true' });
let n = 0;
ws.on('message', () => {
  n += 1;
  if (n === Number(count)) {
    process.stdout.write(`${performance.now() - t0}\n`);
    ws.terminate();
    process.exit(0);
  }
});
ws.on('error', (error) => {
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
});
