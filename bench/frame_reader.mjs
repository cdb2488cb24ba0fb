/**
 * Reads WebSocket frames (RFC 6455) out of a byte stream for the bench's own
 * peers and relays: each frame is handed over whole, unmasked, once all of
 * it has come; bytes are joined only when a frame (or its header) is
 * complete, so a large frame that comes in many reads is copied once.
 */

const EMPTY = Buffer.alloc(0);

export class FrameReader {
  /** @param {(b0: number, payload: Buffer) => void} onFrame the frame's first byte (FIN, RSV1, opcode) and its payload */
  constructor(onFrame) {
    this.onFrame = onFrame;
    /** @type {Buffer[]} */
    this.chunks = [];
    this.size = 0;
    /** Bytes needed before the next frame, or its header, can be read. */
    this.need = 2;
  }

  /** @param {Buffer} chunk */
  push(chunk) {
    this.chunks.push(chunk);
    this.size += chunk.length;
    if (this.size < this.need) return;
    const buf = this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks, this.size);
    let at = 0;
    for (;;) {
      const left = buf.length - at;
      if (left < 2) {
        this.need = 2;
        break;
      }
      const b1 = buf[at + 1];
      let length = b1 & 0x7f;
      let head = 2;
      if (length === 126) head = 4;
      else if (length === 127) head = 10;
      const masked = (b1 & 0x80) !== 0;
      const maskAt = at + head;
      if (masked) head += 4;
      if (left < head) {
        this.need = head;
        break;
      }
      if (length === 126) length = buf.readUInt16BE(at + 2);
      else if (length === 127) length = Number(buf.readBigUInt64BE(at + 2));
      if (left < head + length) {
        this.need = head + length;
        break;
      }
      let payload = buf.subarray(at + head, at + head + length);
      if (masked) {
        const unmasked = Buffer.allocUnsafe(length);
        for (let i = 0; i < length; i += 1) unmasked[i] = payload[i] ^ buf[maskAt + (i & 3)];
        payload = unmasked;
      }
      const b0 = buf[at];
      at += head + length;
      this.onFrame(b0, payload);
    }
    const rest = at === buf.length ? EMPTY : buf.subarray(at);
    this.chunks = rest.length === 0 ? [] : [rest];
    this.size = rest.length;
  }
}
