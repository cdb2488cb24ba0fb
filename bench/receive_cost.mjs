/**
 * What receiving a 256 KiB print job costs the hub, on the road a shop's
 * print jobs take: raw peers send the PRINT_DATA job uncompressed, each
 * frame masked with a random key as a stock device masks it (built once up
 * front, so the generator costs nothing per job), and one printer reads what
 * the hub relays. Against the service as a user starts it (relay handlers:
 * the one pass, no value made), a hub of the library whose handler takes the
 * payload as a value (`onEvent`; relaying it with `broadcastFrom`, or
 * answering a small event only, so that its CPU is the receipt), and the
 * byte-forwarding reference, one after the other in each round; the hub's
 * CPU per job received.
 *
 *   npm run build && node bench/receive_cost.mjs [--rounds=5] [--jobs=100]
 *
 * With BENCH_OTHER_TREE=/path/to/a/built/tree, that tree's service and
 * library run in every round too ("other"), to set a change against the
 * code before it in one interleaved run.
 */
import { connect } from 'node:net';
import { randomBytes } from 'node:crypto';
import { execSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { KINDS, PRINT, messageText } from './payloads.mjs';
import { sourceAddress } from './source_address.mjs';
import { endHub, launchHub } from '../tools/hub_process.mjs';
import { KESTRIN_COMMAND, ROOT } from './hubs.mjs';

const SENDERS = 4;
const TICKS_PER_SECOND = 100;
const args = process.argv.slice(2);
const option = (name) => args.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];

/** The envelope the receive-only hub answers each job with, and its frame's length. */
const SEEN = '{"event":"SEEN","data":1}';
const SEEN_FRAME_BYTES = SEEN.length + 2;

/**
 * A hub of the library of `tree` whose handler takes each print job's
 * payload as a value; `relay`: it sends the job on (`broadcastFrom`), else
 * it tells the printer only that it has it (a small SEEN event), so that
 * its CPU is the job's receipt.
 */
async function valueHubMain(tree, relay) {
  const { Vesk } = await import(pathToFileURL(join(tree, 'vesk_server/dist/index.js')).href);
  const hub = await Vesk.createServer({ host: '127.0.0.1', port: 0 });
  hub.onClientConnected = (client) => {
    client.onEvent('PRINT_DATA', (data) => {
      if (relay) hub.broadcastFrom(client, 'PRINT_DATA', data);
      else if (typeof data === 'object' && data !== null) hub.broadcastFrom(client, 'SEEN', 1);
    });
  };
  console.log(`listening on port ${hub.httpServer.address().port}`);
}

/** A client frame of `payload`, masked with a random key. */
function maskedFrame(payload) {
  const n = payload.length;
  const head = Buffer.alloc(14);
  head[0] = 0x81;
  head[1] = 0x80 | 127;
  head.writeBigUInt64BE(BigInt(n), 2);
  const mask = randomBytes(4);
  mask.copy(head, 10);
  const body = Buffer.from(payload);
  for (let i = 0; i < n; i++) body[i] ^= mask[i & 3];
  return Buffer.concat([head, body]);
}

/** A raw connection from loopback address number `n` that has finished its handshake; `onData` takes what it reads. */
function rawPeer(port, n, onData) {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: sourceAddress(n) });
    socket.once('error', reject);
    socket.write(
      'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    let head = '';
    const handshake = (chunk) => {
      head += chunk.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', handshake);
      if (!head.startsWith('HTTP/1.1 101')) reject(new Error('handshake: ' + head.split('\r\n')[0]));
      const rest = Buffer.from(head.slice(end + 4), 'latin1');
      socket.on('data', onData);
      if (rest.length > 0) onData(rest);
      resolve(socket);
    };
    socket.on('data', handshake);
  });
}

