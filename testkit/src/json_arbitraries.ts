import fc from 'fast-check';
import { INT64_MAX, INT64_MIN, writeJson, writeJsonString, type JsonValue } from '../../vesk_server/src/json/index.js';

/** Integers at and around the 64-bit edges, and the edges of exact doubles. */
const EDGE_INTEGERS = [
  INT64_MIN,
  INT64_MIN + 1n,
  INT64_MAX - 1n,
  INT64_MAX,
  0n,
  -1n,
  2n ** 53n,
  2n ** 53n + 1n,
  -(2n ** 53n) - 1n,
  2n ** 31n,
  -(2n ** 32n),
];

/** Doubles near the 64-bit integer edges, the extremes, both zeros and integral doubles. */
const EDGE_DOUBLES = [
  -0,
  0,
  2 ** 63,
  -(2 ** 63),
  2 ** 63 - 1024,
  -(2 ** 63) + 1024,
  2 ** 64,
  2 ** 53,
  2 ** 53 + 2,
  1.0,
  -1.0,
  0.1,
  1e21,
  1e-7,
  Number.MIN_VALUE,
  -Number.MIN_VALUE,
  Number.MAX_VALUE,
  Number.EPSILON,
];

/** Characters that writers and readers get wrong: quotes, escapes, controls, separators, surrogates. */
const TRICKY_TEXT = [
  '"',
  '\\',
  '/',
  '\b',
  '\f',
  '\n',
  '\r',
  '\t',
  '\u0000',
  '\u001f',
  '\u007f',
  '\u2028',
  '\u2029',
  '\ud800',
  '\udfff',
  '\udc00\ud800',
  '😀',
  '𝄞',
  'é',
  '\ufeff',
];

/** Text: any code units (lone surrogates included), full code points, and the tricky characters mixed in. */
export const jsonText: fc.Arbitrary<string> = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 20 }),
  fc.string({ unit: 'grapheme', maxLength: 10 }),
  fc
    .array(fc.oneof(fc.constantFrom(...TRICKY_TEXT), fc.string({ maxLength: 3 })), { maxLength: 8 })
    .map((parts) => parts.join('')),
);

/** Object keys: text, integer-like keys ("10" before "2"), and names with a meaning elsewhere. */
export const jsonKey: fc.Arbitrary<string> = fc.oneof(
  jsonText,
  fc.nat({ max: 1000 }).map(String),
  fc.constantFrom('__proto__', 'constructor', 'toString', 'event', 'data', ''),
);

/** An integer as the codec holds it: a bigint within the signed 64-bit range. */
export const jsonInteger: fc.Arbitrary<bigint> = fc.oneof(
  fc.bigInt({ min: INT64_MIN, max: INT64_MAX }),
  fc.bigInt({ min: -1000n, max: 1000n }),
  fc.constantFrom(...EDGE_INTEGERS),
);

/** A finite double. */
export const jsonDouble: fc.Arbitrary<number> = fc.oneof(
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.integer().map((n) => n * 1.0),
  fc.constantFrom(...EDGE_DOUBLES),
);

/** Any payload value, nested a few levels; objects have unique keys (as a Map does). */
export const jsonValue: fc.Arbitrary<JsonValue> = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    jsonInteger,
    jsonDouble,
    jsonText,
    fc.array(tie('value'), { maxLength: 5 }),
    fc
      .uniqueArray(fc.tuple(jsonKey, tie('value')), { selector: ([key]) => key, maxLength: 5 })
      .map((entries) => new Map(entries)),
  ),
})).value;

/** A value wrapped in `depth` arrays and objects, alternating as `shape` says. */
export const deepJsonValue: fc.Arbitrary<JsonValue> = fc
  .tuple(fc.integer({ min: 1, max: 20_000 }), fc.array(fc.boolean(), { minLength: 1, maxLength: 8 }), jsonValue)
  .map(([depth, shape, leaf]) => {
    let value: JsonValue = leaf;
    for (let i = 0; i < depth; i += 1) value = shape[i % shape.length] ? [value] : new Map([['k', value]]);
    return value;
  });

/** JSON text that is nearly valid: a written value cut short, or with one character changed, added or dropped. */
export const nearJsonText: fc.Arbitrary<string> = fc
  .tuple(
    jsonValue,
    fc.nat(),
    fc.constantFrom('cut', 'replace', 'insert', 'drop'),
    fc.constantFrom(...'{}[]":,-.0123456789eE+tfnul \\\u0000\ud800x'),
  )
  .map(([value, at, how, ch]) => mutated(writeJson(value), at, how, ch));

/** `text` cut at `at` (modulo its length), or with character `ch` put there, added there, or the one there dropped. */
export function mutated(text: string, at: number, how: 'cut' | 'replace' | 'insert' | 'drop', ch: string): string {
  const i = text.length === 0 ? 0 : at % text.length;
  switch (how) {
    case 'cut':
      return text.slice(0, i);
    case 'replace':
      return text.slice(0, i) + ch + text.slice(i + 1);
    case 'insert':
      return text.slice(0, i) + ch + text.slice(i);
    default:
      return text.slice(0, i) + text.slice(i + 1);
  }
}

/** Object text whose members may repeat a key, with the members it was built from. */
export const objectTextWithRepeats: fc.Arbitrary<{ text: string; entries: Array<[string, JsonValue]> }> = fc
  .array(fc.tuple(fc.constantFrom('a', 'b', '10', '2', ''), jsonValue), { maxLength: 8 })
  .map((entries) => ({
    text: '{' + entries.map(([key, value]) => writeJsonString(key) + ':' + writeJson(value)).join(',') + '}',
    entries,
  }));

/**
 * Whether two values are the same payload: same kinds (a bigint never equals
 * a double), same numbers (-0 is not 0), same member order. Iterative, so
 * deeply nested values compare too.
 */
export function sameJson(a: JsonValue, b: JsonValue): boolean {
  const pending: Array<[JsonValue, JsonValue]> = [[a, b]];
  while (pending.length > 0) {
    const [x, y] = pending.pop()!;
    if (Array.isArray(x)) {
      if (!Array.isArray(y) || x.length !== y.length) return false;
      x.forEach((item, i) => pending.push([item, y[i]!]));
    } else if (x instanceof Map) {
      if (!(y instanceof Map) || x.size !== y.size) return false;
      const yEntries = [...y];
      let i = 0;
      for (const [key, value] of x) {
        const [yKey, yValue] = yEntries[i++]!;
        if (key !== yKey) return false;
        pending.push([value, yValue]);
      }
    } else if (typeof x !== typeof y || !Object.is(x, y)) {
      return false;
    }
  }
  return true;
}
