/**
 * The attacks of the hostile bench. Each one runs in the hostile peer's
 * process (`run`, after `prepare` when it has one, which runs before the
 * tills start and is not measured), from loopback addresses 127.0.0.50 and
 * up, bounded in time and count, and resolves with what it did; `hub` says how the bench starts
 * the hub for it, `check` what the attack itself is held to beyond the
 * common targets.
 */
import { deflateRawSync } from 'node:zlib';
import { WebSocket } from 'ws';
import { sleep } from './children.mjs';
import {
  MAX_MESSAGE_BYTES,
  address,
  envelopeOfSize,
  frameRun,
  maskedDeflatedFrame,
  maskedTextFrame,
  openPeer,
  openPeers,
  openTcp,
  printJob,
  rawSocket,
  refusedRequest,
  writeAndWait,
} from './peers.mjs';
import { worstShapes } from '../../tools/worst_shapes.mjs';
import { PRESENCE_ATTACKS } from './presence_storm.mjs';
import { SESSION_ATTACKS } from './session_attacks.mjs';
import { PAGE_STREAMS_ATTACK } from './page_streams.mjs';
import { LOOKALIKE_NAMES_ATTACK } from './lookalike_names.mjs';
import { SLOW_RESUMER } from './attack_slow_resumer.mjs';

const MIB = 1024 * 1024;
/** First address of the hostile peer's connections: 127.0.0.50. */
const HOSTILE = 50;
/** The keep-alive interval of the hub in attack 6, in milliseconds. */
const SHORT_KEEP_ALIVE_MS = 1000;
/** The hub's open-file limit in attack 5, so that one address reaches it within the attack's few seconds. */
const FILE_LIMIT = 2048;

const deflatedKiB = (text) => Math.round(deflateRawSync(text).length / 1024);

/** Sends `text` on `ws`; resolves once it has been written to the socket (or failed). */
const send = (ws, text) => new Promise((resolve) => ws.send(text, () => resolve(undefined)));

/** How many of `peers` the hub has closed. */
const closedCount = (peers) => peers.filter((ws) => ws.readyState !== WebSocket.OPEN).length;

/** Rounds of attack 1, 0.7 s apart: two 16 MiB print jobs at one moment, then three 11 MiB ones, four times. */
const BURST_ROUNDS = 8;
const BURST_EVERY_MS = 700;

/**
 * 1: two peers send a 16 MiB print job each at one moment, then three peers
 * an 11 MiB one each, four times over; each job is one letter repeated,
 * deflated to about 16 KiB. Whether one burst lands in a peer's queue within
 * one turn depends on timing, so there are four of each.
 */
async function burst({ url }) {
  const peers = await Promise.all(
    [0, 1, 2].map((i) => openPeer(url, { localAddress: address(HOSTILE, i), deflate: true })),
  );
  const big = printJob(MAX_MESSAGE_BYTES - 64);
  const mid = printJob(11 * MIB);
  await sleep(300);
  for (let round = 0; round < BURST_ROUNDS; round += 1) {
    const started = performance.now();
    const senders = round % 2 === 0 ? peers.slice(0, 2) : peers;
    await Promise.all(senders.map((ws) => send(ws, round % 2 === 0 ? big : mid)));
    await sleep(Math.max(0, BURST_EVERY_MS - (performance.now() - started)));
  }
  await sleep(500);
  return {
    summary:
      `4 times: 2 x ${(big.length / MIB).toFixed(1)} MiB at once (deflated ${deflatedKiB(big)} KiB each), ` +
      `then 3 x 11 MiB (${deflatedKiB(mid)} KiB); ${closedCount(peers)} of the 3 senders closed by the hub`,
  };
}