function cpuOf(pid) {
  const stat = execSync(`cat /proc/${pid}/stat`).toString();
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

/** Runs `jobs` print jobs per sender through one hub; the hub's CPU per job received, in µs. */
async function throughHub(hub, frames, jobs, frameBytes) {
  const launched = await launchHub({ ...hub, cwd: ROOT, ownDirectories: true, label: hub.name });
  try {
    const want = SENDERS * jobs * (hub.seen === true ? SEEN_FRAME_BYTES : frameBytes);
    let got = 0;
    /** @type {(value?: unknown) => void} */
    let done = () => {};
    const all = new Promise((resolve) => (done = resolve));
    const printer = await rawPeer(launched.port, 0, (chunk) => {
      got += chunk.length;
      if (got >= want) done();
    });
    const senders = [];
    for (let i = 0; i < SENDERS; i++) senders.push(await rawPeer(launched.port, i + 1, () => {}));
    const cpu0 = cpuOf(launched.pid);
    await Promise.all(
      senders.map(async (s, i) => {
        for (let k = 0; k < jobs; k++) {
          if (!s.write(frames[i])) await new Promise((resolve) => s.once('drain', resolve));
        }
      }),
    );
    await all;
    const cpu = cpuOf(launched.pid) - cpu0;
    // more than wanted is a keep-alive ping or two
    if (got < want) throw new Error(`${hub.name}: the printer got ${got} bytes of ${want}`);
    for (const s of [printer, ...senders]) s.destroy();
    return (cpu * 1e6) / (SENDERS * jobs);
  } finally {
    await endHub(launched, 'SIGKILL');
  }
}

function hubsOf(tree, suffix) {
  return [
    {
      name: `service${suffix}`,
      args: [join(tree, KESTRIN_COMMAND[0]), ...KESTRIN_COMMAND.slice(1)],
      env: { KESTRIN_TEST_PORT: '0' },
    },
    { name: `value hub${suffix}`, args: [fileURLToPath(import.meta.url), '--value-hub', tree, 'relay'] },
    {
      name: `value hub, receive only${suffix}`,
      args: [fileURLToPath(import.meta.url), '--value-hub', tree, 'seen'],
      seen: true,
    },
  ];
}

const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

async function main() {
  const rounds = Number(option('rounds') ?? 5);
  const jobs = Number(option('jobs') ?? 100);
  const text = messageText(KINDS[PRINT], 1, 1, 1e15);
  const frames = Array.from({ length: SENDERS }, () => maskedFrame(Buffer.from(text)));
  // what the hub sends the printer: the same text, unmasked, behind a 10-byte header
  const frameBytes = Buffer.byteLength(text) + 10;
  const other = process.env.BENCH_OTHER_TREE;
  const hubs = [
    ...hubsOf(ROOT, ''),
    ...(other === undefined ? [] : hubsOf(other, ' (other)')),
    { name: 'byte relay', args: ['bench/ref_forward.mjs'], env: { BENCH_PORT: '0' } },
  ];
  console.log(`uptime at start: ${execSync('uptime').toString().trim()}`);
  /** @type {Record<string, number[]>} */
  const results = Object.fromEntries(hubs.map((h) => [h.name, []]));
  for (let round = 0; round < rounds; round++) {
    // each round starts with another hub, so that none always runs first
    for (let i = 0; i < hubs.length; i++) {
      const hub = hubs[(i + round) % hubs.length];
      results[hub.name].push(await throughHub(hub, frames, jobs, frameBytes));
    }
  }
  console.log(`uptime at end: ${execSync('uptime').toString().trim()}`);
  console.log(
    `${SENDERS} senders x ${jobs} print jobs of ${Buffer.byteLength(text)} B (random masks), one printer; ${rounds} rounds, interleaved`,
  );
  console.log('hub CPU per print job received, µs: median (each round)');
  for (const [name, values] of Object.entries(results)) {
    console.log(
      `  ${name.padEnd(20)} ${median(values).toFixed(0).padStart(6)}  (${values.map((v) => v.toFixed(0)).join(', ')})`,
    );
  }
}

if (args[0] === '--value-hub') await valueHubMain(args[1], args[2] === 'relay');
else await main();
