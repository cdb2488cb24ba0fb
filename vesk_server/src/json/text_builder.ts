/**
 * Builds a long string from many small pieces in time and memory linear in
 * its length. `out += piece` per escape makes one rope node per piece (tens
 * of bytes each) and a costly flattening at the end: a 16 MiB string of
 * escapes took seconds and most of a gigabyte that way. Here code units go
 * into a buffer that becomes one flat piece when full (decoded natively,
 * one-byte while every unit fits in a byte), long runs are kept as slices,
 * and `finish` joins the pieces once.
 */

/** Code units gathered before they become one piece. */
const UNITS = 8192;
/** Room kept free in the buffer, so that one append of up to this many units needs no check. */
const SLACK = 8;
/** Runs shorter than this are copied unit by unit instead of kept as a slice. */
const SHORT_RUN = 32;

const HEX_DIGITS = '0123456789abcdef';

/** Reusable: `start` begins a string, `finish` returns it. */
export class TextBuilder {
  /** Units of the current piece while each fits in a byte. */
  private readonly narrow = Buffer.allocUnsafe(UNITS);
  /** Units of the current piece once one does not; `wideBytes` is the same memory. */
  private readonly wide = new Uint16Array(UNITS);
  private readonly wideBytes = Buffer.from(this.wide.buffer);
  private isWide = false;
  private count = 0;
  private pieces: string[] = [];

  /** Begins a new string, dropping whatever an interrupted build left. */
  start(): void {
    this.count = 0;
    this.isWide = false;
    if (this.pieces.length !== 0) this.pieces = [];
  }

  /** Appends one UTF-16 code unit. */
  unit(code: number): void {
    if (code > 0xff && !this.isWide) this.widen();
    if (this.isWide) this.wide[this.count++] = code;
    else this.narrow[this.count++] = code;
    if (this.count >= UNITS - SLACK) this.flushUnits();
  }

  /** Appends "\\u" and the four hexadecimal digits of code unit `code`, as JSON escapes it. */
  unicodeEscape(code: number): void {
    const count = this.count;
    const units = this.isWide ? this.wide : this.narrow;
    units[count] = 0x5c;
    units[count + 1] = 0x75;
    units[count + 2] = HEX_DIGITS.charCodeAt(code >> 12);
    units[count + 3] = HEX_DIGITS.charCodeAt((code >> 8) & 15);
    units[count + 4] = HEX_DIGITS.charCodeAt((code >> 4) & 15);
    units[count + 5] = HEX_DIGITS.charCodeAt(code & 15);
    this.count = count + 6;
    if (count + 6 >= UNITS - SLACK) this.flushUnits();
  }

  /**
   * Copies the content of a JSON string from `at`: each unit as it is, each
   * short escape ("\\n", "\\\"" ...) as the unit it stands for (`units` maps
   * the letter after the backslash, below 0x80, to it, or to -1 for none).
   * Stops at the closing quote, at a backslash it does not map (a \\u escape
   * or an error), at a control character and at the end of the text: the
   * caller looks at what is there. One loop for a string of millions of
   * escapes.
   *
   * @returns the position where it stopped
   */
  copyStringContent(text: string, at: number, units: Int16Array): number {
    const length = text.length;
    let i = at;
    let count = this.count;
    let buffer: Uint8Array | Uint16Array = this.isWide ? this.wide : this.narrow;
    while (i < length) {
      let c = text.charCodeAt(i);
      if (c === 0x22 || c < 0x20) break;
      if (c === 0x5c) {
        const letter = text.charCodeAt(i + 1);
        c = letter < 0x80 ? units[letter]! : -1;
        if (c < 0) break;
        i += 2;
      } else {
        i += 1;
        if (c > 0xff && !this.isWide) buffer = this.widenAt(count);
      }
      buffer[count++] = c;
      if (count >= UNITS - SLACK) {
        buffer = this.flushAt(count);
        count = 0;
      }
    }
    this.count = count;
    return i;
  }

  /**
   * Copies `text` from `at` as the content of a JSON string: each unit as it
   * is, except the quote, the backslash and control characters, which are
   * escaped (`letters` maps such a unit, below 0x60, to the letter of its
   * short escape, or to 0 for \\u00XX). Stops at a surrogate, which the
   * caller writes, and at the end of the text.
   *
   * @returns the position where it stopped
   */
  copyEscaping(text: string, at: number, letters: Uint8Array): number {
    const length = text.length;
    let i = at;
    let count = this.count;
    let buffer: Uint8Array | Uint16Array = this.isWide ? this.wide : this.narrow;
    for (; i < length; i++) {
      const c = text.charCodeAt(i);
      if (c < 0x20 || c === 0x22 || c === 0x5c) {
        const letter = letters[c]!;
        buffer[count] = 0x5c;
        if (letter !== 0) {
          buffer[count + 1] = letter;
          count += 2;
        } else {
          buffer[count + 1] = 0x75;
          buffer[count + 2] = 0x30;
          buffer[count + 3] = 0x30;
          buffer[count + 4] = HEX_DIGITS.charCodeAt(c >> 4);
          buffer[count + 5] = HEX_DIGITS.charCodeAt(c & 15);
          count += 6;
        }
      } else {
        if (c > 0xff) {
          if (c >= 0xd800 && c <= 0xdfff) break;
          if (!this.isWide) buffer = this.widenAt(count);
        }
        buffer[count++] = c;
      }
      if (count >= UNITS - SLACK) {
        buffer = this.flushAt(count);
        count = 0;
      }
    }
    this.count = count;
    return i;
  }

  /** Appends `text` from `start` to `end` (exclusive). */
  run(text: string, start: number, end: number): void {
    if (end - start < SHORT_RUN) {
      for (let i = start; i < end; i++) this.unit(text.charCodeAt(i));
      return;
    }
    this.flushUnits();
    this.pieces.push(text.slice(start, end));
  }

  /** Appends a whole short string, such as an escape sequence. */
  text(text: string): void {
    this.run(text, 0, text.length);
  }

  /** The string built, and the builder emptied. */
  finish(): string {
    this.flushUnits();
    const pieces = this.pieces;
    this.pieces = [];
    return pieces.length === 1 ? pieces[0]! : pieces.join('');
  }

  /** Moves the current piece's units to the 16-bit buffer. */
  private widen(): void {
    const count = this.count;
    for (let i = 0; i < count; i++) this.wide[i] = this.narrow[i]!;
    this.isWide = true;
  }

  /** For the copy loops, which keep the count in a local: widens at `count` units and returns the buffer to go on in. */
  private widenAt(count: number): Uint16Array {
    this.count = count;
    this.widen();
    return this.wide;
  }

  /** For the copy loops: makes the first `count` units a piece and returns the buffer to go on in, from 0. */
  private flushAt(count: number): Uint8Array {
    this.count = count;
    this.flushUnits();
    return this.narrow;
  }

  private flushUnits(): void {
    const count = this.count;
    if (count === 0) return;
    // utf16le keeps lone surrogates as they are; the platform is little-endian as utf16le is
    this.pieces.push(
      this.isWide ? this.wideBytes.toString('utf16le', 0, 2 * count) : this.narrow.toString('latin1', 0, count),
    );
    this.count = 0;
    this.isWide = false;
  }
}
