/**
 * The one pass's scanner: reads the scalars and whitespace of a JSON text's
 * bytes, checking them as the value reader checks them, with the same
 * errors at the same positions (`syntax_errors.ts`), and writes each as the
 * writer would: whitespace left out, escapes as the writer escapes, numbers
 * as it writes them. What is written as it is costs nothing; the reading
 * loop itself, with the containers, is in `canonical_pass.ts`.
 *
 * The scanner also keeps the pass's output as it is written: the input
 * itself while nothing in it differs, then a buffer of the pass's own
 * (`Sink`, `output_runs.ts`) that holds the output up to the run of the input
 * still pending. That state is here, beside the position read, and not in
 * an object of its own: through one, every run of whitespace cost a load
 * more and the pass took 14-17% longer over a 4 MiB array of ` 0 ` (worst
 * shape `wide-spaced`, both in one process), and within 3% here.
 */

import { ByteScan } from './byte_scan.js';
import {
  TAB,
  LF,
  CR,
  SPACE,
  QUOTE,
  PLUS,
  MINUS,
  DOT,
  SLASH,
  ZERO,
  NINE,
  UPPER_E,
  BACKSLASH,
  LOWER_B,
  LOWER_E,
  LOWER_F,
  LOWER_N,
  LOWER_R,
  LOWER_T,
  LOWER_U,
  hexValue,
} from './char_codes.js';
import type { JsonError } from './json_error.js';
import { longNumberValue } from './long_number.js';
import { OUTPUT_FRONT_BYTES, Sink } from './output_runs.js';
import {
  EXPECTED,
  controlInStringError,
  expectedWord,
  tooDeepError,
  unexpectedEndError,
  unexpectedUnitError,
  unterminatedStringError,
} from './syntax_errors.js';
import { formatDouble } from './writer.js';

const HEX = '0123456789abcdef';

/** By code unit below 0x20: the letter of its short escape, 0 when it is written \\u00XX. */
const SHORT_LETTERS = new Uint8Array(0x20);
SHORT_LETTERS[0x08] = LOWER_B;
SHORT_LETTERS[0x09] = LOWER_T;
SHORT_LETTERS[0x0a] = LOWER_N;
SHORT_LETTERS[0x0c] = LOWER_F;
SHORT_LETTERS[0x0d] = LOWER_R;

/** By byte: 1 for the letters of short escapes the writer writes as they are, at no cost (worst shape `escapes-newline`) (\\" \\\\ \\b \\f \\n \\r \\t). */
const KEPT_ESCAPES = new Uint8Array(256);
for (const letter of [QUOTE, BACKSLASH, LOWER_B, LOWER_F, LOWER_N, LOWER_R, LOWER_T]) KEPT_ESCAPES[letter] = 1;

/**
 * Bytes looked at one by one before a string's end is searched for natively
 * (`ByteScan`): a short string costs no call, a long one one search (`relay
 * pass print job` of the codec bench, worst shape `plain-string`).
 */
const NEAR_BYTES = 16;
/** The digits of the largest 64-bit integer; of the smallest, with "8" last. */
const INT64_MAX_DIGITS = '9223372036854775807';

/** A number text longer than this is read by `longNumberValue`, not made a string (the worst shape `digits`). */
const LONG_NUMBER_BYTES = 1024;

const EMPTY = Buffer.alloc(0);

/** The scanner of one pass at a time: the text, the position read, and the output written so far. */
export class CanonicalScanner {
  src: Buffer = EMPTY;
  n = 0;
  /** The position read: the helpers take it and leave it past what they read. */
  p = 0;
  private readonly scan = new ByteScan();

  // The output: `out[0, out.length)`, then the input from `pending` up to the
  // position read. Output positions are those of that whole; while `out` is
  // undefined they are the input's.
  out: Sink | undefined = undefined;
  /** The first input byte not yet in `out` that the output takes as it is. */
  pending = 0;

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

  /** Starts on a new text. */
  reset(src: Buffer): void {
    this.src = src;
    this.n = src.length;
    this.p = 0;
    this.scan.reset(src);
    this.out = undefined;
    this.pending = 0;
  }

  /** Forgets the text, so that it is not held after the pass. */
  release(): void {
    this.src = EMPTY;
    this.scan.release();
    this.out = undefined;
  }

  /** Skips whitespace, dropping it from the output; returns the byte there (-1 at the end). */
  skipWhitespace(): number {
    const src = this.src;
    const start = this.p;
    let p = start;
    let c = src[p];
    while (c === SPACE || c === LF || c === CR || c === TAB) c = src[++p];
    if (p !== start) {
      // (not `leaveOut`: a call less to inline into the reading loop, whose budget is full)
      this.flushTo(start);
      this.pending = p;
      this.p = p;
    }
    return c === undefined ? -1 : c;
  }

  /** Reads `true`, `false` or `null` at its first letter. */
  expectWord(word: string): void {
    const src = this.src;
    const p = this.p;
    for (let i = 1; i < word.length; i++) {
      if (src[p + i] !== word.charCodeAt(i)) {
        this.p = p + i;
        throw this.unexpected(expectedWord(word));
      }
    }
    this.p = p + word.length;
  }

