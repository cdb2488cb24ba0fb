/*
 * Holds the fast `crc32c` against known values and against `bitwise`, a slow version simple enough
 * to trust by reading, over many slices of one buffer.
 */
import { describe, expect, it } from 'vitest';
import { crc32c } from '../../../src/resume/store/crc32c.js';

/** The checksum one bit at a time, as the polynomial defines it. */
function bitwise(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit += 1) crc = crc & 1 ? (crc >>> 1) ^ 0x82f63b78 : crc >>> 1;
  }
  // XOR gives a signed 32-bit number; `>>> 0` makes it unsigned, without which 0xc1d04330 would
  // come out negative.
  return (crc ^ 0xffffffff) >>> 0;
}

describe('crc32c', () => {
  it.each([
    ['', 0x00000000],
    ['a', 0xc1d04330],
    ['123456789', 0xe3069283],
    ['The quick brown fox jumps over the lazy dog', 0x22620404],
  ])('of %j is the published value', (text, expected) => {
    expect(crc32c(Buffer.from(text, 'latin1'))).toBe(expected);
  });

  it('matches the bitwise definition at every length and offset around the eight-byte steps', () => {
    const bytes = Buffer.from(Array.from({ length: 64 }, (_, i) => (i * 151 + 7) & 0xff));
    // Starts 0 to 8 cover each alignment to eight bytes, and `end` begins at `start`, so empty
    // slices count too.
    for (let start = 0; start < 9; start += 1) {
      for (let end = start; end <= bytes.length; end += 1) {
        expect(crc32c(bytes, start, end)).toBe(bitwise(bytes.subarray(start, end)));
      }
    }
  });
});
