import { DOT, MINUS, PLUS, ZERO } from './char_codes.js';

/**
 * The double of a long number text in a buffer, without a string of its
 * length: `Number` of the whole text wants one, and a 16 MiB digit run made
 * a 16 MiB string (Node keeps a long Latin-1 string outside the heap, so it
 * counted in the hub's RSS and not against its heap limit) for a value that
 * its first digits decide.
 *
 * Every number halfway between two adjacent doubles (where rounding turns)
 * has fewer than 770 significant digits, so a text cut after
 * `KEPT_DIGITS` of them, with one more nonzero digit standing for the
 * nonzero digits cut (if any), rounds to the same double: no halfway point
 * lies between the two texts. The exponent is adjusted for the digits cut,
 * and one past `EXPONENT_BOUND` (with a mantissa of at most 2^24 digits) is
 * infinite or zero either way, so it is read no further.
 */

/** Significant digits kept of the mantissa. */
const KEPT_DIGITS = 800;

/** An exponent of more digits than this (so at least `EXPONENT_BOUND` in size) is read as that bound. */
const EXPONENT_DIGITS = 8;
/** An exponent this large in size gives Infinity or 0 whatever the mantissa's length. */
const EXPONENT_BOUND = 10 ** EXPONENT_DIGITS;

/** Number of the JSON number text at `src[start, end)` (valid by the grammar), as `Number` of it gives. */
export function longNumberValue(src: Buffer, start: number, end: number): number {
  let p = start;
  const negative = src[p] === MINUS;
  if (negative) p++;
  const intStart = p;
  while (p < end && isDigit(src[p]!)) p++;
  const intEnd = p;
  let fracStart = p;
  if (src[p] === DOT) {
    fracStart = ++p;
    while (p < end && isDigit(src[p]!)) p++;
  }
  const fracEnd = p;
  let exponent = 0;
  if (p < end) {
    // "e" or "E", a sign, digits
    p++;
    const exponentNegative = src[p] === MINUS;
    if (exponentNegative || src[p] === PLUS) p++;
    while (p < end - 1 && src[p] === ZERO) p++;
    if (end - p > EXPONENT_DIGITS) exponent = EXPONENT_BOUND;
    else for (; p < end; p++) exponent = exponent * 10 + (src[p]! - ZERO);
    if (exponentNegative) exponent = -exponent;
  }
  // the mantissa's digits: the integer's, then the fraction's
  const intLength = intEnd - intStart;
  const length = intLength + (fracEnd - fracStart);
  const at = (i: number): number => (i < intLength ? intStart + i : fracStart + i - intLength);
  const first = firstNonZero(src, intStart, intEnd, fracStart, fracEnd);
  if (first === length) return negative ? -0 : 0;
  const kept = Math.min(length - first, KEPT_DIGITS);
  let digits = digitsOf(src, at, intLength, first, first + kept);
  let power = exponent - (fracEnd - fracStart) + (length - first - kept);
  if (length - first > kept && anyNonZero(src, at, intLength, first + kept, length)) {
    digits += '1';
    power -= 1;
  }
  return Number((negative ? '-' : '') + digits + 'e' + power);
}

function isDigit(c: number): boolean {
  return c >= ZERO && c <= ZERO + 9;
}

/** Index among the mantissa's digits of its first that is not 0; their count when none is. */
function firstNonZero(src: Buffer, intStart: number, intEnd: number, fracStart: number, fracEnd: number): number {
  const p = skipZeros(src, intStart, intEnd);
  if (p < intEnd) return p - intStart;
  return intEnd - intStart + (skipZeros(src, fracStart, fracEnd) - fracStart);
}

/** Zero digits, compared natively a block at a time with runs of them. */
const ZERO_RUN = Buffer.alloc(4096, ZERO);

/** The first position in [p, end) that is not a 0 digit; `end` when none is. */
function skipZeros(src: Buffer, p: number, end: number): number {
  const block = ZERO_RUN.length;
  while (end - p >= block && src.compare(ZERO_RUN, 0, block, p, p + block) === 0) p += block;
  while (p < end && src[p] === ZERO) p++;
  return p;
}

/** The mantissa digits [from, to) as a string, the integer's and the fraction's joined. */
function digitsOf(src: Buffer, at: (i: number) => number, intLength: number, from: number, to: number): string {
  if (to <= intLength || from >= intLength) return src.toString('latin1', at(from), at(to - 1) + 1);
  return (
    src.toString('latin1', at(from), at(intLength - 1) + 1) + src.toString('latin1', at(intLength), at(to - 1) + 1)
  );
}

/** Whether any mantissa digit in [from, to) is not 0. */
function anyNonZero(src: Buffer, at: (i: number) => number, intLength: number, from: number, to: number): boolean {
  if (from < intLength) {
    const end = at(Math.min(to, intLength) - 1) + 1;
    if (skipZeros(src, at(from), end) < end) return true;
    from = intLength;
  }
  if (from >= to) return false;
  const end = at(to - 1) + 1;
  return skipZeros(src, at(from), end) < end;
}
