import { readSync } from 'node:fs';

/** How many lines `kestrin logs` prints unless told: about a screenful, as `tail` prints some. */
export const LOG_LINES_SHOWN = 50;

/** Bytes read in one step backwards. */
const READ_BACK_BYTES = 64 * 1024;

/** One file's part in a tail: its descriptor and where its text ends. */
export interface TailSource {
  fd: number;
  end: number;
}

/**
 * The last `lines` lines of the text of `sources` read one after another
 * (the oldest rotated file first), as `tail -n` counts them: a last line
 * without its newline counts as one. Reads backwards from the end, so
 * the cost is the lines asked for, not the size of the log.
 */
export function lastLines(sources: readonly TailSource[], lines: number): Buffer {
  if (lines <= 0) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  // newlines seen, the one that ends the text not counted: the lines-th one starts the tail
  let seen = 0;
  let trailing = true;
  for (let s = sources.length - 1; s >= 0; s -= 1) {
    const { fd, end } = sources[s]!;
    for (let at = end; at > 0;) {
      const size = Math.min(READ_BACK_BYTES, at);
      at -= size;
      const chunk = Buffer.allocUnsafe(size);
      const n = readSync(fd, chunk, 0, size, at);
      const read = chunk.subarray(0, n);
      for (let i = read.length - 1; i >= 0; i -= 1) {
        if (read[i] !== 0x0a) {
          trailing = false;
          continue;
        }
        if (trailing) {
          trailing = false;
          continue;
        }
        seen += 1;
        if (seen === lines) {
          chunks.unshift(read.subarray(i + 1));
          return Buffer.concat(chunks);
        }
      }
      chunks.unshift(read);
    }
  }
  return Buffer.concat(chunks);
}
