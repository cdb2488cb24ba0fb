/**
 * The output of the one pass: the input itself while nothing in it is to be
 * written otherwise, and runs of the input up to each difference, copied
 * natively into a growing buffer, once one is.
 *
 * A message in the writer's form already (a stock device's order, a print
 * job) costs no output buffer and no copy: the frame is made from the bytes
 * received, and a large one is framed where it lies (bench rows `fan-out
 * 1->50 delivered`, `big 256 KiB delivered`, and `relay pass print job` of the
 * codec bench). This file holds the buffer; the scanner keeps the output's
 * state (`canonical_scanner.ts`, which says why there).
 */

/** Bytes the pass keeps free in front of an output of its own: room for a frame header. */
export const OUTPUT_FRONT_BYTES = 16;

/** Runs shorter than this are copied a byte at a time: a native copy's call costs more (`relay pass wide`, `wide-escapes`). */
const LOOP_COPY_BYTES = 32;

/** A growing output buffer. */
export class Sink {
  buffer: Buffer;
  length = 0;
  /** Bytes kept free in front of the output, in the same memory. */
  readonly front: number;

  constructor(size: number, front = 0) {
    this.front = front;
    this.buffer = Buffer.allocUnsafe(front + Math.max(64, size)).subarray(front);
  }

  ensure(room: number): Buffer {
    if (this.length + room > this.buffer.length) {
      const size = Math.max(this.buffer.length * 2, this.length + room);
      const grown = Buffer.allocUnsafe(this.front + size).subarray(this.front);
      this.buffer.copy(grown, 0, 0, this.length);
      this.buffer = grown;
    }
    return this.buffer;
  }

  byte(b: number): void {
    this.ensure(1)[this.length++] = b;
  }

  copy(from: Buffer, start: number, end: number): void {
    const count = end - start;
    if (count <= 0) return;
    const buffer = this.ensure(count);
    if (count < LOOP_COPY_BYTES) {
      let at = this.length;
      for (let i = start; i < end; i++) buffer[at++] = from[i]!;
    } else {
      from.copy(buffer, this.length, start, end);
    }
    this.length += count;
  }

  ascii(text: string): void {
    const buffer = this.ensure(text.length);
    let at = this.length;
    for (let i = 0; i < text.length; i++) buffer[at++] = text.charCodeAt(i);
    this.length = at;
  }

  result(): Buffer {
    return this.buffer.subarray(0, this.length);
  }
}
