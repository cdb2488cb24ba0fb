import { describe, expect, it } from 'vitest';
import { readCanonical } from '../../src/json/canonical_pass.js';

// The repeated-key table of the one pass, by its cases: an object's text and
// the members the pass keeps, each key once, at its first member's place,
// with its last member's value. Small objects compare keys as they are read,
// larger ones (over 8 members) hash them when they close, those of over 1,024
// members in groups by hash, or in one table when they have few keys.

/** The object of `members`, each [key, value] as written in JSON. */
function object(members: ReadonlyArray<readonly [string, string]>): string {
  return `{${members.map(([key, value]) => `"${key}":${value}`).join(',')}}`;
}

/** Keys k0 to k(count - 1), each with its index as its value. */
function keys(count: number, value = (i: number): string => String(i)): Array<[string, string]> {
  return Array.from({ length: count }, (_, i) => [`k${i}`, value(i)]);
}

/** `count` keys, then each of them again, with a value of its own. */
function twice(count: number): string {
  return object([...keys(count), ...keys(count, (i) => `-${i + 1}`)]);
}

const ALTERNATING = object(Array.from({ length: 3000 }, (_, i) => [i % 2 === 0 ? 'a' : 'b', String(i)]));

const KEPT: ReadonlyArray<readonly [string, string, string]> = [
  ['a key given twice in a row', '{"a":1,"a":2}', '{"a":2}'],
  ['a key given three times in a row', '{"a":1,"a":2,"a":3}', '{"a":3}'],
  ['a key given again after another', '{"a":1,"b":2,"a":3}', '{"a":3,"b":2}'],
  ['two keys given again in their order', '{"b":0,"a":1,"b":2,"a":3}', '{"b":2,"a":3}'],
  ['two spellings of one key', '{"a":1,"\\u0061":2}', '{"a":2}'],
  ['the escaped spelling first', '{"\\u0061":1,"b":0,"a":2}', '{"a":2,"b":0}'],
  ['a key with an escaped quote', '{"a\\"b":1,"c":0,"a\\"b":2}', '{"a\\"b":2,"c":0}'],
  ['a key and a longer one it begins', '{"a":1,"ab":2,"b":3}', '{"a":1,"ab":2,"b":3}'],
  ['spaces around every token', '{ "a" : 1 , "b" : 0 , "a" : 2 }', '{"a":2,"b":0}'],
  ['a long first value dropped', `{"a":"${'x'.repeat(40)}","b":1,"a":0}`, '{"a":0,"b":1}'],
  ['a long last value kept', `{"a":0,"b":1,"a":"${'y'.repeat(40)}"}`, `{"a":"${'y'.repeat(40)}","b":1}`],
  ['values the writer writes otherwise', '{"a":0,"b":"\\n","a":"\\u00e9"}', '{"a":"é","b":"\\n"}'],
  ['an object value replaced', '{"a":{"x":1,"x":2},"b":0,"a":{"y":3}}', '{"a":{"y":3},"b":0}'],
  [
    'repeats inside the kept member',
    '{"a":{"x":1,"y":0,"x":2},"b":0,"a":{"x":3,"z":0,"x":4}}',
    '{"a":{"x":4,"z":0},"b":0}',
  ],
  [
    'an object written again around one written again',
    '{"o":{"i":{"x":1,"y":0,"x":2},"j":0,"i":{"x":3,"x":4}},"j":1,"o":0}',
    '{"o":0,"j":1}',
  ],
  [
    'an object kept around one written again',
    '{"o":{"i":{"x":1,"y":0,"x":2},"j":0,"i":{"x":3,"x":4}},"p":1}',
    '{"o":{"i":{"x":4},"j":0},"p":1}',
  ],
  ['objects in an array', '[{"k":1,"j":0,"k":2},{"k":3}]', '[{"k":2,"j":0},{"k":3}]'],
  ['nine keys, the first given again', object([...keys(9), ['k0', '9']]), object([['k0', '9'], ...keys(9).slice(1)])],
  ['nine keys, none given again', object(keys(9)), object(keys(9))],
  ['2,000 keys, none given again', object(keys(2000)), object(keys(2000))],
  ['2,000 keys, each given again', twice(2000), object(keys(2000, (i) => `-${i + 1}`))],
  ['two keys in turn, 3,000 members', ALTERNATING, '{"a":2998,"b":2999}'],
];

describe('the repeated-key table', () => {
  it.each(KEPT)('keeps the last member of each key: %s', (_name, input, kept) => {
    // the top-level object is read by name, not written: the object under test is its "data"
    const read = readCanonical(Buffer.from(`{"data":${input}}`), [Buffer.from('"data"')]);
    const data = read.members[0]!;
    expect(read.text.bytes(data.start, data.end).toString()).toBe(kept);
  });
});
