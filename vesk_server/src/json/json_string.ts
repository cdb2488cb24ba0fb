import { JsonError } from './json_error.js';
import { describe } from './value.js';

/** Anything in a string that cannot be written as it is: quote, backslash, control, surrogate. */
const NEEDS_ESCAPE = /[\u0000-\u001f"\\\ud800-\udfff]/;

/** Short escapes for the control characters that have one; the rest use \u00XX. */
const SHORT_ESCAPES: Record<number, string> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};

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
  let out = '"';
  let runStart = 0;
  const length = s.length;
  for (let i = 0; i < length; i++) {
    const c = s.charCodeAt(i);
    let escape: string;
    if (c < 0x20 || c === 0x22 || c === 0x5c) {
      escape = SHORT_ESCAPES[c] ?? '\\u00' + (c < 0x10 ? '0' : '') + c.toString(16);
    } else if (c >= 0xd800 && c <= 0xdfff) {
      if (c <= 0xdbff) {
        const next = s.charCodeAt(i + 1);
        if (next >= 0xdc00 && next <= 0xdfff) {
          i++; // a valid pair stays raw
          continue;
        }
      }
      // A lone surrogate has no UTF-8 form, so it is escaped.
      escape = '\\u' + c.toString(16);
    } else {
      continue;
    }
    if (runStart < i) out += s.slice(runStart, i);
    out += escape;
    runStart = i + 1;
  }
  if (runStart < length) out += s.slice(runStart);
  return out + '"';
}
