/**
 * Server-to-peer WebSocket text frames, built once and written as they are.
 *
 * A frame from the hub is never masked, so the bytes of one message are the
 * same for every peer whose connection carries no extension: the broadcast
 * builds them once (header and UTF-8 payload in one buffer) and hands the same
 * buffer to every such peer's socket. The layout is RFC 6455's, identical to
 * what `ws` writes for `send(text)` without compression; a test compares the
 * two.
 */

/** Byte 0 of an unfragmented text frame: FIN and opcode 1, no RSV bits. */
const FIN_TEXT = 0x81;

/** Byte 0 of an unfragmented compressed text frame: FIN, RSV1 (permessage-deflate) and opcode 1. */
const FIN_RSV1_TEXT = 0xc1;

/**
 * Encodes `text` as one complete, unmasked, uncompressed text frame.
 */
export function encodeTextFrame(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const frame = allocateFrame(length);
  frame.write(text, frame.length - length, length, 'utf8');
  return frame;
}

/**
 * Frames UTF-8 bytes as one complete, unmasked, uncompressed text frame; the
 * same frame `encodeTextFrame` gives for their text.
 */
export function encodeTextFrameFromBytes(payload: Buffer): Buffer {
  const frame = allocateFrame(payload.length);
  payload.copy(frame, frame.length - payload.length);
  return frame;
}

/**
 * Frames the concatenation of `parts` (UTF-8 bytes) as one complete,
 * unmasked, uncompressed text frame: one copy of each part.
 */
export function encodeTextFrameFromParts(parts: readonly Uint8Array[]): Buffer {
  let length = 0;
  for (const part of parts) length += part.length;
  const frame = allocateFrame(length);
  let at = frame.length - length;
  for (const part of parts) {
    frame.set(part, at);
    at += part.length;
  }
  return frame;
}

/**
 * Frames a permessage-deflate payload (the compressed message without its
 * trailing 00 00 FF FF) as one complete, unmasked text frame with RSV1 set.
 */
export function encodeCompressedTextFrame(deflated: Buffer): Buffer {
  const frame = allocateFrame(deflated.length, FIN_RSV1_TEXT);
  deflated.copy(frame, frame.length - deflated.length);
  return frame;
}

/**
 * The header alone of one frame of a fragmented message: `first` is its byte 0
 * (FIN, RSV bits, opcode), `length` the bytes of its payload, which follow it.
 */
export function frameHeader(first: number, length: number): Buffer {
  return allocateFrame(length, first, 0);
}

/** The most bytes a frame header takes: a 64-bit payload length, no mask. */
export const MAX_FRAME_HEADER_BYTES = 10;

/** The bytes of the header of a frame whose payload is `length` bytes (unmasked). */
export function frameHeaderLength(length: number): number {
  return length < 126 ? 2 : length < 65536 ? 4 : MAX_FRAME_HEADER_BYTES;
}

/** Writes the header of a frame of a `length`-byte payload at the start of `frame`; `first` is its byte 0. */
function writeFrameHeader(frame: Buffer, first: number, length: number): void {
  frame[0] = first;
  const header = frameHeaderLength(length);
  if (header === 2) {
    frame[1] = length;
  } else if (header === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(length / 0x1_0000_0000), 2);
    frame.writeUInt32BE(length >>> 0, 6);
  }
}

/**
 * Frames `payload` where it lies, as one complete, unmasked, uncompressed
 * text frame: its header is written into the `frameHeaderLength` bytes just
 * before it, which the caller owns and nothing else reads, and the frame is
 * a view over both. No copy of the payload.
 */
export function encodeTextFrameInPlace(payload: Buffer): Buffer {
  const header = frameHeaderLength(payload.length);
  const frame = Buffer.from(payload.buffer, payload.byteOffset - header, header + payload.length);
  writeFrameHeader(frame, FIN_TEXT, payload.length);
  return frame;
}

/** A frame buffer for a payload of `length` bytes (room for `room` of them), with its header written. */
function allocateFrame(length: number, first = FIN_TEXT, room = length): Buffer {
  const frame = Buffer.allocUnsafe(frameHeaderLength(length) + room);
  writeFrameHeader(frame, first, length);
  return frame;
}

/**
 * The payload of a frame made by `encodeTextFrame` (or `encodeCompressedTextFrame`),
 * without copying.
 */
export function textFramePayload(frame: Buffer): Buffer {
  const marker = frame[1]!;
  return frame.subarray(marker === 126 ? 4 : marker === 127 ? 10 : 2);
}

/**
 * Frames `payload` with its last byte replaced by `tail` (ASCII) as one
 * complete, unmasked, uncompressed text frame: how a position is added to an
 * envelope already written, `{"event":E,"data":D}` becoming
 * `{"event":E,"data":D,"seq":N}`, without writing the payload again.
 */
export function encodeTextFrameWithTail(payload: Buffer, tail: string): Buffer {
  const keep = payload.length - 1;
  const frame = allocateFrame(keep + tail.length);
  const start = frame.length - keep - tail.length;
  payload.copy(frame, start, 0, keep);
  frame.write(tail, start + keep, 'latin1');
  return frame;
}
