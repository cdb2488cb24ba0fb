import { constants, deflateRaw, deflateRawSync, type ZlibOptions } from 'node:zlib';
import { DEFLATE_LEVEL, DEFLATE_MEM_LEVEL, DEFLATE_SYNC_MAX_BYTES, DEFLATE_THRESHOLD_BYTES } from './constants.js';
import { PendingFrame, type QueuedFrame } from './outbound_queue.js';
import { encodeCompressedTextFrame, textFramePayload } from './text_frame.js';

/**
 * Compression of outgoing messages for peers with permessage-deflate.
 *
 * The hub keeps no compression context between messages, so the compressed
 * form of a message depends only on its bytes, the window size and the zlib
 * settings, never on the recipient: a broadcast compresses once per window
 * size and queues the same frame to every deflate recipient.
 */

/** How many messages the hub has compressed since it started; read by tests. */
export const deflateCounters = { compressions: 0 };

/** The last four bytes of a sync flush, which RFC 7692 leaves off the wire. */
const SYNC_TAIL = Buffer.from([0x00, 0x00, 0xff, 0xff]);

const optionsByBits: ZlibOptions[] = [];

function optionsFor(windowBits: number): ZlibOptions {
  return (optionsByBits[windowBits] ??= {
    level: DEFLATE_LEVEL,
    memLevel: DEFLATE_MEM_LEVEL,
    windowBits,
    finishFlush: constants.Z_SYNC_FLUSH,
  });
}

/**
 * The frame to queue to a deflate peer for `frame` (from `encodeTextFrame`):
 * `frame` itself when its payload is below the threshold or does not shrink,
 * otherwise a compressed frame, or a `PendingFrame` while a large payload is
 * compressed in the thread pool.
 *
 * @param windowBits the peer's negotiated server window, 9 to 15
 */
export function deflatedFrame(frame: Buffer, windowBits: number): QueuedFrame {
  const payload = textFramePayload(frame);
  if (payload.length < DEFLATE_THRESHOLD_BYTES) return frame;
  deflateCounters.compressions += 1;
  const options = optionsFor(windowBits);
  if (payload.length <= DEFLATE_SYNC_MAX_BYTES) {
    try {
      return smallerOf(frame, deflateRawSync(payload, options));
    } catch {
      return frame; // an uncompressed frame is always a valid answer
    }
  }
  const pending = new PendingFrame();
  deflateRaw(payload, options, (error, deflated) => {
    pending.resolve(error === null ? smallerOf(frame, deflated) : frame);
  });
  return pending;
}

/** The compressed frame of a sync-flushed `deflated`, unless the plain `frame` is no larger. */
function smallerOf(frame: Buffer, deflated: Buffer): Buffer {
  const end = deflated.length - SYNC_TAIL.length;
  if (end < 0 || !deflated.subarray(end).equals(SYNC_TAIL)) return frame;
  if (end + 2 >= frame.length) return frame;
  const compressed = encodeCompressedTextFrame(deflated.subarray(0, end));
  return compressed.length < frame.length ? compressed : frame;
}
