/** The mask as the 32-bit word that lies over four bytes of the payload from a multiple of 4 on. */
const maskWord = new Uint32Array(1);
const maskWordBytes = new Uint8Array(maskWord.buffer);

/**
 * XORs `data` with the 4-byte `mask` repeated (RFC 6455, 5.3), in place, a
 * word at a time where the memory allows (a byte at a time is 0.46 GB/s:
 * 35 ms for 16 MiB); `from`: the payload offset `data` starts at, for a
 * payload unmasked in parts.
 */
export function unmask(data: Buffer, mask: Buffer, from = 0): void {
  const length = data.length;
  // bytes before the first 4-byte boundary of the memory, one at a time
  let i = Math.min((4 - (data.byteOffset & 3)) & 3, length);
  for (let k = 0; k < i; k++) data[k]! ^= mask[(from + k) & 3]!;
  const words = (length - i) >>> 2;
  if (words > 0) {
    for (let k = 0; k < 4; k++) maskWordBytes[k] = mask[(from + i + k) & 3]!;
    const word = maskWord[0]!;
    const view = new Uint32Array(data.buffer, data.byteOffset + i, words);
    // eight words a turn of the loop: 2.4x the speed of one (26 against 65 µs
    // for a 256 KiB print job), the big-masked bench row's unmasking
    let k = 0;
    for (; k + 8 <= words; k += 8) {
      view[k]! ^= word;
      view[k + 1]! ^= word;
      view[k + 2]! ^= word;
      view[k + 3]! ^= word;
      view[k + 4]! ^= word;
      view[k + 5]! ^= word;
      view[k + 6]! ^= word;
      view[k + 7]! ^= word;
    }
    for (; k < words; k++) view[k]! ^= word;
    i += words * 4;
  }
  for (; i < length; i++) data[i]! ^= mask[(from + i) & 3]!;
}

/** Whether a mask changes nothing: four zero bytes. */
export function isZeroMask(mask: Buffer): boolean {
  return (mask[0]! | mask[1]! | mask[2]! | mask[3]!) === 0;
}
