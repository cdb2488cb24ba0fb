/**
 * New tills arriving during an attack, in a process of its own:
 * `node newcomer.mjs URL EVERY_MS ADDRESS_BASE`.
 *
 * While asked to, connects a new WebSocket peer every EVERY_MS, one at a
 * time, each from the next of ten loopback addresses from ADDRESS_BASE (none
 * the attacker's), and notes how long the upgrade took or why it failed; an
 * upgrade not done within 1 s counts as failed. Each one closes as soon as it
 * is open, with a closing handshake.
 */
import { WebSocket } from 'ws';
import { childSide, onAsk, sleep, tell } from './children.mjs';

const [url, everyText, base] = process.argv.slice(2);
const everyMs = Number(everyText);
const LIMIT_MS = 1000;
const [a, b, c, d] = base.split('.').map(Number);

let running = false;
let done;
const results = [];

/** One new till: resolves with the time its upgrade took, or the reason it failed. */
function attempt(localAddress) {
  return new Promise((resolve) => {
    const started = performance.now();
    const ws = new WebSocket(url, { perMessageDeflate: false, localAddress, handshakeTimeout: LIMIT_MS });
    const finish = (result) => {
      clearTimeout(timer);
      ws.removeAllListeners();
      ws.on('error', () => {});
      // closed as a till closes, so that the hub has no lost connection to report
      if (result.failed === undefined) {
        ws.close();
        setTimeout(() => ws.terminate(), 1000).unref();
      } else ws.terminate();
      resolve({ ms: performance.now() - started, ...result });
    };
    const timer = setTimeout(() => finish({ failed: `not open within ${LIMIT_MS} ms` }), LIMIT_MS);
    ws.once('open', () => finish({}));
    ws.once('unexpected-response', (_request, response) => finish({ failed: `HTTP ${response.statusCode}` }));
    ws.once('error', (/** @type {NodeJS.ErrnoException} */ error) => finish({ failed: error.code ?? error.message }));
  });
}

async function loop() {
  for (let i = 0; running; i += 1) {
    const next = performance.now() + everyMs;
    results.push(await attempt(`${a}.${b}.${c}.${d + (i % 10)}`));
    await sleep(Math.max(0, next - performance.now()));
  }
}

childSide();
onAsk(async (message) => {
  switch (message.type) {
    case 'start':
      running = true;
      results.length = 0;
      done = loop();
      break;
    case 'stop':
      running = false;
      await done;
      tell({ type: 'report', results });
      break;
  }
});
tell({ type: 'ready' });
