import { parseJsonCanonical, parseJsonCanonicalSpliced } from './reader.js';
import type { JsonValue } from './value.js';

/**
 * Reading JSON straight from ASCII bytes, with long strings kept out of V8's
 * large-object space.
 *
 * A flat JS string of more than about 128 KiB is allocated outside the young
 * generation, which costs several times its copy; read as one string, the
 * text of a 256 KiB print job spends most of its reading time there, and as
 * much again on searching it for control characters. Here the bytes are searched instead,
 * and each long string value is built from slices of at most 64 KiB (a
 * concatenation, so equal to the flat string in every use) while the rest of
 * the text is read as usual.
 */

/** Texts shorter than this are read as one string, as `parseJsonCanonical` reads them. */
export const ASCII_SPLICE_MIN_BYTES = 16 * 1024;
/** String values at least this long are taken out of the text. */
const LONG_STRING_BYTES = 4 * 1024;
/** Long strings are built from one-byte slices of at most this many characters. */
const SLICE_CHARS = 64 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const CLOSE_BRACKET = 0x5d;
const CLOSE_BRACE = 0x7d;
const SPACE = 0x20;

/**
 * `parseJsonCanonical` of the text of `bytes`, which must be ASCII (so that
 * each byte is one character at the same position): the same value, the same
 * canonical flag, the same errors. `maxDepth` as for `parseJson`.
 *
 * @throws JsonError when the text is not JSON or nests deeper than `maxDepth`
 */
export function parseJsonCanonicalAscii(bytes: Buffer, maxDepth = Infinity): { value: JsonValue; canonical: boolean } {
  if (bytes.length >= ASCII_SPLICE_MIN_BYTES && bytes.indexOf(BACKSLASH) === -1) {
    const split = spliceLongStrings(bytes);
    if (split !== undefined) {
      try {
        return parseJsonCanonicalSpliced(split.text, split.spliced, maxDepth);
      } catch {
        // Malformed: the whole text gives the error with its true position.
      }
    }
  }
  return parseJsonCanonical(bytes.toString('latin1'), maxDepth);
}

/**
 * The text with every long string value replaced by "", and those strings by
 * position; undefined when there is none. Without a backslash in the text, its
 * quotes pair up as the delimiters of its strings (an odd one out is an
 * error). A string counts as a value, never an object key, when a comma or a
 * closing bracket follows it right away; one holding a control character is
 * left in place for the reader to reject.
 */
function spliceLongStrings(bytes: Buffer): { text: string; spliced: Map<number, string> } | undefined {
  const length = bytes.length;
  const spliced = new Map<number, string>();
  let text = '';
  let copied = 0; // bytes before this are in `text`
  let open = nextQuote(bytes, 0);
  while (open !== -1) {
    const close = nextQuote(bytes, open + 1);
    if (close === -1) break;
    const after = close + 1 < length ? bytes[close + 1] : -1;
    if (
      close - open - 1 >= LONG_STRING_BYTES &&
      (after === COMMA || after === CLOSE_BRACE || after === CLOSE_BRACKET) &&
      !hasControlByte(bytes, open + 1, close)
    ) {
      text += bytes.toString('latin1', copied, open);
      spliced.set(text.length, sliceInPieces(bytes, open + 1, close));
      text += '""';
      copied = close + 1;
    }
    open = nextQuote(bytes, close + 1);
  }
  if (spliced.size === 0) return undefined;
  return { text: text + bytes.toString('latin1', copied, length), spliced };
}

/** Bytes looked at one by one before a native search takes over. */
const NEAR_BYTES = 32;

/**
 * Position of the next quote at or after `from`, or -1. Quotes close together
 * (short keys and values) are found in the loop, far ones with one native
 * search: a native call per string cost more than the bytes between them.
 */
function nextQuote(bytes: Buffer, from: number): number {
  const near = Math.min(bytes.length, from + NEAR_BYTES);
  for (let i = from; i < near; i++) if (bytes[i] === QUOTE) return i;
  return near < bytes.length ? bytes.indexOf(QUOTE, near) : -1;
}

/** Every byte's high bit, as the signed 32-bit number that `&` gives. */
const HIGH_BITS = 0x80808080 | 0;
/** Added to a word of ASCII bytes, sets the high bit of each byte of 0x20 or more, with no carry. */
const LIFT = 0x60606060;

/**
 * Whether a byte below 0x20 lies in [start, end) of ASCII bytes. Four words
 * (sixteen bytes) at a time: a byte b below 0x80 is 0x20 or more exactly when
 * b + 0x60 has its high bit set, and b + 0x60 stays below 0x100.
 */
function hasControlByte(bytes: Buffer, start: number, end: number): boolean {
  let i = start;
  const aligned = Math.min(end, start + ((4 - ((bytes.byteOffset + start) & 3)) & 3));
  for (; i < aligned; i++) if (bytes[i]! < SPACE) return true;
  const words = (end - i) >>> 2;
  if (words > 0) {
    const view = new Uint32Array(bytes.buffer, bytes.byteOffset + i, words);
    const blocks = words & ~3;
    let k = 0;
    for (; k < blocks; k += 4) {
      const all = (view[k]! + LIFT) & (view[k + 1]! + LIFT) & (view[k + 2]! + LIFT) & (view[k + 3]! + LIFT);
      if ((all & HIGH_BITS) !== HIGH_BITS) return true;
    }
    for (; k < words; k++) if (((view[k]! + LIFT) & HIGH_BITS) !== HIGH_BITS) return true;
    i += words * 4;
  }
  for (; i < end; i++) if (bytes[i]! < SPACE) return true;
  return false;
}

/** The one-byte string of [start, end), concatenated from slices of at most SLICE_CHARS. */
function sliceInPieces(bytes: Buffer, start: number, end: number): string {
  let text = bytes.toString('latin1', start, Math.min(end, start + SLICE_CHARS));
  for (let at = start + SLICE_CHARS; at < end; at += SLICE_CHARS) {
    text += bytes.toString('latin1', at, Math.min(end, at + SLICE_CHARS));
  }
  return text;
}