  /**
   * The closing quote of the string that opens at `at` when it is short and
   * plain (no escape or control byte in its first NEAR_BYTES), or -1: the
   * order's strings and keys, read in the loop without a call (`relay pass
   * order`).
   */
  plainStringEnd(at: number): number {
    const src = this.src;
    const n = this.n;
    let q = at + 1;
    const near = q + NEAR_BYTES < n ? q + NEAR_BYTES : n;
    while (q < near) {
      const d = src[q]!;
      if (d === QUOTE) return q;
      if (d === BACKSLASH || d < SPACE) return -1;
      q++;
    }
    return -1;
  }

  /** Reads a string at its opening quote, writing its escapes as the writer does. */
  readString(): void {
    const src = this.src;
    const n = this.n;
    const open = this.p;
    let i = open + 1;
    for (;;) {
      // a run of bytes written as they are
      let j = i;
      const near = Math.min(n, i + NEAR_BYTES);
      let c = -1;
      for (; j < near; j++) {
        c = src[j]!;
        if (c === QUOTE || c === BACKSLASH || c < SPACE) break;
      }
      if (j === near) {
        j = near < n ? this.scan.special(near) : n;
        if (j >= n) {
          this.p = n;
          throw unterminatedStringError(this.position(open), this.position(n));
        }
        c = src[j]!;
      }
      if (c === QUOTE) {
        this.p = j + 1;
        return;
      }
      if (c !== BACKSLASH) {
        this.p = j;
        throw controlInStringError(c, this.position(j));
      }
      i = this.readEscape(j);
    }
  }

  /** Reads the escape whose backslash is at `at`; returns the position after it. */
  private readEscape(at: number): number {
    const src = this.src;
    const letter = src[at + 1];
    if (letter !== undefined && KEPT_ESCAPES[letter] === 1) return at + 2;
    if (letter === SLASH) {
      this.replaceAscii(at, at + 2, '/');
      return at + 2;
    }
    if (letter !== LOWER_U) {
      this.p = at + 1;
      throw this.unexpected(EXPECTED.escape);
    }
    const unit = this.hex4(at + 2, true);
    if (unit < SPACE) {
      const short = SHORT_LETTERS[unit]!;
      if (short !== 0) this.replaceAscii(at, at + 6, '\\' + String.fromCharCode(short));
      else if (!this.isLowerHex(at + 2)) this.replaceAscii(at, at + 6, '\\u00' + HEX[unit >> 4]! + HEX[unit & 15]!);
      return at + 6;
    }
    if (unit === QUOTE || unit === BACKSLASH) {
      this.replaceAscii(at, at + 6, '\\' + String.fromCharCode(unit));
      return at + 6;
    }
    if (unit >= 0xd800 && unit <= 0xdfff) {
      if (unit <= 0xdbff && src[at + 6] === BACKSLASH && src[at + 7] === LOWER_U) {
        const low = this.hex4(at + 8, false);
        if (low >= 0xdc00 && low <= 0xdfff) {
          // a pair: the writer writes the character itself
          const code = 0x10000 + ((unit - 0xd800) << 10) + (low - 0xdc00);
          const out = this.flushTo(at);
          const buffer = out.ensure(4);
          buffer[out.length] = 0xf0 | (code >> 18);
          buffer[out.length + 1] = 0x80 | ((code >> 12) & 0x3f);
          buffer[out.length + 2] = 0x80 | ((code >> 6) & 0x3f);
          buffer[out.length + 3] = 0x80 | (code & 0x3f);
          out.length += 4;
          this.pending = at + 12;
          return at + 12;
        }
      }
      // a lone surrogate has no UTF-8 form: it stays escaped, in lower case
      if (!this.isLowerHex(at + 2)) {
        this.replaceAscii(
          at,
          at + 6,
          '\\u' + HEX[unit >> 12]! + HEX[(unit >> 8) & 15]! + HEX[(unit >> 4) & 15]! + HEX[unit & 15]!,
        );
      }
      return at + 6;
    }
    // any other character: written as itself, in UTF-8
    const out = this.flushTo(at);
    const buffer = out.ensure(3);
    let length = out.length;
    if (unit < 0x80) {
      buffer[length++] = unit;
    } else if (unit < 0x800) {
      buffer[length++] = 0xc0 | (unit >> 6);
      buffer[length++] = 0x80 | (unit & 0x3f);
    } else {
      buffer[length++] = 0xe0 | (unit >> 12);
      buffer[length++] = 0x80 | ((unit >> 6) & 0x3f);
      buffer[length++] = 0x80 | (unit & 0x3f);
    }
    out.length = length;
    this.pending = at + 6;
    return at + 6;
  }

  /** The code unit of four hexadecimal digits at `at`; -1 when they are not, or a refusal when `strict`. */
  private hex4(at: number, strict: boolean): number {
    const src = this.src;
    let unit = 0;
    for (let k = at; k < at + 4; k++) {
      const h = hexValue(src[k]);
      if (h < 0) {
        if (!strict) return -1;
        this.p = k;
        throw this.unexpected(EXPECTED.hexDigits);
      }
      unit = (unit << 4) | h;
    }
    return unit;
  }