/** 2: one peer writes {"event":"I_AM_AWAKE","data":0} frames as fast as the hub takes them. */
async function flood({ url, durationMs }) {
  const ws = await openPeer(url, { localAddress: address(HOSTILE) });
  const frame = maskedTextFrame('{"event":"I_AM_AWAKE","data":0}');
  const chunk = frameRun(frame, 64 * 1024);
  const perChunk = chunk.length / frame.length;
  const socket = rawSocket(ws);
  const started = performance.now();
  let frames = 0;
  while (performance.now() - started < durationMs && !socket.destroyed) {
    await writeAndWait(socket, chunk, started + durationMs);
    frames += perChunk;
  }
  const seconds = (performance.now() - started) / 1000;
  const cut = socket.destroyed;
  ws.terminate();
  return {
    summary: `${Math.round(frames).toLocaleString('en-US')} frames in ${seconds.toFixed(1)} s (${Math.round(frames / seconds).toLocaleString('en-US')}/s handed to the socket)`,
    flooder_cut: cut,
  };
}

/** Stalled peers in attack 3, spread over ten addresses, and what fills their queues. */
const STALLED = 100;
const PREFILL_BYTES = 14 * MIB;
const FILL_FRAMES_PER_S = 4000;
const FILL_FRAME_BYTES = 1024;
const FILL_MS = 3000;

/**
 * 3, before the measurement: 100 peers that stop reading, and a filler peer
 * that sends two 14 MiB print jobs (deflated): the stalled peers' socket
 * buffers fill and the rest stays queued in the hub, just under the 32 MiB
 * at which today's hub cuts a peer. (Relaying them is gigabytes of copying,
 * which would be measured as a silence of its own.)
 */
async function connectStalled({ url }) {
  const { peers: stalled, refused } = await openPeers(url, STALLED, 10, (i) => ({
    localAddress: address(HOSTILE, i % 10),
  }));
  for (const ws of stalled) ws.pause();
  const filler = await openPeer(url, { localAddress: address(HOSTILE + 10), deflate: true });
  await send(filler, printJob(PREFILL_BYTES));
  await send(filler, printJob(PREFILL_BYTES));
  await sleep(500);
  return { stalled, refused, filler };
}

/**
 * 3: the filler sends 4,000 1-KiB events a second for 3 s, which the hub
 * queues frame by frame for the stalled peers until it cuts them (they all
 * pass a cap at the same event); then whichever are still connected are
 * reset at one moment.
 */
async function stalledCut({ durationMs }, { stalled, refused, filler }) {
  const started = performance.now();
  // uncompressed frames (RSV1 clear) are allowed on a deflate connection
  const socket = rawSocket(filler);
  const tick = frameRun(
    maskedTextFrame(envelopeOfSize('ORDER_MODIFIER', '{"line":1,"note":"', 'x', '"}', FILL_FRAME_BYTES)),
    (FILL_FRAMES_PER_S / 100) * FILL_FRAME_BYTES,
  );
  let ticks = 0;
  let skipped = 0;
  await new Promise((resolve) => {
    const timer = setInterval(() => {
      // a hub that slows the filler down (TCP backpressure) gets no more than it takes
      if (socket.writableLength > 4 * tick.length) skipped += 1;
      else {
        socket.write(tick);
        ticks += 1;
      }
      if (performance.now() - started >= FILL_MS) {
        clearInterval(timer);
        resolve(undefined);
      }
    }, 10);
  });
  for (const ws of stalled) rawSocket(ws).resetAndDestroy();
  filler.terminate();
  await sleep(Math.max(0, durationMs - (performance.now() - started)));
  const events = Math.round((ticks * tick.length) / FILL_FRAME_BYTES);
  return {
    summary:
      `${stalled.length} stalled peers${Object.keys(refused).length > 0 ? ` (refused ${JSON.stringify(refused)})` : ''}, ` +
      `2 x 14 MiB queued for each before the measurement, then ${events.toLocaleString('en-US')} 1-KiB events ` +
      `in ${FILL_MS / 1000} s (${skipped} ticks of 10 ms held back by TCP), then the rest reset at once`,
  };
}

/** Longest wait for the hub to be done with one of attack 4's messages. */
const FREEZE_WAIT_MS = 15_000;

/**
 * Resolves with the time until the hub answers a ping sent now (it answers
 * once it is done with what came before), or undefined after `ms` or when the
 * hub closes the connection first.
 */
