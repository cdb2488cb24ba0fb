/**
 * One message at a time through a hub in a child process: for each worst
 * case (a digit run, deep nesting, escapes, wide containers ... each close to
 * the 16 MiB message limit) a fresh hub is started, and a sender peer sends
 * it, a few times from a new connection each, while a reader peer waits for
 * it or for the sender's departure. The hub reports its longest event-loop
 * silence and its peak RSS (VmHWM, reset before each send).
 *
 *   npm run build && node bench/worst_messages.mjs            # relay only
 *   node bench/worst_messages.mjs --display                   # also the log's displayJson of each payload
 *   node bench/worst_messages.mjs --only=digits,nested-arrays
 *   node bench/worst_messages.mjs --repeat=5                  # sends of each message (3 unless given)
 *
 * All traffic stays on 127.0.0.1; the hub child is ended by its pid.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { askChild } from './ask_child.mjs';
import { endHub, launchHub } from '../tools/hub_process.mjs';
import { worstShapes } from '../tools/worst_shapes.mjs';

/** process.send of a forked child. */
const send = (message) => /** @type {NonNullable<typeof process.send>} */ (process.send)(message);

const LIMIT = 16 * 1024 * 1024;

async function hubMain(display) {
  const { Vesk, displayJson } = await import('../vesk_server/dist/index.js');
  const hub = await Vesk.createServer({ host: '127.0.0.1', port: 0 });
  hub.onClientConnected = (client) => {
    client.onRelay('PRINT_DATA', (message, sender) => {
      hub.relayFrom(sender, message);
      if (display) displayJson(message.data());
    });
  };
  console.error = (line) => send({ line: String(line) });
  let last = performance.now();
  let longest = 0;
  setInterval(() => {
    const now = performance.now();
    if (now - last > longest) longest = now - last;
    last = now;
  }, 2);
  process.on('message', (message) => {
    if (message === 'reset') {
      globalThis.gc?.();
      writeFileSync('/proc/self/clear_refs', '5');
      longest = 0;
      last = performance.now();
      send({ reset: true, rss: process.memoryUsage.rss() });
    } else if (message === 'report') {
      // the turn this runs in comes after the message's work: a silence that has not ended at a tick yet ends here
      const now = performance.now();
      if (now - last > longest) longest = now - last;
      const hwm = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
      send({ longest, peak: Number(hwm?.[1]) * 1024 });
    }
  });
  console.log(`listening on port ${/** @type {import('node:net').AddressInfo} */ (hub.httpServer.address()).port}`);
}

function open(url) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false, maxPayload: 64 * 1024 * 1024 });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

async function startHubChild(display) {
  const launched = await launchHub({
    args: ['--expose-gc', fileURLToPath(import.meta.url), '--hub', ...(display ? ['--display'] : [])],
    ipc: true,
    label: 'the worst-messages hub',
  });
  const { child } = launched;
  const lines = [];
  child.on('message', (/** @type {any} */ m) => m.line !== undefined && lines.push(m.line));
  return { launched, child, lines, url: `ws://127.0.0.1:${launched.port}` };
}

/** One send of `text` by a new sender; resolves with what came of it and the hub's figures. */
async function sendOnce(child, lines, url, reader, text) {
  const sender = await open(url);
  await askChild(child, 'reset', 'reset');
  lines.length = 0;
  const outcome = await new Promise((resolve) => {
    const onMessage = (data) => {
      sender.off('close', onClose);
      resolve(`relayed ${data.length} B`);
    };
    const onClose = () => {
      reader.off('message', onMessage);
      resolve('sender ended: ' + (lines[0] ?? '').slice(0, 60));
    };
    reader.once('message', onMessage);
    sender.once('close', onClose);
    sender.send(text);
  });
  const { longest, peak } = await askChild(child, 'report', 'longest');
  sender.terminate();
  return { outcome, longest, peak };
}

/**
 * Sends one envelope `repeat` times through a fresh hub, each time from a new
 * sender; resolves with its row of the table: the first send (code not yet
 * optimised) and the slowest of the later ones.
 */
async function runCase(name, text, display, repeat) {
  const { launched, child, lines, url } = await startHubChild(display);
  try {
    const reader = await open(url);
    const { rss } = await askChild(child, 'reset', 'reset');
    const runs = [];
    for (let i = 0; i < repeat; i += 1) runs.push(await sendOnce(child, lines, url, reader, text));
    reader.terminate();
    const mib = (n) => (n / 1048576).toFixed(0) + ' MiB';
    const later = runs.slice(1);
    const laterSilence = later.length === 0 ? '-' : Math.max(...later.map((r) => r.longest)).toFixed(0) + ' ms';
    const peak = Math.max(...runs.map((r) => r.peak));
    return `| ${name} | ${text.length} | ${runs[0].outcome} | ${runs[0].longest.toFixed(0)} ms | ${laterSilence} | ${mib(peak)} (${mib(rss)}) |`;
  } finally {
    await endHub(launched, 'SIGKILL');
  }
}

async function main() {
  const args = process.argv.slice(2);
  const display = args.includes('--display');
  const only = args
    .find((a) => a.startsWith('--only='))
    ?.slice(7)
    .split(',');
  const repeatArg = args.find((a) => a.startsWith('--repeat='));
  const repeat = repeatArg === undefined ? 3 : Number(repeatArg.slice(9));
  console.log('| message | bytes | outcome | longest loop silence, first | later sends | hub peak RSS (idle) |');
  console.log('|---|---|---|---|---|---|');
  for (const [name, text] of worstShapes(LIMIT)) {
    if (only !== undefined && !only.includes(name)) continue;
    console.log(await runCase(name, text, display, repeat));
  }
}

if (process.argv.includes('--hub')) await hubMain(process.argv.includes('--display'));
else await main();
