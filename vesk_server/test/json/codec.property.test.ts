/*
 * Property tests of the JSON codec over generated input. One group writes values, reads them back
 * and compares them with sameJson, which is itself checked on a few pairs; the other feeds damaged
 * or random text to parseJson and accepts a value or a JsonError with the syntax code, nothing
 * else.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonError, jsonObject, parseJson, writeJson } from '../../src/json/index.js';
import {
  deepJsonValue,
  jsonValue,
  nearJsonText,
  objectTextWithRepeats,
  sameJson,
} from 'kestrin-testkit/json_arbitraries';

/** Reads `text`; a refusal must be the codec's own syntax error. Returns whether it was read. */
function readOrRefuse(text: string): boolean {
  try {
    parseJson(text);
    return true;
  } catch (error) {
    // Any other error is thrown on and fails the property, such as a RangeError from a stack
    // overflow or a JsonError with another code.
    if (!(error instanceof JsonError) || error.code !== 'ERR_JSON_SYNTAX') throw error;
    return false;
  }
}

describe('written and read back, a value is the same value', () => {
  it('any value', () => {
    fc.assert(
      fc.property(jsonValue, (value) => sameJson(parseJson(writeJson(value)), value)),
      { numRuns: 1000 },
    );
  });

  it('deeply nested values', () => {
    fc.assert(
      fc.property(deepJsonValue, (value) => sameJson(parseJson(writeJson(value)), value)),
      { numRuns: 30 },
    );
  });

  it('the written text is stable: writing what was read gives the same text', () => {
    fc.assert(
      fc.property(jsonValue, (value) => {
        // Complements the value comparison: a text that reads back equal but is spelled
        // differently the second time fails here.
        const text = writeJson(value);
        return writeJson(parseJson(text)) === text;
      }),
      { numRuns: 300 },
    );
  });

  it('a repeated key keeps its first position and its last value', () => {
    // Since sameJson minds member order, {"a":1,"b":2,"a":3} has to read as a = 3, then b = 2.
    fc.assert(
      fc.property(objectTextWithRepeats, ({ text, entries }) => sameJson(parseJson(text), jsonObject(entries))),
      { numRuns: 300 },
    );
  });

  it('the equality itself tells kinds, zeros and member order apart', () => {
    // A bigint stands for an integer and a number for a double. If these two were equal, a codec
    // that lost the kind would pass the round trips above.
    expect(sameJson(1n, 1)).toBe(false);
    expect(sameJson(0, -0)).toBe(false);
    expect(
      sameJson(
        new Map([
          ['a', 1n],
          ['b', 2n],
        ]),
        new Map([
          ['b', 2n],
          ['a', 1n],
        ]),
      ),
    ).toBe(false);
    expect(sameJson([new Map([['x', [1.5]]])], [new Map([['x', [1.5]]])])).toBe(true);
  });
});

describe('any other text is read or refused with JsonError, nothing else', () => {
  // The last column is the number of runs; deep nesting gets 20, as one text can reach 50,000 × 6
  // = 300,000 characters.
  it.each<[string, fc.Arbitrary<string>, number]>([
    ['near-JSON: a written value cut, or with one character changed, added or dropped', nearJsonText, 2000],
    ['random bytes read as UTF-8', fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b).toString('utf8')), 2000],
    [
      'random bytes read as Latin-1',
      fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b).toString('latin1')),
      1000,
    ],
    ['random code units', fc.string({ unit: 'binary', maxLength: 64 }), 1000],
    [
      'strings of JSON punctuation',
      fc.string({ unit: fc.constantFrom(...'{}[]":,-.0eE+ntrufals\\'), maxLength: 40 }),
      2000,
    ],
    [
      'deep unclosed nesting',
      fc
        .tuple(fc.integer({ min: 1, max: 50_000 }), fc.constantFrom('[', '{"a":', '[{"b":'))
        .map(([n, open]) => open.repeat(n)),
      20,
    ],
  ])('%s', (_name, texts, numRuns) => {
    fc.assert(
      fc.property(texts, (text) => {
        // The braces drop the returned boolean; fast-check would take a returned false, which here
        // means a proper refusal, as a failed property.
        readOrRefuse(text);
      }),
      { numRuns },
    );
  });

  it('a refusal quotes at most one character of the text', () => {
    fc.assert(
      fc.property(nearJsonText, (text) => {
        try {
          // A string holding the marker stands before more text, which usually forces a refusal.
          // If the whole happens to be readable, there is no message to check and the run passes.
          parseJson('"MARKER-' + text.slice(0, 10) + '"' + text);
        } catch (error) {
          expect((error as Error).message).not.toContain('MARKER');
        }
      }),
      { numRuns: 500 },
    );
  });
});
