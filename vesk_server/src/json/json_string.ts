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
  const length = s.length;
  let i = builder.copyEscaping(s, 0, SHORT_ESCAPE_LETTERS);
  while (i < length) {
    // a surrogate: a valid pair stays raw; a lone one has no UTF-8 form, so it is escaped
    const c = s.charCodeAt(i);
    const next = s.charCodeAt(i + 1);
    if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      builder.unit(c);
      builder.unit(next);
      i += 2;
    } else {
      builder.unicodeEscape(c);
      i += 1;
    }
    i = builder.copyEscaping(s, i, SHORT_ESCAPE_LETTERS);
  }
  builder.unit(0x22);
  return builder.finish();
}
