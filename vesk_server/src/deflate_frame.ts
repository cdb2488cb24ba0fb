import { constants, deflateRaw, deflateRawSync, type ZlibOptions } from 'node:zlib';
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

/**
 * Payloads below this many bytes go to deflate peers uncompressed. Setting
 * up a zlib context costs about 20 us whatever the size; a ticket or customer
 * record (300-400 bytes) shrinks by a quarter, about 400 ns per saved byte,
 * an order (about 1 KiB) by half. See the table in docs/performance.md.
 */
export const DEFLATE_THRESHOLD_BYTES = 1024;

/**
 * zlib level of the hub's compression. Level 1 saves 93% of a print job at
 * a third of level 6's time (a 15 MiB job: 44 ms against 156 ms), and the
 * same as level 6 on orders.
 */
export const DEFLATE_LEVEL = 1;

/**
 * zlib memory level: 8 is zlib's default; lower levels save little time
 * here and compress large jobs less.
 */
export const DEFLATE_MEM_LEVEL = 8;

/**
 * Payloads up to this many bytes compress on the event loop; larger ones in
 * the thread pool, so a large print job never holds the loop (a 16 KiB
 * payload takes about 60 us either way; a 256 KiB one 700 us on the loop
 * against 80 us of the loop's time for a thread-pool job).
 */
export const DEFLATE_SYNC_MAX_BYTES = 16 * 1024;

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

/**
 * One frame for every recipient of one message: the plain frame, and its
 * compressed form made once per window size, on the first deflate
 * recipient with that size. A broadcast's fan-out and each list of named
 * devices hold one.
 */
export class SharedFrame {
  readonly frame: Buffer;
  private deflated: QueuedFrame[] | undefined = undefined;

  constructor(frame: Buffer) {
    this.frame = frame;
  }

  /** The frame for a peer with `windowBits` (0: no deflate), compressed at most once per size. */
  for(windowBits: number): QueuedFrame {
    if (windowBits === 0) return this.frame;
    return ((this.deflated ??= [])[windowBits] ??= deflatedFrame(this.frame, windowBits));
  }

  /**
   * The same, except that it starts no compression in the thread pool: a
   * frame compressed already, or compressed on the loop now, or the plain
   * frame, which every deflate peer may be sent.
   */
  forNow(windowBits: number): Buffer {
    const made = this.deflated?.[windowBits];
    if (made !== undefined) return made instanceof PendingFrame ? (made.frame ?? this.frame) : made;
    if (windowBits === 0 || textFramePayload(this.frame).length > DEFLATE_SYNC_MAX_BYTES) return this.frame;
    return this.for(windowBits) as Buffer;
  }
}
