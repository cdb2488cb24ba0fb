import { JsonError } from './json_error.js';
import {
  EXPECTED,
  controlInStringError,
  expectedWord,
  tooDeepError,
  unexpectedEndError,
  unexpectedUnitError,
  unterminatedStringError,
} from './syntax_errors.js';
import {
  TAB,
  LF,
  CR,
  SPACE,
  QUOTE,
  PLUS,
  COMMA,
  MINUS,
  DOT,
  SLASH,
  ZERO,
  NINE,
  COLON,
  UPPER_E,
  OPEN_BRACKET,
  BACKSLASH,
  CLOSE_BRACKET,
  LOWER_B,
  LOWER_E,
  LOWER_F,
  LOWER_N,
  LOWER_R,
  LOWER_T,
  LOWER_U,
  OPEN_BRACE,
  CLOSE_BRACE,
  hexValue,
} from './char_codes.js';
import { INT64_MAX, INT64_MIN, type JsonObject, type JsonValue } from './value.js';
import { formatDouble } from './writer.js';
import { TextBuilder } from './text_builder.js';

/** Builds the strings that hold escapes; one reader runs at a time. */
const builder = new TextBuilder();

/** Strings longer than this are scanned with native searches instead of a character loop. */
const LONG_STRING = 64;
/** Any control character; `lastIndex` is set before each search. */
const CONTROL = /[\u0000-\u001f]/g;

/** Integers with at most this many digits are exact as doubles, so BigInt(number) is safe. */
const EXACT_DIGITS = 15;
/**
 * Integers with more digits than this are outside signed 64 bits (the longest,
 * -9223372036854775808, has 19), so they are read as doubles at once, never
 * through a BigInt of the whole digit run (quadratic in its length).
 */
const INT64_DIGITS = 19;
/**
 * The integers 0 to 1023 as bigints, shared: a bigint is a heap object, and
 * a payload of millions of small integers otherwise allocates one for each.
 */
const SMALL_BIGINTS = Array.from({ length: 1024 }, (_, i) => BigInt(i));

type Container = JsonValue[] | JsonObject;

/** By the letter after a backslash (below 0x80): the unit its short escape stands for, -1 when none. */
const SHORT_ESCAPE_UNITS = new Int16Array(0x80).fill(-1);
for (const [letter, unit] of [
  [QUOTE, QUOTE],
  [BACKSLASH, BACKSLASH],
  [SLASH, SLASH],
  [LOWER_B, 0x08],
  [LOWER_F, 0x0c],
  [LOWER_N, LF],
  [LOWER_R, CR],
  [LOWER_T, TAB],
]) {
  SHORT_ESCAPE_UNITS[letter!] = unit!;
}

/**
 * Reads one JSON text (RFC 8259, strict) into a JsonValue.
 *
 * Integers without fraction or exponent that fit in signed 64 bits become
 * `bigint`; every other number becomes a double. "-0" counts as the integer 0
 * and reads as 0n, so its sign is not kept. Objects become Maps in read order;
 * a repeated member keeps its first position and its last value.
 *
 * Nesting is handled with an explicit stack, so depth is bounded by memory
 * only, unless `maxDepth` is given: then an array or object nested deeper
 * than `maxDepth` levels (the outermost is level 1) raises JsonError with code
 * 'ERR_JSON_TOO_DEEP'. Any malformed input raises JsonError with code
 * 'ERR_JSON_SYNTAX'. Reading is linear in the text's length whatever it holds.
 */
export function parseJson(text: string, maxDepth = Infinity): JsonValue {
  if (typeof text !== 'string') {
    throw new JsonError('ERR_JSON_UNSUPPORTED', `Cannot read JSON from a ${typeof text}; a string is required`);
  }
  return new Reader(text, false, maxDepth).readDocument();
}

/**
 * Like `parseJson`, and also tells whether the text is already in the form
 * `writeJson` gives the value: no whitespace, no escapes, numbers as the
 * writer writes them, no repeated member. When `canonical` is true and the
 * text holds no surrogate code units (for example, it is ASCII),
 * `writeJson(value) === text`, so the text can stand for the written form.
 * `maxDepth` as for `parseJson`.
 */
export function parseJsonCanonical(text: string, maxDepth = Infinity): { value: JsonValue; canonical: boolean } {
  if (typeof text !== 'string') {
    throw new JsonError('ERR_JSON_UNSUPPORTED', `Cannot read JSON from a ${typeof text}; a string is required`);
  }
  const reader = new Reader(text, true, maxDepth);
  const value = reader.readDocument();
  return { value, canonical: reader.canonical };
}

class Reader {
  private readonly text: string;
  private readonly length: number;
  private pos = 0;
  /**
   * Nothing read so far would be written differently (see `parseJsonCanonical`).
   * Starts false when nobody asks, which also skips the checks that cost time.
   */
  canonical: boolean;
  /** Position of the next backslash at or after the last search (length: none). */
  private backslashAt = -1;
  /** Position of the next control character at or after the last search (length: none). */
  private controlAt = -1;

