import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** How `writePrivateFile` writes. */
export interface PrivateFileOptions {
  /**
   * Whether the file is forced to the disk before the call returns (true
   * unless given): a power cut just after it leaves the new file whole.
   * False only for a record that costs nothing when lost and is written on
   * the running service's event loop, where a flush to a slow card stalls
   * every device.
   */
  durable?: boolean;
}

/**
 * Replaces `file` with `text` in one step (a reader sees the old file or the
 * new one, never half of it), mode 0600, its directory made 0700 when
 * missing: for the files that only this user may read (the settings, the
 * hashes of the device keys). The new text goes to a temporary file in the
 * same directory, is flushed, and is renamed over `file`; the directory is
 * flushed then, so that a power cut leaves the old file or the new one, never
 * an empty or missing file.
 */
export function writePrivateFile(file: string, text: string, options: PrivateFileOptions = {}): void {
  const durable = options.durable ?? true;
  const directory = dirname(file);
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    const descriptor = openSync(temporary, 'w', 0o600);
    try {
      writeFileSync(descriptor, text);
      if (durable) fsyncSync(descriptor);
    } finally {
      closeSync(descriptor);
    }
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  if (durable) flushDirectory(directory);
}

/** Error codes of file systems and platforms that refuse to flush a directory; the file itself is flushed already. */
const DIRECTORY_FLUSH_REFUSED = new Set(['EISDIR', 'EINVAL', 'EPERM', 'EACCES', 'ENOTSUP', 'EBADF']);

/** Flushes the directory's entries (the rename), where the platform allows it. */
function flushDirectory(directory: string): void {
  let descriptor: number;
  try {
    descriptor = openSync(directory, 'r');
  } catch (error) {
    if (DIRECTORY_FLUSH_REFUSED.has((error as NodeJS.ErrnoException).code ?? '')) return;
    throw error;
  }
  try {
    fsyncSync(descriptor);
  } catch (error) {
    if (!DIRECTORY_FLUSH_REFUSED.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
  } finally {
    closeSync(descriptor);
  }
}
