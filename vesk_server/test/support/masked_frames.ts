/**
 * Frames as a client sends them, for tests that write raw bytes to a hub's
 * socket. The mask key is zero, so the payload bytes stay as they are.
 */

/** Masks an unmasked frame (as the hub writes them) with a zero key: the same frame, sent by a client. */
export function maskedFrame(unmasked: Buffer): Buffer {
  const length7 = unmasked[1]! & 0x7f;
  const headerBytes = length7 === 127 ? 10 : length7 === 126 ? 4 : 2;
  const header = Buffer.from(unmasked.subarray(0, headerBytes));
  header[1] = 0x80 | length7;
  return Buffer.concat([header, Buffer.alloc(4), unmasked.subarray(headerBytes)]);
}

/** A whole client-to-server text frame (FIN, opcode 1) of `text`, masked with a zero key. */
export function maskedText(text: string): Buffer {
  const payload = Buffer.from(text);
  let header: Buffer;
  if (payload.length < 126) header = Buffer.from([0x81, payload.length]);
  else if (payload.length < 0x10000) header = Buffer.from([0x81, 126, payload.length >> 8, payload.length & 0xff]);
  else {
    header = Buffer.alloc(10);
    header[0] = 0x81;
    header[1] = 127;
    header.writeBigUInt64BE(BigInt(payload.length), 2);
  }
  return maskedFrame(Buffer.concat([header, payload]));
}
