import { JsonError } from './json_error.js';
import { describe } from './value.js';
import { TextBuilder } from './text_builder.js';

/** Builds escaped strings; one writer runs at a time. */
const builder = new TextBuilder();

/** Anything in a string that cannot be written as it is: quote, backslash, control, surrogate. */
const NEEDS_ESCAPE = /[\u0000-\u001f"\\\ud800-\udfff]/;

/**
 * By code unit below 0x60: the letter of its short escape (\\b \\t \\n \\f \\r \\" \\\\), 0 when it has
 * none; control characters without one are written \\u00XX.
 */
const SHORT_ESCAPE_LETTERS = new Uint8Array(0x60);
for (const [unit, letter] of [
  [0x08, 'b'],
  [0x09, 't'],
  [0x0a, 'n'],
  [0x0c, 'f'],
  [0x0d, 'r'],
  [0x22, '"'],
  [0x5c, '\\'],
] as const) {
  SHORT_ESCAPE_LETTERS[unit] = letter.charCodeAt(0);
}

/** Writes one string as a JSON string literal (used for event names). */
export function writeJsonString(s: string): string {
  if (typeof s !== 'string') {
    throw new JsonError('ERR_JSON_UNSUPPORTED', `Cannot write ${describe(s)} as a JSON string`);
  }
  return quoteJsonString(s);
}

/** A string, or an object key, as a JSON string literal; `s` is known to be a string. */
export function quoteJsonString(s: string): string {
  return NEEDS_ESCAPE.test(s) ? escapeString(s) : '"' + s + '"';
}

/** Slow path of string writing, for strings holding something to escape. */
function escapeString(s: string): string {
  builder.start();
  builder.unit(0x22);
  let runStart = 0;
  const length = s.length;
  for (let i = 0; i < length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c === 0x22 || c === 0x5c) {
      if (runStart < i) builder.run(s, runStart, i);
      const letter = SHORT_ESCAPE_LETTERS[c]!;
      if (letter !== 0) builder.ascii2(0x5c, letter);
      else builder.unicodeEscape(c);
      runStart = i + 1;
    } else if (c >= 0xd800 && c <= 0xdfff) {
      if (c <= 0xdbff) {
        const next = s.charCodeAt(i + 1);
        if (next >= 0xdc00 && next <= 0xdfff) {
          i++; // a valid pair stays raw
          continue;
        }
      }
      // A lone surrogate has no UTF-8 form, so it is escaped.
      if (runStart < i) builder.run(s, runStart, i);
      builder.unicodeEscape(c);
      runStart = i + 1;
    }
  }
  builder.run(s, runStart, length);
  builder.unit(0x22);
  return builder.finish();
}