  /** Whether the four hexadecimal digits at `at` are written in lower case, as the writer writes them. */
  private isLowerHex(at: number): boolean {
    const src = this.src;
    for (let k = at; k < at + 4; k++) if (src[k]! >= 0x41 && src[k]! <= 0x46) return false;
    return true;
  }

  /**
   * Reads a number at "-" or a digit, checking the strict grammar; writes it
   * as the writer would. The answer: the double it reads as when that is not
   * finite (kept as found, for the pass to note), 0 otherwise.
   */
  readNumber(): number {
    const src = this.src;
    const start = this.p;
    let p = start;
    let c = src[p];
    const negative = c === MINUS;
    if (negative) c = src[++p];
    const intStart = p;
    if (c === ZERO) {
      c = src[++p];
    } else if (c !== undefined && c > ZERO && c <= NINE) {
      do c = src[++p];
      while (c !== undefined && c >= ZERO && c <= NINE);
    } else {
      this.p = p;
      throw this.unexpected(EXPECTED.digit);
    }
    const intDigits = p - intStart;
    let dot = -1;
    let exponent = false;
    if (c === DOT) {
      dot = p;
      c = src[++p];
      if (!(c !== undefined && c >= ZERO && c <= NINE)) {
        this.p = p;
        throw this.unexpected(EXPECTED.fractionDigit);
      }
      do c = src[++p];
      while (c !== undefined && c >= ZERO && c <= NINE);
    }
    if (c === LOWER_E || c === UPPER_E) {
      exponent = true;
      c = src[++p];
      if (c === PLUS || c === MINUS) c = src[++p];
      if (!(c !== undefined && c >= ZERO && c <= NINE)) {
        this.p = p;
        throw this.unexpected(EXPECTED.exponentDigit);
      }
      do c = src[++p];
      while (c !== undefined && c >= ZERO && c <= NINE);
    }
    this.p = p;

    if (dot === -1 && !exponent) {
      // an integer: as it is while it fits in 64 bits, "-0" as "0"
      if (intDigits < 19) {
        // "-0" is written "0": the sign is dropped
        if (negative && intDigits === 1 && src[intStart] === ZERO) this.leaveOut(start, start + 1);
        return 0;
      }
      if (intDigits === 19 && fitsInt64(src, intStart, negative)) return 0;
    } else if (!exponent && isShortestDecimal(src, intStart, dot, p)) {
      return 0;
    }
    if (p - start > LONG_NUMBER_BYTES) {
      // never the writer's text: no double is written this long
      const double = longNumberValue(src, start, p);
      if (double - double !== 0) return double;
      this.replaceAscii(start, p, formatDouble(double));
      return 0;
    }
    const text = src.toString('latin1', start, p);
    const double = Number(text);
    if (double - double !== 0) return double;
    const written = formatDouble(double);
    if (written !== text) this.replaceAscii(start, p, written);
    return 0;
  }

  /** The UTF-16 offset in the text of byte position `at`, as the reader counts positions. */
  private position(at: number): number {
    return at === 0 ? 0 : this.src.toString('utf8', 0, at).length;
  }

  /** A container opened at the position read, past the nesting allowed (`maxDepth` levels). */
  tooDeep(maxDepth: number): JsonError {
    return tooDeepError(maxDepth, this.position(this.p));
  }

  /** The byte at the position read (or the end of the text) is not `expected`. */
  unexpected(expected: string): JsonError {
    const at = this.p;
    const position = this.position(at);
    if (at >= this.n) return unexpectedEndError(position, expected);
    const b = this.src[at]!;
    const unit = b < 0x80 ? String.fromCharCode(b) : this.src.toString('utf8', at, at + 4).charAt(0);
    return unexpectedUnitError(unit, position, expected);
  }
}

/** Whether the 19 digits at `at` (after a "-" when `negative`) are within the signed 64-bit range. */
function fitsInt64(src: Buffer, at: number, negative: boolean): boolean {
  for (let k = 0; k < 19; k++) {
    const limit = k === 18 && negative ? 0x38 : INT64_MAX_DIGITS.charCodeAt(k);
    const digit = src[at + k]!;
    if (digit !== limit) return digit < limit;
  }
  return true;
}

/**
 * Whether the decimal at [intStart, end) with its point at `dot` (no
 * exponent) is already the writer's text of its double: at most 15
 * significant digits (so no shorter text reads as the same double), no zero
 * last, and at least 1e-6 in size (smaller ones are written with an exponent).
 * An order's prices are kept so with no double made (`relay pass order`).
 */
function isShortestDecimal(src: Buffer, intStart: number, dot: number, end: number): boolean {
  if (src[end - 1] === ZERO) return false;
  let significant: number;
  if (dot - intStart === 1 && src[intStart] === ZERO) {
    let zeros = 0;
    while (zeros <= 5 && src[dot + 1 + zeros] === ZERO) zeros++;
    if (zeros > 5) return false;
    significant = end - dot - 1 - zeros;
  } else {
    significant = dot - intStart + (end - dot - 1);
  }
  return significant <= 15;
}
