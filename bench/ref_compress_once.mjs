/**
 * Calibration relay for the deflate scenarios, not a reference to hold a hub
 * to: accepts permessage-deflate without context takeover, compresses each
 * received message once (over 1 KiB; zlib's fastest level, in the event
 * loop) and writes that one frame, RSV1 set, straight to every other peer's
 * socket. The cheapest a relay can be while every recipient still inflates,
 * so it shows how many deflate deliveries the generator can take and check.
 * Nothing else is written to the sockets (no pings), so the frames cannot
 * interleave; a turn's frames to one peer leave in one write. Port from BENCH_PORT; loopback only.
 *
 * It speaks WebSocket itself (the upgrade, RFC 6455 framing, the RFC 7692
 * answer), without ws: ws offers no public way to inflate a received
 * message in the event loop or to write a frame of its own, and in its
 * thread pool one received message would cost a round trip of some 350 us,
 * which would make the sender's messages, not the deliveries, its limit.
 */
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { constants, deflateRawSync, inflateRawSync } from 'node:zlib';
import { FrameReader } from './frame_reader.mjs';

const THRESHOLD = 1024;

/** An unmasked server frame: FIN, RSV1 when compressed, the text or binary opcode, the payload. */
function frame(payload, compressed, isBinary) {
  const n = payload.length;
  const headerLength = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const out = Buffer.allocUnsafe(headerLength + n);
  out[0] = 0x80 | (compressed ? 0x40 : 0) | (isBinary ? 2 : 1);
  if (n < 126) out[1] = n;
  else if (n < 65536) {
    out[1] = 126;
    out.writeUInt16BE(n, 2);
  } else {
    out[1] = 127;
    out.writeBigUInt64BE(BigInt(n), 2);
  }
  payload.copy(out, headerLength);
  return out;
}

const ACCEPT_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const TRAILER = Buffer.from([0x00, 0x00, 0xff, 0xff]);

/**
 * The open peers: each one's socket, whether it took permessage-deflate, and its message being received.
 * @typedef {{ socket: import('node:stream').Duplex, deflate: boolean, message: { b0: number, parts: Buffer[] } | undefined }} RelayPeer
 */
/** @type {Set<RelayPeer>} */
const peers = new Set();

/** Sockets corked in this event-loop turn: a turn's frames to one peer leave in one write. */
const corked = new Set();

function corkForThisTurn(socket) {
  if (corked.has(socket)) return;
  if (corked.size === 0) setImmediate(uncorkAll);
  corked.add(socket);
  socket.cork();
}

function uncorkAll() {
  for (const socket of corked) socket.uncork();
  corked.clear();
}

/** Relays one received message to every other peer: compressed once, the same frame to all that took deflate. */
function relay(sender, data, isBinary) {
  let bytes = data;
  let compressed = false;
  if (data.length >= THRESHOLD) {
    const z = deflateRawSync(data, { level: 1, finishFlush: constants.Z_SYNC_FLUSH });
    // a message's compressed form ends without the sync flush's 00 00 ff ff
    bytes = z.subarray(0, z.length - 4);
    compressed = true;
  }
  let plain;
  const deflated = compressed ? frame(bytes, true, isBinary) : undefined;
  for (const peer of peers) {
    if (peer === sender || peer.socket.destroyed) continue;
    corkForThisTurn(peer.socket);
    if (deflated !== undefined && peer.deflate) peer.socket.write(deflated);
    else peer.socket.write((plain ??= frame(data, false, isBinary)));
  }
}

/** One frame from a peer (unmasked by the reader): pings answered, a close answered, messages relayed. */
function onFrame(peer, b0, payload) {
  const opcode = b0 & 0x0f;
  if (opcode === 0x9) {
    peer.socket.write(control(0xa, payload));
    return;
  }
  if (opcode === 0xa) return;
  if (opcode === 0x8) {
    peer.socket.end(control(0x8, payload.subarray(0, 2)));
    peers.delete(peer);
    return;
  }
  if (opcode !== 0) peer.message = { b0, parts: [] };
  const message = peer.message;
  if (message === undefined) return;
  message.parts.push(payload);
  if ((b0 & 0x80) === 0) return;
  peer.message = undefined;
  const data = message.parts.length === 1 ? message.parts[0] : Buffer.concat(message.parts);
  const text =
    (message.b0 & 0x40) !== 0
      ? inflateRawSync(Buffer.concat([data, TRAILER]), { finishFlush: constants.Z_SYNC_FLUSH })
      : data;
  relay(peer, text, (message.b0 & 0x0f) === 0x2);
}

/** A control frame from the relay: FIN, the opcode, the payload, unmasked. */
function control(opcode, payload) {
  const out = Buffer.allocUnsafe(2 + payload.length);
  out[0] = 0x80 | opcode;
  out[1] = payload.length;
  payload.copy(out, 2);
  return out;
}

const http = createServer((req, res) => res.writeHead(400).end());
http.on('upgrade', (req, socket, head) => {
  const key = req.headers['sec-websocket-key'];
  if (req.headers.upgrade?.toLowerCase() !== 'websocket' || typeof key !== 'string') {
    socket.destroy();
    return;
  }
  // permessage-deflate without context takeover either way, to a peer that offers it
  const deflate = (req.headers['sec-websocket-extensions'] ?? '').includes('permessage-deflate');
  const accept = createHash('sha1')
    .update(key + ACCEPT_GUID)
    .digest('base64');
  socket.write(
    'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      `Sec-WebSocket-Accept: ${accept}\r\n` +
      (deflate
        ? 'Sec-WebSocket-Extensions: permessage-deflate; server_no_context_takeover; client_no_context_takeover\r\n'
        : '') +
      '\r\n',
  );
  // as a stock server does: each frame leaves when written
  if ('setNoDelay' in socket && typeof socket.setNoDelay === 'function') socket.setNoDelay(true);
  /** @type {RelayPeer} */
  const peer = { socket, deflate, message: undefined };
  peers.add(peer);
  const reader = new FrameReader((b0, payload) => onFrame(peer, b0, payload));
  socket.on('data', (chunk) => reader.push(chunk));
  socket.on('error', () => {});
  socket.on('close', () => peers.delete(peer));
  if (head.length > 0) reader.push(head);
});

// BENCH_PORT=0 binds an ephemeral port; the launcher reads it from this line
http.listen(Number(process.env.BENCH_PORT), '127.0.0.1', () => {
  const { port } = /** @type {import('node:net').AddressInfo} */ (http.address());
  console.log(`reference listening on port ${port}`);
});
