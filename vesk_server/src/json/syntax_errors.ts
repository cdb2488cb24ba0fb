/**
 * The syntax errors of the JSON readers, made in one place: the value reader
 * (`reader.ts`, over a string) and the one pass (`canonical_scanner.ts`, over
 * bytes) refuse a text with the same code, message and position, which the
 * property tests hold them to. Each reader says where it failed, as a UTF-16
 * offset into the text, and what it expected there.
 */

import { SPACE, codePoint } from './char_codes.js';
import { JsonError } from './json_error.js';

/** What a reader expected where it failed, as its messages name it. */
export const EXPECTED = {
  value: 'a value',
  end: 'the end of the text',
  arrayNext: '"," or "]" after an array element',
  objectNext: '"," or "}" after an object member',
  key: 'a string key',
  colon: '":" after an object key',
  escape: 'an escape character (one of " \\ / b f n r t u)',
  hexDigits: '4 hexadecimal digits in a \\u escape',
  digit: 'a digit',
  fractionDigit: 'a digit after the decimal point',
  exponentDigit: 'a digit in the exponent',
} as const;

/** What a reader expected where `true`, `false` or `null` was begun and not finished. */
export function expectedWord(word: string): string {
  return `"${word}"`;
}

/** A container opened past the nesting allowed (`maxDepth` levels). */
export function tooDeepError(maxDepth: number, position: number): JsonError {
  return new JsonError(
    'ERR_JSON_TOO_DEEP',
    `The JSON text nests arrays and objects deeper than ${maxDepth} levels at position ${position}`,
    { position },
  );
}

/** The text ends at `position`, where `expected` was to come. */
export function unexpectedEndError(position: number, expected: string): JsonError {
  return syntaxError(`Unexpected end of the JSON text at position ${position}; expected ${expected}`, position);
}

/** The code unit `unit` (a string of one) at `position` is not `expected`. */
export function unexpectedUnitError(unit: string, position: number, expected: string): JsonError {
  const c = unit.charCodeAt(0);
  const shown = c < SPACE || c === 0x7f || (c >= 0xd800 && c <= 0xdfff) ? codePoint(c) : `"${unit}"`;
  const what = c < SPACE ? 'control character' : 'character';
  return syntaxError(
    `Unexpected ${what} ${shown} at position ${position} of the JSON text; expected ${expected}`,
    position,
  );
}

/** The string opened at `start` has no closing quote; the text ends at `end`. */
export function unterminatedStringError(start: number, end: number): JsonError {
  return syntaxError(`Unterminated string starting at position ${start} of the JSON text`, end);
}

/** The control character `c` at `position` stands inside a string unescaped. */
export function controlInStringError(c: number, position: number): JsonError {
  return syntaxError(
    `Unexpected control character ${codePoint(c)} inside a string at position ${position} of the JSON text; it must be escaped`,
    position,
  );
}

function syntaxError(message: string, position: number): JsonError {
  return new JsonError('ERR_JSON_SYNTAX', message, { position });
}