function pingAnswered(ws, ms) {
  const sent = performance.now();
  return new Promise((resolve) => {
    const done = (value) => {
      clearTimeout(timer);
      ws.off('pong', onPong);
      ws.off('close', onClose);
      resolve(value);
    };
    const onPong = () => done(performance.now() - sent);
    const onClose = () => done(undefined);
    const timer = setTimeout(() => done(undefined), ms);
    ws.on('pong', onPong);
    ws.on('close', onClose);
    ws.ping();
  });
}

/**
 * 4: a 16 MiB integer of 16 million digits, then 8 million nested arrays,
 * both deflated to about 16 KiB, each from a connection of its own; each is
 * followed by a ping, and the next one waits for its answer (at most 15 s)
 * or for the hub to close the sender.
 */
async function freeze({ url }) {
  const digits = envelopeOfSize('PRINT_DATA', '', '1', '', MAX_MESSAGE_BYTES - 64);
  const depth = 8_000_000;
  const nested = `{"event":"PRINT_DATA","data":${'['.repeat(depth)}${']'.repeat(depth)}}`;
  const outcomes = [];
  await sleep(300);
  for (const [i, text] of [digits, nested].entries()) {
    const ws = await openPeer(url, { localAddress: address(HOSTILE, i), deflate: true });
    const sent = performance.now();
    await send(ws, text);
    const answeredMs = await pingAnswered(ws, FREEZE_WAIT_MS);
    const waited = ((performance.now() - sent) / 1000).toFixed(1);
    outcomes.push(
      answeredMs !== undefined
        ? `ping answered after ${waited} s`
        : ws.readyState !== WebSocket.OPEN
          ? `sender closed after ${waited} s`
          : `no answer in ${waited} s`,
    );
    ws.terminate();
  }
  await sleep(1000);
  return {
    summary:
      `${(digits.length / MIB).toFixed(1)} MiB of digits (deflated ${deflatedKiB(digits)} KiB): ${outcomes[0]}; then ` +
      `${(nested.length / MIB).toFixed(1)} MiB of ${depth.toLocaleString('en-US')} nested arrays (${deflatedKiB(nested)} KiB): ${outcomes[1]}`,
  };
}

/** The shapes of attack 8: each relayed whole, each a value per few bytes for a hub that built values. */
const SHAPES = ['wide-empty-objects', 'wide-minus-zero', 'deep-999', 'wide-zeros', 'wide-strings', 'wide-escapes'];
/** Rounds of attack 8: three shapes at one moment, one from each sender. */
const SHAPE_ROUNDS = 4;

/**
 * 8 and 12: three peers send a 16 MiB message of the worst shapes each at
 * one moment (a different shape each; in 8 deflated to a few KiB, as stock
 * clients send them, in 12 uncompressed), round after round, each round
 * once the last has been written.
 */
function shapesSent(deflate) {
  return async ({ url }) => {
    const peers = await Promise.all(
      [0, 1, 2].map((i) => openPeer(url, { localAddress: address(HOSTILE, i), deflate })),
    );
    const texts = worstShapes(MAX_MESSAGE_BYTES).filter(([name]) => SHAPES.includes(name));
    await sleep(300);
    for (let round = 0; round < SHAPE_ROUNDS; round += 1) {
      await Promise.all(peers.map((ws, i) => send(ws, texts[(round * peers.length + i) % texts.length][1])));
      await sleep(300);
    }
    await sleep(500);
    const sent = deflate ? `deflated ${texts.map(([, text]) => deflatedKiB(text)).join(', ')} KiB` : 'uncompressed';
    return {
      summary:
        `${SHAPE_ROUNDS} times 3 x 16 MiB at once, of ${texts.map(([name]) => name).join(', ')} ` +
        `(${sent}); ${closedCount(peers)} of the 3 senders closed by the hub`,
    };
  };
}

/** Connections attack 5 tries to hold from its one address. */
const HOLD_WEBSOCKETS = 1000;
const HOLD_TCP = 2000;

/**
 * 5: one address opens up to 1,000 WebSocket peers (which answer pings) and 2,000
 * silent TCP connections, more than the hub's 2,048 open files, and holds
 * them for the rest of the attack.
 */
