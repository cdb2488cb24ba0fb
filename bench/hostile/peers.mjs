/**
 * What the hostile peer is made of: WebSocket peers from a given loopback
 * address, raw frames written past the WebSocket layer, and the texts of the
 * large envelopes.
 */
import { connect } from 'node:net';
import { constants as zlibConstants, deflateRawSync } from 'node:zlib';
import { WebSocket } from 'ws';

/** Largest message the hub takes, in bytes. */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

/** Longest wait for a connection or an upgrade, in milliseconds: a hub out of open files may never answer. */
const OPEN_TIMEOUT_MS = 2000;

/** The loopback address `127.0.0.(first + i)`. */
export const address = (first, i = 0) => `127.0.0.${first + i}`;

function zeroMask(mask) {
  mask.fill(0);
}

/**
 * Opens a WebSocket peer from `localAddress`; resolves once open, rejects with
 * the HTTP status or the socket error when the upgrade fails.
 *
 * @param {string} url
 * @param {{ localAddress: string, deflate?: boolean, onMessage?: (data: Buffer) => void }} options
 *   onMessage: listens from the start, for a message the hub sends as it accepts the peer
 * @returns {Promise<WebSocket>}
 */
export function openPeer(url, options) {
  const { localAddress, deflate = false, onMessage } = options;
  return new Promise((resolve, reject) => {
    // a zero masking key leaves the payload as it is, so raw frames can be written without masking work
    const ws = new WebSocket(url, {
      perMessageDeflate: deflate,
      localAddress,
      skipUTF8Validation: true,
      generateMask: zeroMask,
      maxPayload: 64 * 1024 * 1024,
      handshakeTimeout: OPEN_TIMEOUT_MS,
    });
    ws.once('upgrade', (response) => socketsOfPeers.set(ws, response.socket));
    if (onMessage !== undefined) ws.on('message', onMessage);
    ws.on('error', (error) => reject(error));
    ws.once('unexpected-response', (request, response) => {
      request.destroy();
      reject(new Error(`HTTP ${response.statusCode}`));
    });
    ws.once('open', () => resolve(ws));
  });
}

/**
 * Opens `count` peers, at most `inFlight` upgrades at a time, none started
 * after `untilMs` (performance.now()); failures are counted by their reason.
 */
export async function openPeers(url, count, inFlight, options, untilMs = Infinity) {
  const peers = [];
  const refused = {};
  let next = 0;
  const lanes = Array.from({ length: Math.min(inFlight, count) }, async () => {
    while (next < count && performance.now() < untilMs) {
      const i = next;
      next += 1;
      try {
        peers.push(await openPeer(url, options(i)));
      } catch (error) {
        const reason = /** @type {NodeJS.ErrnoException} */ (error).code ?? /** @type {Error} */ (error).message;
        refused[reason] = (refused[reason] ?? 0) + 1;
      }
    }
  });
  await Promise.all(lanes);
  return { peers, refused };
}

/** Each open peer's TCP socket: the upgrade answer's, which the WebSocket goes on over. */
const socketsOfPeers = new WeakMap();

/** The peer's socket (of one `openPeer` made), for writing raw frames and for resetting it. */
export const rawSocket = (ws) => socketsOfPeers.get(ws);

/** A client text frame with a zero masking key, as ws writes it with `zeroMask`. */
export function maskedTextFrame(text) {
  const payload = Buffer.from(text);
  const n = payload.length;
  const header =
    n < 126 ? Buffer.from([0x81, 0x80 | n, 0, 0, 0, 0]) : Buffer.from([0x81, 0x80 | 126, n >> 8, n & 0xff, 0, 0, 0, 0]);
  return Buffer.concat([header, payload]);
}

/**
 * A client text frame of `text` compressed as permessage-deflate without
 * context takeover sends it (RSV1 set, the 00 00 ff ff tail cut), with a
 * zero masking key; for a connection that negotiated deflate.
 */
export function maskedDeflatedFrame(text) {
  const deflated = deflateRawSync(text, { finishFlush: zlibConstants.Z_SYNC_FLUSH });
  const payload = deflated.subarray(0, deflated.length - 4);
  const n = payload.length;
  if (n >= 0x10000) throw new Error('a compressed frame of 64 KiB or more');
  const header =
    n < 126 ? Buffer.from([0xc1, 0x80 | n, 0, 0, 0, 0]) : Buffer.from([0xc1, 0x80 | 126, n >> 8, n & 0xff, 0, 0, 0, 0]);
  return Buffer.concat([header, payload]);
}

/** `frame` repeated to about `bytes` bytes, whole frames only. */
export function frameRun(frame, bytes) {
  return Buffer.concat(Array(Math.max(1, Math.floor(bytes / frame.length))).fill(frame));
}

/**
 * Writes `chunk` on `socket`; resolves once the socket takes more, has
 * closed, or `untilMs` (performance.now()) has come: a hub that stops
 * reading this peer must not hold the attack past its end.
 */
export function writeAndWait(socket, chunk, untilMs) {
  if (socket.write(chunk)) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      socket.off('drain', done);
      socket.off('close', done);
      resolve(undefined);
    };
    const timer = setTimeout(done, Math.max(0, untilMs - performance.now()));
    socket.on('drain', done);
    socket.on('close', done);
  });
}

/**
 * An envelope of exactly `bytes` bytes: `{"event":EVENT,"data":HEAD...TAIL}`
 * with `fill` repeated between HEAD and TAIL.
 */
export function envelopeOfSize(event, head, fill, tail, bytes) {
  const start = `{"event":"${event}","data":${head}`;
  const end = `${tail}}`;
  const room = bytes - start.length - end.length;
  return start + fill.repeat(Math.floor(room / fill.length)) + end;
}

/** A print job of `bytes` bytes whose body is one letter repeated: deflate shrinks it about 1,000 times. */
export function printJob(bytes) {
  return envelopeOfSize('PRINT_DATA', '{"printer":"kitchen-1","body":"', 'A', '"}', bytes);
}

/** Resolves once `socket` has closed. */
export const socketClosed = (socket) =>
  socket.destroyed && socket.closed ? Promise.resolve() : new Promise((resolve) => socket.once('close', resolve));

/** Opens a TCP connection from `localAddress`; resolves with it once connected, rejects on an error. */
export function openTcp(port, localAddress) {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(Object.assign(new Error('not connected in time'), { code: 'ETIMEDOUT' }));
    }, OPEN_TIMEOUT_MS);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.off('error', reject);
      socket.on('error', () => {});
      resolve(socket);
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/**
 * Sends one HTTP request on a new connection from `localAddress` and resolves
 * with the response's status code (0 when none came) once the hub closes it
 * (or after 2 s).
 */
export function refusedRequest(port, localAddress, request) {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    // a hub that keeps the connection open answers nothing more: give up on it after 2 s
    socket.setTimeout(2000, () => socket.destroy());
    let head = '';
    socket.setEncoding('latin1');
    socket.on('error', () => {});
    socket.once('connect', () => socket.write(request));
    // text, as the encoding is set
    socket.on('data', (/** @type {string} */ text) => {
      if (head.length < 64) head += text;
    });
    socket.once('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0)));
  });
}
