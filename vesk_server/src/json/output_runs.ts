/**
 * The output of the one pass: the input itself while nothing in it is to be
 * written otherwise, and runs of the input up to each difference, copied
 * natively into a growing buffer, once one is.
 *
 * A message in the writer's form already (a stock device's order, a print
 * job) costs no output buffer and no copy: the frame is made from the bytes
 * received, and a large one is framed where it lies (bench rows `fan-out
 * 1->50 delivered`, `big 256 KiB delivered`, and `relay pass print job` of the
 * codec bench).
 */

/** Bytes the pass keeps free in front of an output of its own: room for a frame header. */
export const OUTPUT_FRONT_BYTES = 16;

/** Runs shorter than this are copied a byte at a time: a native copy's call costs more (`relay pass wide`, `wide-escapes`). */
const LOOP_COPY_BYTES = 32;

const EMPTY = Buffer.alloc(0);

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

/**
 * The pass's output as it is written: `out[0, out.length)`, then the input
 * from `pending` up to the position read. Output positions are those of
 * that whole; while `out` is undefined they are the input's.
 */
export class OutputRuns {
  src: Buffer = EMPTY;
  n = 0;
  out: Sink | undefined = undefined;
  /** The first input byte not yet in `out` that the output takes as it is. */
  pending = 0;

  /** Starts on a new input. */
  reset(src: Buffer): void {
    this.src = src;
    this.n = src.length;
    this.out = undefined;
    this.pending = 0;
  }

  /** Forgets the input and the output, so that neither is held after the pass. */
  release(): void {
    this.src = EMPTY;
    this.out = undefined;
  }

  /** The whole output once the input is read: the input itself when nothing in it differed. */
  finish(): Buffer {
    const out = this.out;
    if (out === undefined) return this.src;
    out.copy(this.src, this.pending, this.n);
    return out.result();
  }

  /** Bytes free in front of the output: `OUTPUT_FRONT_BYTES` when it is one of the pass's own, 0 when it is the input. */
  front(): number {
    return this.out === undefined ? 0 : OUTPUT_FRONT_BYTES;
  }

  /** The output position of input position `at` (at or after `pending`). */
  outAt(at: number): number {
    const out = this.out;
    return (out === undefined ? 0 : out.length) + (at - this.pending);
  }

  /** The output so far, as a sink that holds everything up to input position `at`. */
  flushTo(at: number): Sink {
    let out = this.out;
    if (out === undefined) {
      out = new Sink(this.n + 64, OUTPUT_FRONT_BYTES);
      this.out = out;
    }
    out.copy(this.src, this.pending, at);
    this.pending = at;
    return out;
  }

  /** Input [start, end) is written as `text` (ASCII). */
  replaceAscii(start: number, end: number, text: string): void {
    this.flushTo(start).ascii(text);
    this.pending = end;
  }

  /** Input [start, end) is left out of the output. */
  leaveOut(start: number, end: number): void {
    this.flushTo(start);
    this.pending = end;
  }

  /** The output byte at output position `at`. */
  outByte(at: number): number {
    const out = this.out;
    const flushed = out === undefined ? 0 : out.length;
    return at < flushed ? out!.buffer[at]! : this.src[this.pending + at - flushed]!;
  }

  /** Drops output [from, to): what comes after moves to `from`. */
  dropOutput(from: number, to: number): void {
    const out = this.out;
    const flushed = out === undefined ? 0 : out.length;
    if (from >= flushed) {
      const shift = this.pending - flushed;
      this.flushTo(from + shift);
      this.pending = to + shift;
    } else if (to >= flushed) {
      this.pending += to - flushed;
      out!.length = from;
    } else {
      out!.buffer.copyWithin(from, to, flushed);
      out!.length = flushed - (to - from);
    }
  }
}
