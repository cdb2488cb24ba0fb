/**
 * Native-speed searches in a JSON text's bytes for the canonical pass: the
 * next quote, backslash and control byte at or after a position. Each answer
 * is remembered, and positions only move forward, so a text is searched for
 * each at most once from left to right whatever its strings hold; a long run
 * without escapes costs one `indexOf` and a word-wise control check instead
 * of a step per byte.
 */

import { BACKSLASH, QUOTE, SPACE } from './char_codes.js';

/** Every byte's high bit, as the signed 32-bit number that `&` gives. */
const HIGH_BITS = 0x80808080 | 0;
/** Added to a word whose bytes are masked below 0x80, sets the high bit of each byte of 0x20 or more, with no carry. */
const LIFT = 0x60606060;
/** Each byte's low seven bits. */
const LOW_BITS = 0x7f7f7f7f;

/** Remembers the next quote, backslash and control byte of one text. */
export class ByteScan {
  private bytes: Buffer = Buffer.alloc(0);
  private length = 0;
  private quoteAt = -1;
  private backslashAt = -1;
  private controlAt = -1;
  /** A view of the text's aligned words, for the control search. */
  private words: Uint32Array | undefined = undefined;
  private wordBase = 0;

  /** Starts on a new text. */
  reset(bytes: Buffer): void {
    this.bytes = bytes;
    this.length = bytes.length;
    this.quoteAt = -1;
    this.backslashAt = -1;
    this.controlAt = -1;
    this.words = undefined;
  }

  /** Forgets the text, so that it is not held after the pass. */
  release(): void {
    this.bytes = EMPTY;
    this.words = undefined;
  }

  /** Position of the first quote, backslash or byte below 0x20 at or after `from`; the length when none. */
  special(from: number): number {
    if (this.quoteAt < from) {
      const at = this.bytes.indexOf(QUOTE, from);
      this.quoteAt = at === -1 ? this.length : at;
    }
    if (this.backslashAt < from) {
      const at = this.bytes.indexOf(BACKSLASH, from);
      this.backslashAt = at === -1 ? this.length : at;
    }
    let end = this.quoteAt < this.backslashAt ? this.quoteAt : this.backslashAt;
    if (this.controlAt < from) {
      // only as far as needed: a string's end is usually well before the next control byte
      const found = this.findControl(from, end);
      if (found === end) return end;
      this.controlAt = found;
    }
    if (this.controlAt < end) end = this.controlAt;
    return end;
  }

  /**
   * First byte below 0x20 in [from, end), or `end`; four words at a time: in
   * `((w & LOW_BITS) + LIFT) | w` a byte keeps its high bit clear exactly
   * when it is below 0x20, and no byte carries into the next.
   */
  private findControl(from: number, end: number): number {
    const bytes = this.bytes;
    let i = from;
    if (end - i >= 64) {
      if (this.words === undefined) {
        this.wordBase = (4 - (bytes.byteOffset & 3)) & 3;
        this.words = new Uint32Array(
          bytes.buffer,
          bytes.byteOffset + this.wordBase,
          (this.length - this.wordBase) >>> 2,
        );
      }
      const words = this.words;
      const base = this.wordBase;
      for (; i < end && ((i - base) & 3) !== 0; i++) if (bytes[i]! < SPACE) return i;
      let k = (i - base) >>> 2;
      const last = ((end - base) >>> 2) - 4;
      for (; k <= last; k += 4) {
        const w0 = words[k]!;
        const w1 = words[k + 1]!;
        const w2 = words[k + 2]!;
        const w3 = words[k + 3]!;
        const all =
          (((w0 & LOW_BITS) + LIFT) | w0) &
          (((w1 & LOW_BITS) + LIFT) | w1) &
          (((w2 & LOW_BITS) + LIFT) | w2) &
          (((w3 & LOW_BITS) + LIFT) | w3);
        if ((all & HIGH_BITS) !== HIGH_BITS) break;
      }
      i = base + k * 4;
    }
    for (; i < end; i++) if (bytes[i]! < SPACE) return i;
    return end;
  }
}

const EMPTY = Buffer.alloc(0);
