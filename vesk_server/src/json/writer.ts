import { quoteJsonString } from './json_string.js';
import { writeInForm, type TextForm } from './text_form.js';
import type { JsonValue } from './value.js';

export { writeJsonString } from './json_string.js';

/** Compact JSON: no whitespace outside strings, strings escaped, doubles that read back as doubles. */
const JSON_FORM: TextForm = {
  string: quoteJsonString,
  key: (k) => quoteJsonString(k) + ':',
  number: (n) => (n - n === 0 ? formatDouble(n) : undefined),
  separator: ',',
  refusal: (what, path) => `Cannot write ${what} as JSON at ${path}`,
};

/**
 * Writes a JsonValue as compact JSON: no whitespace outside strings, object
 * members in Map insertion order.
 *
 * A bigint is written as plain decimal digits. A double is always written so
 * that it reads back as a double (1 → "1.0"). Non-finite doubles raise
 * 'ERR_JSON_NOT_FINITE'; anything that is not a JsonValue raises
 * 'ERR_JSON_UNSUPPORTED'. Nesting is handled with an explicit stack.
 */
export function writeJson(value: JsonValue): string {
  return writeInForm(value, JSON_FORM);
}

/**
 * Text of a finite double that reads back as a double: String(n) is the
 * shortest round-trip form; integral values below 1e21 print without "." or
 * exponent there, so they get ".0". Also used by the log display.
 */
export function formatDouble(n: number): string {
  if (Number.isInteger(n)) {
    if (n === 0) return 1 / n < 0 ? '-0.0' : '0.0';
    if (n < 1e21 && n > -1e21) return String(n) + '.0';
  }
  return String(n);
}
