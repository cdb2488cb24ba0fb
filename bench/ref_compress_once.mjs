/**
 * Calibration relay for the deflate scenarios, not a reference to hold a hub
 * to: accepts permessage-deflate without context takeover, compresses each
 * received message once (over 1 KiB; zlib's fastest level, in the event
 * loop; received messages are inflated in the event loop too) and writes that one frame, RSV1 set, straight to every other peer's
 * socket. The cheapest a relay can be while every recipient still inflates,
 * so it shows how many deflate deliveries the generator can take and check.
 * Nothing else is written to the sockets (no pings), so the frames cannot
 * interleave; a turn's frames to one peer leave in one write. Port from BENCH_PORT; loopback only.
 */
import { constants, deflateRawSync } from 'node:zlib';
import { startReference } from './ref_server.mjs';
import { deflateInline } from './deflate_inline.mjs';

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

startReference(
  (ws, data, isBinary, peers) => {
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
      if (peer === ws || peer.readyState !== 1) continue;
      // the socket under ws's connection: the frames go to it directly
      const socket = /** @type {import('node:net').Socket} */ (/** @type {any} */ (peer)._socket);
      corkForThisTurn(socket);
      if (deflated !== undefined && peer.extensions !== '') socket.write(deflated);
      else socket.write((plain ??= frame(data, false, isBinary)));
    }
  },
  (ws) => {
    deflateInline(ws);
  },
);
