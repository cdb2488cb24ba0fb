import { closeSync, fstatSync, openSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';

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
 */
export class RotatingFile {
  private fd: number;
  private size: number;

  /**
   * Opens (or creates, mode 0600) the file for appending.
   *
   * @throws when the file cannot be opened
   */
  constructor(
    readonly path: string,
    readonly maxBytes: number = LOG_ROTATE_BYTES,
    readonly keep: number = LOG_KEEP_FILES,
  ) {
    this.fd = openSync(path, 'a', 0o600);
    this.size = fstatSync(this.fd).size;
  }

  /** Appends `text` (whole lines, newline included), rotating first when it would not fit. */
  write(text: string): void {
    if (this.fd < 0) return;
    const bytes = Buffer.from(text, 'utf8');
    if (this.size > 0 && this.size + bytes.length > this.maxBytes) this.rotate();
    let done = 0;
    while (done < bytes.length) done += writeSync(this.fd, bytes, done);
    this.size += bytes.length;
  }

  /** The device and inode of the file written now, to tell whether another descriptor points at it. */
  identity(): { dev: number; ino: number } {
    const stat = fstatSync(this.fd);
    return { dev: stat.dev, ino: stat.ino };
  }

  /** Closes the file; later writes are dropped. */
  close(): void {
    if (this.fd < 0) return;
    closeSync(this.fd);
    this.fd = -1;
  }

  private rotate(): void {
    closeSync(this.fd);
    rmSync(`${this.path}.${this.keep}`, { force: true });
    for (let n = this.keep - 1; n >= 1; n -= 1) renameIfPresent(`${this.path}.${n}`, `${this.path}.${n + 1}`);
    if (this.keep >= 1) renameIfPresent(this.path, `${this.path}.1`);
    else rmSync(this.path, { force: true });
    this.fd = openSync(this.path, 'a', 0o600);
    this.size = fstatSync(this.fd).size;
  }
}

function renameIfPresent(from: string, to: string): void {
  try {
    statSync(from);
  } catch {
    return;
  }
  renameSync(from, to);
}
