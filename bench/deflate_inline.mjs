/**
 * Makes a generator peer (or the calibration relay) compress and inflate in
 * its own thread instead of through libuv's thread pool, with the very bytes
 * ws would produce.
 *
 * A stock ws client runs every message through a zlib stream in the thread
 * pool (write, flush, reset); on this machine that round trip costs about
 * 350 us per 1.2 KiB message, so the generator, not the hub, limited the
 * deflate figures. Without context takeover each message is a deflate
 * stream of its own, so a one-shot deflateRawSync with ws's settings (zlib's
 * default level and memory, the negotiated window, a sync flush whose
 * trailing 00 00 ff ff is dropped) gives the same bytes on the wire, and a
 * one-shot inflateRawSync the same text. The callbacks still come after the
 * caller returns, as ws's receiver and sender expect. A direction in which
 * the context is kept stays with ws.
 *
 * With `poolFrom`, a message of at least that many bytes is compressed in the
 * thread pool instead, one-shot with an output chunk that holds all of it (one
 * round trip, the same bytes): a 256 KiB print job takes about 15 ms at zlib's
 * default level, and inline that would hold up every delivery to the same
 * connection's thread, which would then time the generator, not the hub.
 */
import { constants, deflateRaw, deflateRawSync, inflateRawSync } from 'node:zlib';

const TRAILER = Buffer.from([0x00, 0x00, 0xff, 0xff]);
const EXTENSION = 'permessage-deflate';

/**
 * @param {import('ws').WebSocket} ws an open connection, either end
 * @param {{ poolFrom?: number }} [options] poolFrom: messages of at least this many bytes compress in the thread pool
 * @returns {boolean} whether its compression now runs inline
 */
export function deflateInline(ws, { poolFrom = Infinity } = {}) {
  // ws keeps the negotiated extensions, with their parameters, on this internal member
  const pmd = /** @type {any} */ (ws)._extensions?.[EXTENSION];
  if (pmd === undefined) return false;
  const params = pmd.params;
  // what this end sends is governed by its own side's parameters, what it receives by the other's
  const own = pmd._isServer ? 'server' : 'client';
  const other = pmd._isServer ? 'client' : 'server';
  let inline = false;
  if (params[`${own}_no_context_takeover`] === true) {
    const bits = params[`${own}_max_window_bits`];
    const windowBits = typeof bits === 'number' ? bits : constants.Z_DEFAULT_WINDOWBITS;
    const original = pmd.compress.bind(pmd);
    pmd.compress = (data, fin, callback) => {
      if (!fin) return original(data, fin, callback);
      if (data.length >= poolFrom) {
        const chunkSize = Math.max(constants.Z_DEFAULT_CHUNK, data.length + 1024);
        deflateRaw(data, { windowBits, finishFlush: constants.Z_SYNC_FLUSH, chunkSize }, (error, out) => {
          if (error) callback(error);
          else callback(null, out.subarray(0, out.length - 4));
        });
        return;
      }
      const out = deflateRawSync(data, { windowBits, finishFlush: constants.Z_SYNC_FLUSH });
      const payload = out.subarray(0, out.length - 4);
      queueMicrotask(() => callback(null, payload));
    };
    inline = true;
  }
  if (params[`${other}_no_context_takeover`] === true) {
    let parts = [];
    pmd.decompress = (data, fin, callback) => {
      parts.push(data);
      if (!fin) {
        queueMicrotask(() => callback(null, Buffer.alloc(0)));
        return;
      }
      parts.push(TRAILER);
      let text;
      try {
        text = inflateRawSync(Buffer.concat(parts), { finishFlush: constants.Z_SYNC_FLUSH });
      } catch (error) {
        parts = [];
        queueMicrotask(() => callback(error));
        return;
      }
      parts = [];
      queueMicrotask(() => callback(null, text));
    };
    inline = true;
  }
  return inline;
}