async function holdAddress({ url, port, durationMs }) {
  const started = performance.now();
  const localAddress = address(HOSTILE);
  // connections are tried during the first half of the attack, WebSockets and TCP side by side, and held during the rest
  const until = started + durationMs / 2;
  const tcp = [];
  const tcpRefused = {};
  let next = 0;
  const openingTcp = Promise.all(
    Array.from({ length: 64 }, async () => {
      while (next < HOLD_TCP && performance.now() < until) {
        next += 1;
        try {
          const socket = await openTcp(port, localAddress);
          socket.once('end', () => socket.destroy());
          tcp.push(socket);
        } catch (error) {
          const code = /** @type {NodeJS.ErrnoException} */ (error).code ?? 'error';
          tcpRefused[code] = (tcpRefused[code] ?? 0) + 1;
        }
      }
    }),
  );
  const ws = await openPeers(url, HOLD_WEBSOCKETS, 32, () => ({ localAddress }), until);
  await openingTcp;
  const heldAt = performance.now() - started;
  await sleep(Math.max(0, durationMs - heldAt));
  const wsHeld = ws.peers.length - closedCount(ws.peers);
  const tcpHeld = tcp.filter((s) => !s.destroyed).length;
  for (const peer of ws.peers) peer.terminate();
  for (const socket of tcp) socket.destroy();
  return {
    summary:
      `from ${localAddress}: ${wsHeld} of ${ws.peers.length + Object.values(ws.refused).reduce((a, b) => a + b, 0)} WebSockets held (refused ${JSON.stringify(ws.refused)}), ` +
      `${tcpHeld} of ${next} silent TCP held (refused ${JSON.stringify(tcpRefused)}), tried within ${(heldAt / 1000).toFixed(1)} s`,
    websockets_held: wsHeld,
    tcp_held: tcpHeld,
  };
}

/** 6: a peer that stops reading and sends an unsolicited pong every 300 ms. */
async function fooledKeepAlive({ url, durationMs, keepAliveMs = SHORT_KEEP_ALIVE_MS }) {
  const ws = await openPeer(url, { localAddress: address(HOSTILE) });
  ws.pause();
  const opened = performance.now();
  let endedMs;
  const ended = new Promise((resolve) =>
    rawSocket(ws).once('close', () => {
      endedMs = performance.now() - opened;
      resolve(undefined);
    }),
  );
  let pongs = 0;
  const timer = setInterval(() => {
    if (ws.readyState !== WebSocket.OPEN) return;
    ws.pong();
    pongs += 1;
  }, 300);
  await Promise.race([ended, sleep(durationMs)]);
  clearInterval(timer);
  ws.terminate();
  const bound = 4 * keepAliveMs;
  return {
    summary: `${pongs} unsolicited pongs; keep-alive every ${keepAliveMs} ms; ${endedMs === undefined ? `still connected after ${(durationMs / 1000).toFixed(1)} s` : `ended after ${(endedMs / 1000).toFixed(1)} s`}`,
    extra: {
      label: `stalled peer ended < ${bound / 1000} s`,
      value: endedMs === undefined ? `no (${(durationMs / 1000).toFixed(1)} s)` : `${(endedMs / 1000).toFixed(1)} s`,
      met: endedMs !== undefined && endedMs < bound,
    },
  };
}

const UPGRADE_FOREIGN_ORIGIN =
  'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\nOrigin: https://offers.example.com\r\n\r\n';
const PLAIN_GET = 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n';

