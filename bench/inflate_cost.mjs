/**
 * What inflating one compressed message costs the hub: `ws`'s own path
 * (permessage-deflate's `decompress`: a zlib stream per connection, each
 * message a round trip through the libuv thread pool, at most 10 at once per
 * process) against a synchronous `zlib.inflateRawSync` on the event loop, for
 * an order of about 1.1 KiB and a 256 KiB print job, compressed as a stock
 * `ws` client compresses them (no context takeover).
 *
 *   node bench/inflate_cost.mjs
 *
 * Prints per message: wall time one at a time, wall time with 50 peers'
 * messages in flight at once, and the CPU time of the whole process
 * (thread pool included) and of the event loop alone. Then the same through
 * a hub in a child process that reads and handles every message but relays
 * none: 20 raw peers send frames compressed once up front (so the generator
 * costs nothing per message), with the hub's inflate and uncompressed;
 * messages per second handled and the hub's CPU per message.
 */
import { fileURLToPath } from 'node:url';
import { constants, deflateRawSync, inflateRawSync } from 'node:zlib';
import { connect } from 'node:net';
import { createRequire } from 'node:module';
import { KINDS, ORDER, PRINT, messageText } from './payloads.mjs';
import { askChild } from './ask_child.mjs';
import { endHub, launchHub } from '../tools/hub_process.mjs';

/** `ws`'s permessage-deflate, which only its CommonJS entry exports and its type declarations do not list. */
const PerMessageDeflate = /** @type {any} */ (createRequire(import.meta.url)('ws')).PerMessageDeflate;
/** process.send of a forked child. */
const send = (message) => /** @type {NonNullable<typeof process.send>} */ (process.send)(message);

const TRAILER = Buffer.from([0x00, 0x00, 0xff, 0xff]);
const order = messageText(KINDS[ORDER], 1, 1, 1e15).replace(
  '"paid":false',
  '"paid":false,"remark":"' + 'r'.repeat(90) + '"',
);
const print = messageText(KINDS[PRINT], 1, 1, 1e15);

/** The payload of a compressed frame, as a peer without context takeover sends it. */
function compressed(text) {
  const raw = deflateRawSync(Buffer.from(text), { finishFlush: 2 /* Z_SYNC_FLUSH */ });
  return raw.subarray(0, raw.length - 4);
}

function serverDeflate() {
  const deflate = new PerMessageDeflate(
    { serverNoContextTakeover: true, clientNoContextTakeover: true },
    true,
    16 * 1024 * 1024,
  );
  deflate.accept([{ client_no_context_takeover: [true], server_no_context_takeover: [true] }]);
  return deflate;
}

function viaWs(deflate, data) {
  return new Promise((resolve, reject) =>
    deflate.decompress(data, true, (/** @type {Error | null} */ error, out) => (error ? reject(error) : resolve(out))),
  );
}

function cpuNow() {
  const { user, system } = process.cpuUsage();
  return user + system;
}

/** Event-loop busy time in ms over `fn`, from performance.eventLoopUtilization. */
async function measure(fn) {
  const elu0 = performance.eventLoopUtilization();
  const cpu0 = cpuNow();
  const t0 = performance.now();
  await fn();
  const wall = performance.now() - t0;
  const cpu = (cpuNow() - cpu0) / 1000;
  const loop = performance.eventLoopUtilization(elu0).active;
  return { wall, cpu, loop };
}

async function row(label, text, count) {
  const data = compressed(text);
  const peers = Array.from({ length: 50 }, serverDeflate);
  const expected = Buffer.byteLength(text);
  const check = (out) => {
    if (out.length !== expected) throw new Error('inflated to the wrong length');
  };
  const results = {};
  for (let round = 0; round < 2; round += 1) {
    results.wsOne = await measure(async () => {
      for (let i = 0; i < count; i += 1) check(await viaWs(peers[0], data));
    });
    results.wsMany = await measure(async () => {
      // each peer's messages one after the other, as a connection's receiver does
      await Promise.all(
        peers.map(async (peer) => {
          for (let i = 0; i < count / peers.length; i += 1) check(await viaWs(peer, data));
        }),
      );
    });
    results.sync = await measure(async () => {
      for (let i = 0; i < count; i += 1)
        check(inflateRawSync(Buffer.concat([data, TRAILER]), { finishFlush: constants.Z_SYNC_FLUSH }));
    });
  }
  const us = (ms) => ((ms * 1000) / count).toFixed(1) + ' µs';
  console.log(`${label} (${expected} B, ${data.length} B compressed), ${count} messages:`);
  for (const [name, r] of Object.entries({
    'ws decompress, one at a time': results.wsOne,
    'ws decompress, 50 peers at once': results.wsMany,
    'inflateRawSync on the event loop': results.sync,
  })) {
    console.log(`  ${name.padEnd(34)} wall ${us(r.wall)}  CPU ${us(r.cpu)}  event loop ${us(r.loop)}`);
  }
}

