/*
 * Pins the one-line text displayJson gives for a JSON value: strings and keys go bare, and a
 * bigint differs from a double. Hand-built values come first, then values that parseJson made, so
 * the two functions are also checked as a pair. The last tests cover input that must throw and
 * nesting far too deep for a call per level.
 */
import { describe, expect, it } from 'vitest';
import { displayJson, parseJson, type JsonValue } from '../../src/json/index.js';
import { codeOf } from 'kestrin-testkit/json_error_code';

const obj = (...entries: [string, JsonValue][]): Map<string, JsonValue> => new Map(entries);

describe('displayJson', () => {
  // A double keeps a sign of its type: 1 shows as 1.0 and -0 as -0.0, while 1n shows as 1.
  it.each<[string, JsonValue]>([
    ['null', null],
    ['true', true],
    ['false', false],
    ['9223372036854775807', 9223372036854775807n],
    ['-3', -3n],
    ['1.0', 1],
    ['-0.0', -0],
    ['2.5', 2.5],
    ['1e+21', 1e21],
    ['Infinity', Infinity],
    ['NaN', NaN],
    ['', ''],
    ['plain text: "quoted"', 'plain text: "quoted"'],
    ['[]', []],
    ['{}', obj()],
    ['[[], {}, [[]]]', [[], obj(), [[]]]],
    ['[a, b c, 1, 1.5, null]', ['a', 'b c', 1n, 1.5, null]],
    [
      '{id: 7, name: Zoë, tags: [x, y], meta: {ok: true}}',
      obj(['id', 7n], ['name', 'Zoë'], ['tags', ['x', 'y']], ['meta', obj(['ok', true])]),
    ],
    ['{a key: {: }}', obj(['a key', obj(['', ''])])],
  ])('%s', (text, value) => {
    expect(displayJson(value)).toBe(text);
  });

  // Members keep their order: sorting keys as strings would put 10 before 2.
  it.each([
    [
      '{"id":9223372036854775807,"price":1.0,"qty":2,"lines":[{"sku":"A-1"}]}',
      '{id: 9223372036854775807, price: 1.0, qty: 2, lines: [{sku: A-1}]}',
    ],
    ['{"2":"b","10":"a"}', '{2: b, 10: a}'],
  ])('of parsed %s', (text, shown) => {
    expect(displayJson(parseJson(text))).toBe(shown);
  });

  // The type allows an array inside itself, so only displayJson can refuse it, at run time.
  const cyclic: JsonValue[] = [];
  cyclic.push(cyclic);
  it.each<[string, unknown]>([
    ['undefined', [undefined]],
    ['a plain object', obj(['x', { y: 1 } as never])],
    ['a cycle', cyclic],
  ])('refuses %s', (_label, value) => {
    expect(codeOf(() => displayJson(value as JsonValue))).toBe('ERR_JSON_UNSUPPORTED');
  });

  it.each([
    ['arrays', '['.repeat(100_000) + ']'.repeat(100_000), '['.repeat(100_000) + ']'.repeat(100_000)],
    [
      'objects',
      '{"a":'.repeat(100_000) + '1' + '}'.repeat(100_000),
      '{a: '.repeat(100_000) + '1' + '}'.repeat(100_000),
    ],
  ])('shows %s nested 100000 levels deep', (_label, text, shown) => {
    expect(displayJson(parseJson(text))).toBe(shown);
  });
});
