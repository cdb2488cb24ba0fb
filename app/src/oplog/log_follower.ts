import { closeSync, fstatSync, openSync, readSync, statSync } from 'node:fs';
import { lastLines } from './log_tail.js';
import { LOG_KEEP_FILES } from './rotating_file.js';

/** How often a follower looks for new lines, in milliseconds. */
export const FOLLOW_POLL_MS = 200;

/** Most bytes a follower reads in one step. */
const READ_CHUNK_BYTES = 64 * 1024;

/**
 * Follows a log file that its writer rotates by renaming ("<file>" to
 * "<file>.1", ".1" to ".2" ...): hands on every byte written to it from the
 * start, and when the name comes to stand for a new file, first the rest of
 * the renamed one, then the files rotated since (when the writer rotated
 * more than once between two looks), then the new one, so no line is lost
 * or shown twice across rotations.
 */
export class LogFollower {
  /** Receives each piece of text read, in order. */
  onText: (text: string) => void = () => {};
  /**
   * How many of the lines written before the first look are handed on, the rotated files' included; the rest
   * of the file present then is skipped. All of the file by default; a file made later is read from its start.
   */
  lines = Number.POSITIVE_INFINITY;
  private fd = -1;
  private looked = false;
  private ino = -1;
  private offset = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    readonly path: string,
    readonly keep: number = LOG_KEEP_FILES,
  ) {}

  /** Reads what is there now and then every `intervalMs`, until `stop`. */
  start(intervalMs: number = FOLLOW_POLL_MS): void {
    this.poll();
    this.timer = setInterval(() => this.poll(), intervalMs);
  }

  /** Stops following and closes the file. */
  stop(): void {
    clearInterval(this.timer);
    if (this.fd >= 0) closeSync(this.fd);
    this.fd = -1;
  }

  /** One look: reads what was added, and moves to the new file after a rotation. */
  poll(): void {
    const first = !this.looked;
    this.looked = true;
    if (this.fd < 0 && !this.open()) return;
    if (first && Number.isFinite(this.lines)) this.skipToTail();
    this.drain();
    let current: number;
    try {
      current = statSync(this.path).ino;
    } catch {
      return; // between the rename and the new file: the next look finds it
    }
    if (current !== this.ino) {
      this.drain();
      closeSync(this.fd);
      this.fd = -1;
      // open the files rotated after the one just read before anything moves again, then read them in order
      const newer = this.rotatedAfter(this.ino).map((file) => openIfPresent(file));
      const opened = this.open();
      for (const fd of newer) {
        if (fd < 0) continue;
        const offset = this.offset;
        const own = this.fd;
        this.fd = fd;
        this.offset = 0;
        this.drain();
        closeSync(fd);
        this.fd = own;
        this.offset = offset;
      }
      if (opened) this.drain();
    } else if (fstatSync(this.fd).size < this.offset) {
      this.offset = 0; // cut short in place: read it again from the start
      this.drain();
    }
  }

  /**
   * The rotated files newer than the file with inode `ino`, oldest first:
   * those below it when it is among them, else all of them.
   */
  private rotatedAfter(ino: number): string[] {
    let found = this.keep + 1;
    for (let n = 1; n <= this.keep; n += 1) {
      try {
        if (statSync(`${this.path}.${n}`).ino === ino) {
          found = n;
          break;
        }
      } catch {
        // not there
      }
    }
    const files: string[] = [];
    for (let n = found - 1; n >= 1; n -= 1) files.push(`${this.path}.${n}`);
    return files;
  }

  /** Hands on the last `lines` lines there now, the rotated files' included, and goes on from the end. */
  private skipToTail(): void {
    const end = fstatSync(this.fd).size;
    const rotated = this.rotatedAfter(-1)
      .map((file) => openIfPresent(file))
      .filter((fd) => fd >= 0);
    try {
      const sources = [...rotated.map((fd) => ({ fd, end: fstatSync(fd).size })), { fd: this.fd, end }];
      const tail = lastLines(sources, this.lines);
      if (tail.length > 0) this.onText(tail.toString('utf8'));
    } finally {
      for (const fd of rotated) closeSync(fd);
    }
    this.offset = end;
  }

  private open(): boolean {
    try {
      this.fd = openSync(this.path, 'r');
    } catch {
      return false;
    }
    this.ino = fstatSync(this.fd).ino;
    this.offset = 0;
    return true;
  }

  private drain(): void {
    const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
    let pending = Buffer.alloc(0);
    for (;;) {
      const n = readSync(this.fd, buffer, 0, buffer.length, this.offset);
      if (n <= 0) break;
      this.offset += n;
      pending = Buffer.concat([pending, buffer.subarray(0, n)]);
      // hand on whole UTF-8 characters only; the rest waits for the next read
      const cut = utf8Boundary(pending);
      if (cut > 0) this.onText(pending.subarray(0, cut).toString('utf8'));
      pending = Buffer.from(pending.subarray(cut));
    }
    this.offset -= pending.length;
  }
}

/** The length of the longest prefix of `bytes` that ends on a UTF-8 character boundary. */
function utf8Boundary(bytes: Buffer): number {
  let i = bytes.length;
  let back = 0;
  while (i > 0 && back < 4 && (bytes[i - 1]! & 0xc0) === 0x80) {
    i -= 1;
    back += 1;
  }
  if (i === 0) return bytes.length;
  const lead = bytes[i - 1]!;
  const need = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
  return need > back + 1 ? i - 1 : bytes.length;
}

function openIfPresent(file: string): number {
  try {
    return openSync(file, 'r');
  } catch {
    return -1;
  }
}