  /** Most levels of nesting read; a container opened below them is refused. */
  private readonly maxDepth: number;

  constructor(text: string, noteCanonical: boolean, maxDepth: number) {
    this.text = text;
    this.maxDepth = maxDepth;
    this.length = text.length;
    this.canonical = noteCanonical;
  }

  readDocument(): JsonValue {
    // Open containers, innermost last, with the pending member key of each
    // (unused for arrays).
    const stack: Container[] = [];
    const keys: string[] = [];
    let value: JsonValue;

    for (;;) {
      // Read one value, or open a container and go read its first element.
      const c = this.skipWhitespace();
      switch (c) {
        case OPEN_BRACE: {
          if (stack.length >= this.maxDepth) throw this.tooDeep();
          this.pos++;
          if (this.skipWhitespace() === CLOSE_BRACE) {
            this.pos++;
            value = new Map();
            break;
          }
          stack.push(new Map());
          keys.push(this.readKey());
          continue;
        }
        case OPEN_BRACKET: {
          if (stack.length >= this.maxDepth) throw this.tooDeep();
          this.pos++;
          if (this.skipWhitespace() === CLOSE_BRACKET) {
            this.pos++;
            value = [];
            break;
          }
          stack.push([]);
          keys.push('');
          continue;
        }
        case QUOTE:
          value = this.readString();
          break;
        case LOWER_T:
          this.expectWord('true');
          value = true;
          break;
        case LOWER_F:
          this.expectWord('false');
          value = false;
          break;
        case LOWER_N:
          this.expectWord('null');
          value = null;
          break;
        default:
          if (c === MINUS || (c >= ZERO && c <= NINE)) {
            value = this.readNumber();
            break;
          }
          throw this.unexpected(EXPECTED.value);
      }

      // A value is complete: store it in its container, then either go read the
      // next element or close the container, which completes another value.
      for (;;) {
        const depth = stack.length;
        if (depth === 0) {
          this.skipWhitespace();
          if (this.pos < this.length) throw this.unexpected(EXPECTED.end);
          return value;
        }
        const top = stack[depth - 1]!;
        const next = this.skipWhitespace();
        if (Array.isArray(top)) {
          top.push(value);
          if (next === COMMA) {
            this.pos++;
            break;
          }
          if (next !== CLOSE_BRACKET) throw this.unexpected(EXPECTED.arrayNext);
        } else {
          const size = top.size;
          top.set(keys[depth - 1]!, value);
          if (top.size === size) this.canonical = false; // a repeated member
          if (next === COMMA) {
            this.pos++;
            keys[depth - 1] = this.readKey();
            break;
          }
          if (next !== CLOSE_BRACE) throw this.unexpected(EXPECTED.objectNext);
        }
        this.pos++;
        stack.pop();
        keys.pop();
        value = top;
      }
    }
  }

  /** Skips whitespace and returns the code at the new position (NaN at the end). */
  private skipWhitespace(): number {
    const text = this.text;
    let pos = this.pos;
    let c = text.charCodeAt(pos);
    while (c === SPACE || c === LF || c === CR || c === TAB) c = text.charCodeAt(++pos);
    if (pos !== this.pos) {
      this.canonical = false;
      this.pos = pos;
    }
    return c;
  }

  /** Reads `"key" :` and leaves the position after the colon. */
  private readKey(): string {
    if (this.skipWhitespace() !== QUOTE) throw this.unexpected(EXPECTED.key);
    const key = this.readString();
    if (this.skipWhitespace() !== COLON) throw this.unexpected(EXPECTED.colon);
    this.pos++;
    return key;
  }

  private expectWord(word: string): void {
    const text = this.text;
    const pos = this.pos;
    for (let i = 1; i < word.length; i++) {
      if (text.charCodeAt(pos + i) !== word.charCodeAt(i)) {
        this.pos = pos + i;
        throw this.unexpected(expectedWord(word));
      }
    }
    this.pos = pos + word.length;
  }

