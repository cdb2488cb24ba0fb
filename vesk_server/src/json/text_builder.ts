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

  /** Appends two code units below 0x80, such as a short escape. */
  ascii2(first: number, second: number): void {
    const count = this.count;
    const units = this.isWide ? this.wide : this.narrow;
    units[count] = first;
    units[count + 1] = second;
    this.count = count + 2;
    if (count + 2 >= UNITS - SLACK) this.flushUnits();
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
