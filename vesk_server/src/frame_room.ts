import { MAX_FRAME_HEADER_BYTES, encodeTextFrameInPlace } from './text_frame.js';

/**
 * Received messages with room for a frame header in front of them.
 *
 * A message read from several socket reads is copied into a buffer of its
 * own; the hub has that buffer made `MAX_FRAME_HEADER_BYTES` larger, with the
 * message at its end (`transport/frame_reader.ts`). When the
 * message is already the envelope the hub writes, as a print job from a
 * stock device is, its relay frame is then the header written into that
 * room and the message itself: no copy of the payload, and no second buffer
 * of its size for the collector to find.
 */

/** Each message with the room, and its frame once built (null before). */
const roomy = new WeakMap<Buffer, Buffer | null>();

/** Bytes kept free in front of each such message. */
export const FRAME_ROOM_BYTES = MAX_FRAME_HEADER_BYTES;

/** `message` lies at the end of a buffer of the hub's own, with `FRAME_ROOM_BYTES` free in front of it. */
export function markFrameRoom(message: Buffer): void {
  roomy.set(message, null);
}

/**
 * The text frame of `message` built where it lies, when it has the room;
 * undefined otherwise. Built once: the header is never written again while
 * a socket may still be writing the frame out.
 */
export function frameInRoom(message: Buffer): Buffer | undefined {
  const frame = roomy.get(message);
  if (frame !== null) return frame;
  const built = encodeTextFrameInPlace(message);
  roomy.set(message, built);
  return built;
}