async function hubMain() {
  const { createTunedServer } = await import('../vesk_server/dist/testing.js');
  const hub = await createTunedServer({
    host: '127.0.0.1',
    port: 0,
    maxConnectionsPerAddress: 1000,
    maxHandshakesPerAddress: 1000,
  });
  let received = 0;
  hub.onClientConnected = (client) => {
    const count = () => (received += 1);
    client.onEvent('ORDER', count);
    client.onEvent('PRINT_DATA', count);
  };
  process.on('message', (m) => {
    if (m === 'cpu') {
      const { user, system } = process.cpuUsage();
      send({ cpu: user + system, received });
    }
  });
  process.once('disconnect', () => process.exit(0));
  console.log(`listening on port ${/** @type {import('node:net').AddressInfo} */ (hub.httpServer.address()).port}`);
}

/** A masked client frame (zero key) of `payload`; RSV1 set when `compressedFrame`. */
function clientFrame(payload, compressedFrame) {
  const n = payload.length;
  const first = compressedFrame ? 0xc1 : 0x81;
  let head;
  if (n < 126) head = Buffer.from([first, 0x80 | n]);
  else if (n < 65536) head = Buffer.from([first, 0x80 | 126, n >> 8, n & 255]);
  else {
    head = Buffer.alloc(10);
    head[0] = first;
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(BigInt(n), 2);
  }
  return Buffer.concat([head, Buffer.alloc(4), payload]);
}

/** A raw connection that has finished its handshake, offering deflate or not. */
function rawPeer(port, deflate) {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('error', reject);
    socket.write(
      'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n' +
        (deflate ? 'Sec-WebSocket-Extensions: permessage-deflate; client_no_context_takeover\r\n' : '') +
        '\r\n',
    );
    socket.once('data', (chunk) => {
      const head = chunk.toString();
      if (!head.startsWith('HTTP/1.1 101') || head.includes('permessage-deflate') !== deflate) {
        reject(new Error('handshake: ' + head.split('\r\n')[0]));
      }
      socket.resume();
      resolve(socket);
    });
  });
}

/**
 * 20 raw peers send `perSender` messages each, frames built once up front
 * (compressed when `deflate`), in batches of 16 frames per write; resolves
 * with messages per second the hub handled and its CPU per message.
 */
async function throughHub(mode, text, perSender) {
  const launched = await launchHub({
    args: [fileURLToPath(import.meta.url), '--hub'],
    ipc: true,
    label: 'the inflate-cost hub',
  });
  const { child, port } = launched;
  try {
    const deflate = mode !== 'plain';
    const frame = clientFrame(deflate ? compressed(text) : Buffer.from(text), deflate);
    const batch = Buffer.concat(Array(16).fill(frame));
    const senders = [];
    for (let i = 0; i < 20; i += 1) senders.push(await rawPeer(port, deflate));
    const total = senders.length * perSender;
    const { cpu: cpu0 } = await askChild(child, 'cpu', 'cpu');
    const t0 = performance.now();
    await Promise.all(
      senders.map(async (s) => {
        for (let i = 0; i < perSender; i += 16) {
          if (!s.write(batch)) await new Promise((resolve) => s.once('drain', resolve));
        }
      }),
    );
    let answer = await askChild(child, 'cpu', 'cpu');
    while (answer.received < total) {
      await new Promise((resolve) => setTimeout(resolve, 2));
      answer = await askChild(child, 'cpu', 'cpu');
    }
    const wall = performance.now() - t0;
    if (answer.received !== total) throw new Error(`the hub received ${answer.received} of ${total}`);
    for (const s of senders) s.destroy();
    return { rate: total / (wall / 1000), cpuPerMessage: (answer.cpu - cpu0) / total };
  } finally {
    await endHub(launched, 'SIGKILL');
  }
}

if (process.argv.includes('--hub')) {
  await hubMain();
} else {
  await row('order', order, 20_000);
  await row('print job', print, 300);
  console.log('through a hub that handles every message and relays none, 20 raw peers, frames built once:');
  for (const [label, text, per] of /** @type {[string, string, number][]} */ ([
    ['order', order, 8000],
    ['print job', print, 160],
  ])) {
    for (let rep = 0; rep < 2; rep += 1) {
      for (const mode of ['hub', 'plain']) {
        const r = await throughHub(mode, text, per);
        const name = { hub: "deflate, hub's inflate", plain: 'no deflate' }[mode];
        console.log(
          `  ${label.padEnd(9)} ${name.padEnd(22)} ${r.rate.toFixed(0).padStart(7)} msg/s  hub CPU ${r.cpuPerMessage.toFixed(1)} µs per message`,
        );
      }
    }
  }
}
