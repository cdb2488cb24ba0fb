import { writeInForm, type TextForm } from './text_form.js';
import type { JsonValue } from './value.js';
import { formatDouble } from './writer.js';

/** The log's form: strings and keys as they are, ", " between items, any double shown. */
const DISPLAY_FORM: TextForm = {
  string: (s) => s,
  key: (k) => k + ': ',
  number: (n) => (n - n === 0 ? formatDouble(n) : String(n)),
  separator: ', ',
  refusal: (what, path) => `Cannot display ${what} at ${path}`,
};

/**
 * Log display form of a value: `{key: value, key: value}`, `[a, b]`, strings
 * and keys without quotes, bigint in decimal, doubles as the writer writes
 * them (1.0), non-finite doubles as String() gives them. Not meant to be read
 * back. Nesting is handled with an explicit stack.
 */
export function displayJson(value: JsonValue): string {
  return writeInForm(value, DISPLAY_FORM);
}
