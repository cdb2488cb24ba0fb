/*
 * Holds the byte reader to the text reader: for the same ASCII JSON, both must give the same
 * value, canonical flag or error message. The property test writes a random value, may damage the
 * text in one place, and hands it to agrees; the table does the same with chosen edge cases. No
 * expected result is spelled out, because the text reader's outcome is the reference.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseJsonCanonical, writeJson, type JsonValue } from '../../src/json/index.js';
import { parseJsonCanonicalAscii } from '../../src/json/ascii_reader.js';
import { sameJson } from '../support/json_arbitraries.js';

/** What reading gives: the value and its canonical flag, or the error message. */
function outcome(read: () => { value: JsonValue; canonical: boolean }): {
  value?: JsonValue;
  canonical?: boolean;
  error?: string;
} {
  // A refusal becomes data, so two failures can be compared like two results; an undefined error
  // means the text was read.
  try {
    return read();
  } catch (error) {
    return { error: (error as Error).message };
  }
}

/** Reading the bytes gives what reading their text gives. */
function agrees(text: string): boolean {
  const fromText = outcome(() => parseJsonCanonical(text));
  // Latin-1 gives one byte per code unit, so an offset in the bytes equals the position in the
  // text, and messages naming positions can match.
  const fromBytes = outcome(() => parseJsonCanonicalAscii(Buffer.from(text, 'latin1')));
  expect(fromBytes.error).toBe(fromText.error);
  expect(fromBytes.canonical).toBe(fromText.canonical);
  if (fromText.error === undefined) expect(sameJson(fromBytes.value!, fromText.value!)).toBe(true);
  return true;
}

/**
 * The unit is repeated past the length and cut to it: 'Ab+/9' for 4096 is 820 repeats, 4100
 * characters, less 4.
 */
const longString = fc
  .tuple(fc.constantFrom(4095, 4096, 9000, 70_000, 140_000), fc.constantFrom('p', 'Ab+/9'))
  .map(([length, unit]) => unit.repeat(Math.ceil(length / unit.length)).slice(0, length));

/** Values holding long ASCII strings as values, keys and array elements, next to short ones. */
const valueWithLongStrings: fc.Arbitrary<JsonValue> = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    longString,
    fc.string({ maxLength: 5 }).filter((s) => /^[\x20-\x7e]*$/.test(s)),
    fc.bigInt({ min: -1000n, max: 1000n }),
    fc.constantFrom(null, true, 4.5),
    fc.array(tie('value'), { maxLength: 4 }),
    fc
      .uniqueArray(fc.tuple(fc.oneof(fc.constantFrom('a', 'b', ''), longString), tie('value')), {
        maxLength: 4,
        selector: ([key]) => key,
      })
      .map((entries) => new Map(entries)),
  ),
})).value;

/** Padding that makes every text long enough for the byte reading. */
const PAD = 'z'.repeat(17_000);

describe('reading ASCII JSON from its bytes', () => {
  it('gives the value, canonical flag and error that reading its text gives', () => {
    fc.assert(
      fc.property(
        valueWithLongStrings,
        fc.nat(),
        fc.constantFrom('none', 'insert', 'replace', 'cut'),
        fc.constantFrom(...'"\\\u0001\t :,}]x0'),
        (value, at, how, ch) => {
          // PAD comes last, so even a tiny value gives a text of over 17,000 characters.
          const text = writeJson([value, PAD]);
          // The remainder keeps i on an existing character, so a cut drops at least one and a
          // replacement replaces one.
          const i = at % text.length;
          const changed =
            how === 'none'
              ? text
              : how === 'insert'
                ? text.slice(0, i) + ch + text.slice(i)
                : how === 'replace'
                  ? text.slice(0, i) + ch + text.slice(i + 1)
                  : text.slice(0, i);
          return agrees(changed);
        },
      ),
      { numRuns: 300 },
    );
  });

  it.each<[string, string]>([
    ['a long string as a key', `{"${PAD}":1}`],
    ['a long string value', `{"a":"${PAD}"}`],
    ['a long string with a control character', `["${PAD}\u0001"]`],
    ['a long string with an escape', `["${PAD}\\n"]`],
    ['an unterminated long string', `["${PAD}`],
    ['an odd quote after a long string', `["${PAD}","]`],
    ['whitespace around a long string', `[ "${PAD}" ]`],
    ['a long string followed by a colon', `["${PAD}":1]`],
    ['a repeated member holding long strings', `{"a":"${PAD}","a":"${PAD}x"}`],
  ])('%s', (_name, text) => {
    // Accepted and refused texts go through the same check; agrees throws on a difference.
    agrees(text);
  });
});