/** 7: upgrades with a foreign Origin and plain HTTP requests in a loop, 16 at a time from four addresses. */
async function refusedLoop({ port, durationMs }) {
  const started = performance.now();
  const statuses = {};
  let requests = 0;
  await Promise.all(
    Array.from({ length: 16 }, async (_, lane) => {
      const localAddress = address(HOSTILE, lane % 4);
      for (let i = lane; performance.now() - started < durationMs; i += 1) {
        const status = await refusedRequest(port, localAddress, i % 2 === 0 ? UPGRADE_FOREIGN_ORIGIN : PLAIN_GET);
        statuses[status] = (statuses[status] ?? 0) + 1;
        requests += 1;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return {
    summary: `${requests.toLocaleString('en-US')} refused requests in ${seconds.toFixed(1)} s, answers ${JSON.stringify(statuses)}`,
  };
}

/** Connections of attacks 9 and 10, all from one address. */
const ONE_ADDRESS_PEERS = 20;

/** Writes `chunk` on `socket` as fast as the hub takes it until `untilMs`; resolves with the writes made. */
async function stream(socket, chunk, untilMs) {
  let writes = 0;
  while (performance.now() < untilMs && !socket.destroyed) {
    await writeAndWait(socket, chunk, untilMs);
    writes += 1;
  }
  return writes;
}

/** 9: 20 connections of one address stream envelopes whose name is not relayed, as fast as the hub reads them. */
async function droppedNames({ url, durationMs }) {
  const { peers, refused } = await openPeers(url, ONE_ADDRESS_PEERS, ONE_ADDRESS_PEERS, () => ({
    localAddress: address(HOSTILE),
  }));
  const frame = maskedTextFrame('{"event":"NOT_RELAYED","data":{"line":1}}');
  const chunk = frameRun(frame, 64 * 1024);
  const until = performance.now() + durationMs;
  const writes = await Promise.all(peers.map((ws) => stream(rawSocket(ws), chunk, until)));
  for (const ws of peers) ws.terminate();
  const frames = (writes.reduce((a, b) => a + b, 0) * chunk.length) / frame.length;
  return {
    summary:
      `${peers.length} connections of ${address(HOSTILE)}${Object.keys(refused).length > 0 ? ` (refused ${JSON.stringify(refused)})` : ''}: ` +
      `${Math.round(frames).toLocaleString('en-US')} envelopes of a name that is not relayed in ${(durationMs / 1000).toFixed(1)} s`,
  };
}

/**
 * 10: 20 connections of one address (with deflate) each send a message that
 * is not JSON, then stream compressed 1 MiB orders without ever reading the
 * hub's close frame, so the hub waits for theirs; each connection that the
 * hub ends is opened again.
 */
async function afterError({ url, durationMs }) {
  const until = performance.now() + durationMs;
  const frame = maskedDeflatedFrame(envelopeOfSize('ORDER', '"', 'x', '"', MIB));
  const chunk = frameRun(frame, 64 * 1024);
  let connections = 0;
  let writes = 0;
  const refused = {};
  await Promise.all(
    Array.from({ length: ONE_ADDRESS_PEERS }, async () => {
      while (performance.now() < until) {
        let ws;
        try {
          ws = await openPeer(url, { localAddress: address(HOSTILE + 1), deflate: true });
        } catch (error) {
          const reason = /** @type {NodeJS.ErrnoException} */ (error).code ?? /** @type {Error} */ (error).message;
          refused[reason] = (refused[reason] ?? 0) + 1;
          await sleep(50);
          continue;
        }
        connections += 1;
        ws.pause();
        const socket = rawSocket(ws);
        socket.write(maskedTextFrame('not json'));
        writes += await stream(socket, chunk, until);
        ws.terminate();
      }
    }),
  );
  const messages = (writes * chunk.length) / frame.length;
  return {
    summary:
      `${connections} connections of ${address(HOSTILE + 1)}${Object.keys(refused).length > 0 ? ` (refused ${JSON.stringify(refused)})` : ''}, ` +
      `each a message that is not JSON, then ${Math.round(messages).toLocaleString('en-US')} compressed 1 MiB orders ` +
      `(${frame.length} bytes each) in ${(durationMs / 1000).toFixed(1)} s`,
  };
}

/** 11: 16 lanes of one address open a connection and close it again, in a loop. */
async function comings({ url, durationMs }) {
  const until = performance.now() + durationMs;
  let cycles = 0;
  const refused = {};
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (performance.now() < until) {
        try {
          const ws = await openPeer(url, { localAddress: address(HOSTILE + 2) });
          await new Promise((resolve) => {
            ws.once('close', resolve);
            ws.close();
          });
          cycles += 1;
        } catch (error) {
          const reason = /** @type {NodeJS.ErrnoException} */ (error).code ?? /** @type {Error} */ (error).message;
          refused[reason] = (refused[reason] ?? 0) + 1;
        }
      }
    }),
  );
  return {
    summary:
      `${cycles.toLocaleString('en-US')} connections of ${address(HOSTILE + 2)} opened and closed in ${(durationMs / 1000).toFixed(1)} s` +
      (Object.keys(refused).length > 0 ? `, refused ${JSON.stringify(refused)}` : ''),
  };
}

/**
 * What an attack is given: the hub's URL and port, the attack's length,
 * for attack 6 the hub's keep-alive interval, and the hub's own
 * directories and test ports (`hubEnv`), with which a kestrin command finds
 * that service.
 *
 * @typedef {{ url: string, port: number, durationMs: number, keepAliveMs?: number,
 *   hubEnv?: Record<string, string> }} Context
 */

/**
 * One attack. `run` resolves with `summary` (what it did, in words) and
 * figures of its own; `extra`, when there, is a target of its own
 * (`{ label, value, met }`).
 *
 * @typedef {{ n: number, name: string, title: string, durationMs: number,
 *   hub: { env?: Record<string, string>, fileLimit?: number, memoryLimitBytes?: number }, logTarget?: boolean,
 *   keepAliveMs?: number,
 *   p99TargetMs?: number,
 *   prepare?: (context: Context) => Promise<any>,
 *   run: (context: Context, prepared?: any) => Promise<Record<string, any>> }} Attack
 */

/** @type {Attack[]} */
export const ATTACKS = [
  { n: 1, name: 'burst', title: 'burst of large compressible messages', durationMs: 7000, hub: {}, run: burst },
  { n: 2, name: 'flood', title: 'flood of tiny envelopes', durationMs: 6000, hub: {}, run: flood },
  {
    n: 3,
    name: 'stalled',
    title: '100 stalled peers cut at once',
    durationMs: 5500,
    hub: {},
    prepare: connectStalled,
    run: stalledCut,
  },
  {
    n: 4,
    name: 'freeze',
    title: 'one message that freezes the hub',
    durationMs: 2 * FREEZE_WAIT_MS + 2000,
    hub: {},
    run: freeze,
  },
  {
    n: 5,
    name: 'address',
    title: 'one address holds connections up to the limit',
    durationMs: 6000,
    hub: { fileLimit: FILE_LIMIT },
    run: holdAddress,
  },
  {
    n: 6,
    name: 'keepalive',
    title: 'stalled peer sending unsolicited pongs',
    durationMs: 5000,
    hub: { env: { KESTRIN_TEST_KEEP_ALIVE_MS: String(SHORT_KEEP_ALIVE_MS) } },
    keepAliveMs: SHORT_KEEP_ALIVE_MS,
    run: fooledKeepAlive,
  },
  {
    n: 7,
    name: 'log',
    title: 'refused upgrades in a loop',
    durationMs: 4000,
    hub: {},
    logTarget: true,
    run: refusedLoop,
  },
  {
    n: 8,
    name: 'shapes',
    title: 'three senders of the worst message shapes at once',
    durationMs: 9000,
    hub: {},
    run: shapesSent(true),
  },
  {
    n: 9,
    name: 'names',
    title: '20 connections of one address stream names that are not relayed',
    durationMs: 5000,
    hub: {},
    p99TargetMs: 50,
    run: droppedNames,
  },
  {
    n: 10,
    name: 'after-error',
    title: '20 connections of one address stream after a message that is not JSON',
    durationMs: 5000,
    hub: {},
    p99TargetMs: 50,
    run: afterError,
  },
  {
    n: 11,
    name: 'comings',
    title: 'one address connects and leaves in a loop',
    durationMs: 5000,
    hub: {},
    logTarget: true,
    run: comings,
  },
  {
    n: 12,
    name: 'shapes-plain',
    title: 'three senders of the worst message shapes at once, uncompressed',
    durationMs: 9000,
    hub: {},
    run: shapesSent(false),
  },
  ...PRESENCE_ATTACKS,
  ...SESSION_ATTACKS,
  PAGE_STREAMS_ATTACK,
  LOOKALIKE_NAMES_ATTACK,
  SLOW_RESUMER,
];
