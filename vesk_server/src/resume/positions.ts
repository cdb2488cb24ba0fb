import { encodeTextFrameWithTail } from '../text_frame.js';

/**
 * The frames of a relayed event for a device that receives positions: the
 * stock envelope with `,"seq":N` after the data, and `,"replay":true` after
 * that when it is sent again on a resume. Made from the envelope's written
 * bytes, once per event (the live form is shared by every such recipient).
 */

/** The live frame of `payload` (an envelope's text) at position `seq`. */
export function liveFrame(payload: Buffer, seq: number): Buffer {
  return encodeTextFrameWithTail(payload, ',"seq":' + seq + '}');
}

/** The frame of `payload` at position `seq`, sent again to a resuming device. */
export function replayFrame(payload: Buffer, seq: number): Buffer {
  return encodeTextFrameWithTail(payload, ',"seq":' + seq + ',"replay":true}');
}
