import fc from 'fast-check';
import { mutated } from './json_arbitraries.js';

/**
 * JSON texts in every form a peer may write them, not only the writer's:
 * whitespace, escapes the writer would not use (\/, \u0041, upper-case hex,
 * escaped surrogate pairs), numbers in other spellings (1E2, 2.50, -0,
 * 1e400), repeated keys, long runs without escapes. Read and written again,
 * each gives the writer's text, which is what the one-pass relay must match.
 */

const whitespace = fc.constantFrom('', '', '', ' ', '\n', '\t\r ');

/** Number spellings at the edges of the integer, double and writing rules. */
const NUMBERS = [
  '0',
  '-0',
  '7',
  '-12',
  '1E2',
  '1e+2',
  '1e-2',
  '2.50',
  '2.5',
  '-0.0',
  '0.0',
  '0.1',
  '1.0',
  '1e400',
  '-1e400',
  '1e-400',
  '9223372036854775807',
  '9223372036854775808',
  '-9223372036854775808',
  '-9223372036854775809',
  '999999999999999999',
  '1000000000000000000',
  '12345678901234567890',
  '1e21',
  '1e20',
  '1e-7',
  '0.000001',
  '0.0000001',
  '0.0000012',
  '123.456',
  '5e-324',
  '1.5e300',
  '100000000000000000000000',
  '0.30000000000000004',
  '123456789012345.6',
  '12345678901234.56',
  '1234567890123456.7',
  '9007199254740993',
];

const decimal = fc
  .tuple(fc.nat({ max: 99999 }), fc.stringMatching(/^[0-9]{1,17}$/), fc.boolean())
  .map(([int, fraction, negative]) => (negative ? '-' : '') + String(int) + '.' + fraction);

const number = fc.oneof(
  fc.constantFrom(...NUMBERS),
  decimal,
  fc.double({ noNaN: true, noDefaultInfinity: true }).map(String),
  fc.integer().map(String),
  fc.bigInt({ min: -(2n ** 64n), max: 2n ** 64n }).map(String),
);

/** Pieces of string content: raw characters and escapes, canonical or not. */
const STRING_PIECES = [
  'a',
  'ORDER',
  ' ',
  '/',
  'é',
  '€',
  '😀',
  '\u007f',
  '\u2028',
  '\\n',
  '\\t',
  '\\"',
  '\\\\',
  '\\/',
  '\\b',
  '\\f',
  '\\r',
  '\\u0041',
  '\\u00e9',
  '\\u00E9',
  '\\u20ac',
  '\\u0000',
  '\\u001f',
  '\\u001F',
  '\\u000a',
  '\\u0022',
  '\\u005c',
  '\\u005C',
  '\\u002f',
  '\\ud83d\\ude00',
  '\\uD83D\\uDE00',
  '\\ud800',
  '\\uD800',
  '\\udfff',
  '\\udc00\\ud800',
  '\\ud83d',
  '\\ud83dx',
  '\\ud83d\\u0041',
  'x'.repeat(40),
  'é'.repeat(30),
];

const string = fc
  .array(fc.oneof(fc.constantFrom(...STRING_PIECES), fc.string({ maxLength: 4 }).filter(plain)), { maxLength: 8 })
  .map((pieces) => '"' + pieces.join('') + '"');

/** Text that needs no escape in a JSON string. */
function plain(s: string): boolean {
  return !/["\\\u0000-\u001f\ud800-\udfff]/.test(s);
}

const KEYS = ['"a"', '"b"', '"\\u0061"', '"10"', '"2"', '""', '"event"', '"data"', '"id"', '"k k"', '"é"'];

/** A loosely written JSON value. */
export const looseValue: fc.Arbitrary<string> = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constantFrom('null', 'true', 'false'),
    number,
    string,
    fc
      .array(fc.tuple(whitespace, tie('value'), whitespace), { maxLength: 5 })
      .map((items) => '[' + items.map(([a, v, b]) => a + v + b).join(',') + ']'),
    fc
      .array(fc.tuple(whitespace, fc.oneof(fc.constantFrom(...KEYS), string), whitespace, tie('value')), {
        maxLength: 12,
      })
      .map((members) => '{' + members.map(([a, k, b, v]) => a + k + b + ':' + a + v + b).join(',') + '}'),
  ),
})).value;

const eventName = fc.oneof(
  fc.constantFrom('"ORDER"', '"OR\\u0044ER"', '"PRINT_DATA"', '"é"', '""', '"\\ud800"'),
  string,
);

/** A loosely written envelope: members in any order, repeated, extra or missing, and non-strings for "event". */
export const looseEnvelope: fc.Arbitrary<string> = fc
  .array(
    fc.oneof(
      eventName.map((e) => ['"event"', e] as const),
      looseValue.map((v) => ['"data"', v] as const),
      fc.tuple(fc.constantFrom(...KEYS, '"ev\\u0065nt"', '"dat\\u0061"'), looseValue),
    ),
    { maxLength: 4 },
  )
  .chain((members) =>
    fc
      .array(whitespace, { minLength: members.length * 2 + 1, maxLength: members.length * 2 + 1 })
      .map(
        (spaces) =>
          '{' +
          members.map(([k, v], i) => spaces[2 * i] + k + ':' + spaces[2 * i + 1] + v).join(',') +
          spaces.at(-1) +
          '}',
      ),
  );

/** An envelope whose text is cut, or has one character changed, added or dropped. */
export const nearEnvelope: fc.Arbitrary<string> = fc
  .tuple(
    looseEnvelope,
    fc.nat(),
    fc.constantFrom('cut', 'replace', 'insert', 'drop'),
    fc.constantFrom(...'{}[]":,-.0123456789eE+tfnul \\\u0000\ud800xé'),
  )
  .map(([text, at, how, ch]) => mutated(text, at, how, ch));
