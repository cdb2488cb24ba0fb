/**
 * Frames as a client sends them, for tests that write raw bytes to a hub's
 * socket. The mask key is zero, so the payload bytes stay as they are.
 */
import { constants as zlibConstants, deflateRawSync } from 'node:zlib';

/** Masks an unmasked frame (as the hub writes them) with a zero key: the same frame, sent by a client. */
export function maskedFrame(unmasked: Buffer): Buffer {
  const length7 = unmasked[1]! & 0x7f;
  const headerBytes = length7 === 127 ? 10 : length7 === 126 ? 4 : 2;
  const header = Buffer.from(unmasked.subarray(0, headerBytes));
  header[1] = 0x80 | length7;
  return Buffer.concat([header, Buffer.alloc(4), unmasked.subarray(headerBytes)]);
}

/** A whole client-to-server frame of `payload` with first byte `first` (FIN, RSV bits, opcode), masked with a zero key. */
function maskedWhole(first: number, payload: Buffer): Buffer {
  let header: Buffer;
  if (payload.length < 126) header = Buffer.from([first, payload.length]);
  else if (payload.length < 0x10000) header = Buffer.from([first, 126, payload.length >> 8, payload.length & 0xff]);
  else {
    header = Buffer.alloc(10);
    header[0] = first;
    header[1] = 127;
    header.writeBigUInt64BE(BigInt(payload.length), 2);
  }
  return maskedFrame(Buffer.concat([header, payload]));
}

/** A whole client-to-server text frame (FIN, opcode 1) of `text`, masked with a zero key. */
export function maskedText(text: string): Buffer {
  return maskedWhole(0x81, Buffer.from(text));
}

/** A message compressed as a peer without context takeover sends it: sync-flushed, tail stripped. */
export function compressedPayload(bytes: Buffer): Buffer {
  const raw = deflateRawSync(bytes, { finishFlush: zlibConstants.Z_SYNC_FLUSH });
  return raw.subarray(0, raw.length - 4);
}

/** A whole client-to-server compressed text frame (FIN, RSV1, opcode 1) of `payload`, masked with a zero key. */
export function maskedCompressed(payload: Buffer): Buffer {
  return maskedWhole(0xc1, payload);
}

/** A whole client-to-server text frame (FIN, opcode 1) of `text`, masked with the key `mask`. */
export function maskedTextWith(text: string, mask: readonly number[]): Buffer {
  const frame = maskedText(text);
  const payloadAt = frame.length - Buffer.byteLength(text);
  for (let k = 0; k < 4; k++) frame[payloadAt - 4 + k] = mask[k]!;
  for (let i = payloadAt; i < frame.length; i++) frame[i]! ^= mask[(i - payloadAt) & 3]!;
  return frame;
}