  /** Reads a string starting at the opening quote. */
  private readString(): string {
    const text = this.text;
    const length = this.length;
    const start = this.pos + 1;
    // Fast path: no escapes, only a plain run up to the closing quote.
    let i = start;
    const shortEnd = start + LONG_STRING < length ? start + LONG_STRING : length;
    while (i < shortEnd) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        this.pos = i + 1;
        return text.slice(start, i);
      }
      if (c === BACKSLASH || c < SPACE) break;
      i++;
    }
    if (i === shortEnd && i < length) return this.readLongString(start, i);
    return this.readStringSlow(start, i);
  }

  /**
   * Continues a string that is still plain at `i` after LONG_STRING characters:
   * finds its closing quote with a native search and checks that no backslash
   * or control character comes before it. The positions of the next backslash
   * and control character are remembered, so a text is searched for each at
   * most once from left to right.
   */
  private readLongString(start: number, i: number): string {
    const text = this.text;
    const quote = text.indexOf('"', i);
    if (quote !== -1) {
      if (this.backslashAt < i) {
        const at = text.indexOf('\\', i);
        this.backslashAt = at === -1 ? this.length : at;
      }
      if (this.controlAt < i) {
        CONTROL.lastIndex = i;
        const match = CONTROL.exec(text);
        this.controlAt = match === null ? this.length : match.index;
      }
      if (this.backslashAt > quote && this.controlAt > quote) {
        this.pos = quote + 1;
        return text.slice(start, quote);
      }
    }
    return this.readStringSlow(start, i);
  }

  /** Continues a string at `i`, where an escape, a control character or the end of text was met. */
  private readStringSlow(start: number, i: number): string {
    // An escape (or an error) is ahead: the writer may write this string otherwise.
    this.canonical = false;
    const text = this.text;
    const length = this.length;
    builder.start();
    builder.run(text, start, i);
    while (i < length) {
      i = builder.copyStringContent(text, i, SHORT_ESCAPE_UNITS);
      if (i >= length) break;
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        this.pos = i + 1;
        return builder.finish();
      }
      if (c === BACKSLASH) {
        builder.unit(this.readEscape(i));
        i += 6;
        continue;
      }
      if (c < SPACE) {
        this.pos = i;
        throw controlInStringError(c, i);
      }
    }
    this.pos = length;
    throw unterminatedStringError(start - 1, length);
  }

  /** Decodes the escape whose backslash is at `i`, other than the short ones, to its code unit. */
  private readEscape(i: number): number {
    const text = this.text;
    const c = text.charCodeAt(i + 1);
    switch (c) {
      case LOWER_U: {
        let unit = 0;
        for (let k = i + 2; k < i + 6; k++) {
          const h = hexValue(text.charCodeAt(k));
          if (h < 0) {
            this.pos = k;
            throw this.unexpected(EXPECTED.hexDigits);
          }
          unit = (unit << 4) | h;
        }
        // Lone surrogates are kept as they are: the string is exact.
        return unit;
      }
      default:
        this.pos = i + 1;
        throw this.unexpected(EXPECTED.escape);
    }
  }

  /** Reads a number starting at "-" or a digit, checking the strict grammar first. */
  private readNumber(): number | bigint {
    const text = this.text;
    const start = this.pos;
    let pos = start;
    let c = text.charCodeAt(pos);
    const negative = c === MINUS;
    if (negative) c = text.charCodeAt(++pos);

    // Integer part: "0" or a non-zero digit followed by digits. Its value is
    // accumulated as a double, which is exact while it has ≤ 15 digits.
    const intStart = pos;
    let magnitude = 0;
    if (c === ZERO) {
      c = text.charCodeAt(++pos);
    } else if (c > ZERO && c <= NINE) {
      do {
        magnitude = magnitude * 10 + (c - ZERO);
        c = text.charCodeAt(++pos);
      } while (c >= ZERO && c <= NINE);
    } else {
      this.pos = pos;
      throw this.unexpected(EXPECTED.digit);
    }
    const intDigits = pos - intStart;

    let isInteger = true;
    if (c === DOT) {
      isInteger = false;
      c = text.charCodeAt(++pos);
      if (!(c >= ZERO && c <= NINE)) {
        this.pos = pos;
        throw this.unexpected(EXPECTED.fractionDigit);
      }
      do c = text.charCodeAt(++pos);
      while (c >= ZERO && c <= NINE);
    }
    if (c === LOWER_E || c === UPPER_E) {
      isInteger = false;
      c = text.charCodeAt(++pos);
      if (c === PLUS || c === MINUS) c = text.charCodeAt(++pos);
      if (!(c >= ZERO && c <= NINE)) {
        this.pos = pos;
        throw this.unexpected(EXPECTED.exponentDigit);
      }
      do c = text.charCodeAt(++pos);
      while (c >= ZERO && c <= NINE);
    }
    this.pos = pos;

    if (!isInteger) {
      const slice = text.slice(start, pos);
      const double = Number(slice);
      if (this.canonical && formatDouble(double) !== slice) this.canonical = false;
      return double;
    }
    if (intDigits <= EXACT_DIGITS) {
      if (negative && magnitude === 0) this.canonical = false; // "-0" is written as 0
      if (magnitude < SMALL_BIGINTS.length && (!negative || magnitude === 0)) return SMALL_BIGINTS[magnitude]!;
      return BigInt(negative ? -magnitude : magnitude);
    }
    const slice = text.slice(start, pos);
    if (intDigits <= INT64_DIGITS) {
      const big = BigInt(slice);
      if (big >= INT64_MIN && big <= INT64_MAX) return big;
    }
    // Out of the 64-bit range: the nearest double (Infinity past about 309 digits).
    this.canonical = false;
    return Number(slice);
  }

  private tooDeep(): JsonError {
    return tooDeepError(this.maxDepth, this.pos);
  }

  private unexpected(expected: string): JsonError {
    const pos = this.pos;
    if (pos >= this.length) return unexpectedEndError(pos, expected);
    return unexpectedUnitError(this.text.charAt(pos), pos, expected);
  }
}
