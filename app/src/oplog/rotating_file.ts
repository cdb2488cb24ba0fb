import { closeSync, fstatSync, ftruncateSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { isoLocal } from './local_time.js';
import { logFileFault, openLogForAppend } from './log_open.js';

/** Size at which the service log is rotated, in bytes. */
export const LOG_ROTATE_BYTES = 5 * 1024 * 1024;

/** How many rotated files ("service.log.1" newest ... ".3" oldest) are kept. */
export const LOG_KEEP_FILES = 3;

/**
 * An append-only log file that rotates itself: before a write would take it
 * past `maxBytes`, the file becomes "<file>.1" (the older ones shift to .2,
 * .3, the oldest beyond `keep` is removed) and a new file is started. Writes
 * are synchronous and whole, so a line is never split between two files or
 * lost across a rotation, and nothing is written to a renamed file.
 *
 * A log that cannot be written never stops the service, and never leaves a
 * torn line: a write that fails (a full disk) is taken back whole and its
 * lines counted; the next write that succeeds is preceded by one line saying
 * how many were lost. A failed open or rotation leaves no closed descriptor
 * behind: the file is opened again, at the latest on the next write.
 */
export class RotatingFile {
  /** The clock of the lines the file writes itself (a gap, a failed rotation). */
  now: () => number = Date.now;
  /** How bytes reach the descriptor; tests give a disk that fills up. */
  writeBytes: (fd: number, bytes: Uint8Array, offset: number) => number = (fd, bytes, offset) =>
    writeSync(fd, bytes, offset);
  private fd = -1;
  private size = 0;
  private rotateAt: number;
  private closed = false;
  private lost = 0;
  private fault: string | undefined;

  /** Opens (or creates, mode 0600) the file for appending; `trouble()` says when it could not. */
  constructor(
    readonly path: string,
    readonly maxBytes: number = LOG_ROTATE_BYTES,
    readonly keep: number = LOG_KEEP_FILES,
  ) {
    this.rotateAt = maxBytes;
    this.open();
  }

  /** Appends `text` (whole lines, newline included), rotating first when it would not fit; all of it or none. */
  write(text: string): void {
    if (this.closed) return;
    if (this.fd < 0 && !this.open()) {
      this.lose(text);
      return;
    }
    const gap =
      this.lost === 0 ? '' : `${isoLocal(this.now())} ${lostWords(this.lost)} while the log could not be written\n`;
    const bytes = Buffer.from(gap + text, 'utf8');
    if (this.size > 0 && this.size + bytes.length > this.rotateAt) this.rotate();
    if (this.fd >= 0 && this.append(bytes)) {
      this.lost = 0;
      this.fault = undefined;
    } else this.lose(text);
  }

  /** Why the log cannot be written now, with the lines lost so far; undefined while it is written. */
  trouble(): string | undefined {
    if (this.fault === undefined) return undefined;
    return this.lost === 0 ? this.fault : `${this.fault}; ${lostWords(this.lost)}`;
  }

  /** The device and inode of the file written now, to tell whether another descriptor points at it. */
  identity(): { dev: number; ino: number } | undefined {
    if (this.fd < 0) return undefined;
    const stat = fstatSync(this.fd);
    return { dev: stat.dev, ino: stat.ino };
  }

  /** Closes the file; later writes are dropped. */
  close(): void {
    this.closed = true;
    this.drop();
  }

  private open(): boolean {
    try {
      this.fd = openLogForAppend(this.path);
      this.size = fstatSync(this.fd).size;
      return true;
    } catch (error) {
      this.drop();
      this.fault = logFileFault(error);
      return false;
    }
  }

  /** Writes all of `bytes` or, taking back what went, none. */
  private append(bytes: Buffer): boolean {
    let done = 0;
    try {
      while (done < bytes.length) done += this.writeBytes(this.fd, bytes, done);
      this.size += bytes.length;
      return true;
    } catch (error) {
      this.fault = logFileFault(error);
      if (done > 0) this.takeBack(done);
      // opened again on the next write: a descriptor that failed once is not trusted again
      this.drop();
      return false;
    }
  }

  /** Cuts the last `bytes` bytes, a torn write of this file's own, off the end of the file. */
  private takeBack(bytes: number): void {
    try {
      ftruncateSync(this.fd, Math.max(0, fstatSync(this.fd).size - bytes));
    } catch {
      // the torn bytes stay; the gap line that follows still marks the loss
    }
  }

  private lose(text: string): void {
    let lines = 0;
    for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) lines += 1;
    this.lost += Math.max(1, lines);
  }

  private drop(): void {
    if (this.fd < 0) return;
    try {
      closeSync(this.fd);
    } catch {
      // closing a descriptor that failed: nothing is left to do with it
    }
    this.fd = -1;
  }

  private rotate(): void {
    this.drop();
    let failure: unknown;
    try {
      rmSync(`${this.path}.${this.keep}`, { force: true });
      for (let n = this.keep - 1; n >= 1; n -= 1) renameIfPresent(`${this.path}.${n}`, `${this.path}.${n + 1}`);
      if (this.keep >= 1) renameIfPresent(this.path, `${this.path}.1`);
      else rmSync(this.path, { force: true });
    } catch (error) {
      failure = error;
    }
    if (!this.open()) return;
    if (failure === undefined) {
      this.rotateAt = this.maxBytes;
      return;
    }
    // the file goes on past its size; the next try comes once it has grown by another maxBytes
    this.rotateAt = this.size + this.maxBytes;
    const note = `${isoLocal(this.now())} the log could not be rotated: ${logFileFault(failure)}; it goes on in ${this.path}\n`;
    this.append(Buffer.from(note, 'utf8'));
  }
}

function lostWords(lines: number): string {
  return `${lines} line${lines === 1 ? '' : 's'} lost`;
}

function renameIfPresent(from: string, to: string): void {
  try {
    statSync(from);
  } catch {
    return;
  }
  renameSync(from, to);
}
