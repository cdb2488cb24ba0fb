/*
 * Compares longNumberValue with Number on texts of up to thousands of digits, first on fixed cases
 * and then on random ones. The same kind of number then goes through readCanonical, whose output
 * must match what parseJson and writeJson give together, and whose record of a non-finite number
 * is checked.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseJson, writeJson } from '../../src/json/index.js';
import { readCanonical } from '../../src/json/canonical_pass.js';
import { longNumberValue } from '../../src/json/long_number.js';

// A long number text is read from its first significant digits, with the
// rest standing as one sticky digit: the double must be the one `Number` of
// the whole text gives, around every rounding boundary.

const zeros = (n: number): string => '0'.repeat(n);

/** The double of `text` read in place, amid other bytes. */
function valueOf(text: string): number {
  // The neighbouring bytes show that reading stops at the given end, which is exclusive: for 15
  // the buffer holds [15, and the range runs from 1 to 3. The texts are ASCII, so their length in
  // characters is also their length in bytes.
  const src = Buffer.from(`[${text},`);
  return longNumberValue(src, 1, 1 + text.length);
}

describe('longNumberValue', () => {
  // In the fraction case 9007199254740993 lies midway between the doubles ending in 992 and 994.
  // The single 1 after two thousand zeros is all that tips the result up to 994, so dropping it
  // would give 992.
  it.each<[string, string]>([
    ['a halfway point between doubles, exactly: to even', '9007199254740993' + zeros(2000)],
    ['a halfway point with a 1 two thousand digits on', '9007199254740993' + zeros(2000) + '1'],
    ['just under a halfway point', '9007199254740992' + '9'.repeat(2000)],
    ['the halfway point as a fraction', '9007199254740993.' + zeros(2000) + '1'],
    [
      'half the smallest subnormal',
      '2.4703282292062327208828439643411068618252990130716238221279284125033775' + zeros(2000),
    ],
    [
      'just over half the smallest subnormal',
      '2.47032822920623272088284396434110686182529901307162382212792841250337751' + zeros(2000) + '1e-324',
    ],
    [
      'the largest double and its half ulp, exactly',
      '179769313486231580793728971405303415079934132710037826936173778980444968292764750946649017977587207096330286416692887910946555547851940402630657488671505820681908902000708383676273854845817711531764475730270069855571366959622842914819860834936475292719074168444365510704342711559699508093042880177904174497792' +
        zeros(1200),
    ],
    [
      'the largest double and its half ulp, and a 1',
      '179769313486231580793728971405303415079934132710037826936173778980444968292764750946649017977587207096330286416692887910946555547851940402630657488671505820681908902000708383676273854845817711531764475730270069855571366959622842914819860834936475292719074168444365510704342711559699508093042880177904174497792' +
        zeros(1200) +
        '1',
    ],
    ['leading zeros of a fraction', '0.' + zeros(3000) + '15'],
    ['leading zeros, then an exponent that brings it back', '0.' + zeros(3000) + '15e3000'],
    ['many digits, then an exponent that brings them down', '1' + zeros(3000) + 'e-3000'],
    ['all zeros, negative', '-0.' + zeros(3000)],
    ['all zeros, huge exponent', '0.' + zeros(3000) + 'e999999999999'],
    ['an exponent of many digits', '1e' + '7'.repeat(3000)],
    ['a negative exponent of many digits', '1e-' + '7'.repeat(3000)],
    ['an exponent of many leading zeros', '15e' + zeros(3000) + '3'],
    ['an upper-case exponent with a plus', '3.' + '3'.repeat(2000) + 'E+2'],
    ['a long integer, overflowing', '1' + '7'.repeat(5000)],
    ['a long negative integer, finite', '-' + '9'.repeat(300) + '.' + '9'.repeat(2000)],
  ])('%s', (_name, text) => {
    // Object.is tells -0 from 0, which === does not, so the negative all-zero text must keep its
    // sign.
    expect(Object.is(valueOf(text), Number(text))).toBe(true);
  });

  it('gives what Number gives for long texts of digits near rounding boundaries', () => {
    // Zeros are listed three times and nines twice, so long runs of them, which stay close to a
    // boundary, come up more often than with an even choice.
    const digits = (min: number, max: number): fc.Arbitrary<string> =>
      fc
        .array(fc.constantFrom('0', '0', '0', '9', '9', '5', '1'), { minLength: min, maxLength: max })
        .map((d) => d.join(''));
    const text = fc
      .tuple(
        fc.boolean(),
        fc.constantFrom('', '1', '9007199254740993', '2.4703282292062327', '0.0000', '44501477170144'),
        digits(0, 1200),
        fc.option(fc.integer({ min: -400, max: 400 })),
      )
      .map(([negative, head, tail, exponent]) => {
        // The parts are joined freely, so the steps below turn the result into a number that JSON
        // allows.
        let mantissa = head + tail;
        // An empty head with an empty tail has no digit at all and becomes 1.
        if (mantissa === '' || mantissa.startsWith('.')) mantissa = '1' + mantissa;
        // JSON allows no extra leading zeros. The lookahead keeps the last digit, so 0015 becomes
        // 15, 000 becomes 0, and 0.0000 stays as it is.
        mantissa = mantissa.replace(/^0+(?=\d)/, '');
        if (!mantissa.includes('.') && head.includes('.')) mantissa += '0';
        // Only null leaves the exponent out; an exponent of 0 is still written, as e0.
        return (negative ? '-' : '') + mantissa + (exponent === null ? '' : 'e' + exponent);
      })
      .filter((t) => /^-?(0|[1-9]\d*)(\.\d+)?(e-?\d+)?$/.test(t));
    // The property fails when it returns false, and fast-check then looks for a smaller failing
    // text.
    fc.assert(
      fc.property(text, (t) => Object.is(valueOf(t), Number(t))),
      { numRuns: 500 },
    );
  });
});

describe('the canonical pass on long numbers', () => {
  it.each<[string, string]>([
    ['a long fraction', '[1.' + '7'.repeat(5000) + ']'],
    ['a long fraction of zeros', '{"a":0.' + zeros(5000) + '1}'],
    ['a long exponent, negative', '[1e-' + '7'.repeat(5000) + ',2]'],
  ])('writes %s as the writer writes its value', (_name, text) => {
    // No member names are asked for, as only the rewritten text matters here. The long negative
    // exponent underflows, so its double is 0.
    const read = readCanonical(Buffer.from(text), []);
    expect(read.text.whole()!.toString()).toBe(writeJson(parseJson(text)));
  });

  it('notes a long number that overflows as the first non-finite one', () => {
    // The member name is passed with its quotes, as it stands in the text.
    const read = readCanonical(Buffer.from('{"data":[1' + '7'.repeat(5000) + ']}'), [Buffer.from('"data"')]);
    expect(read.members[0]!.notFinite).toBe(Infinity);
    // The path starts at the value of the member, not at the whole message, so data does not
    // appear in it.
    expect(read.members[0]!.notFinitePath).toBe('$[0]');
  });
});
