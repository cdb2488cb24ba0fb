import { constants, openSync } from 'node:fs';

/**
 * Flags of every log file opened for appending. O_NOFOLLOW: a log path that
 * another user (or a mistake) made a symbolic link is refused with ELOOP,
 * never followed, so the service appends to no file it did not create.
 */
const APPEND_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0);

/**
 * Opens (or creates, mode 0600) a log file for appending.
 *
 * @throws when it cannot be opened, ELOOP when `path` is a symbolic link
 */
export function openLogForAppend(path: string): number {
  return openSync(path, APPEND_FLAGS, 0o600);
}

/** Why a log file could not be opened or written, in words, with the error's code. */
export function logFileFault(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ELOOP') return 'it is a symbolic link, which the service does not follow (ELOOP)';
  if (code === 'ENOSPC') return 'no space left on its device (ENOSPC)';
  if (code === 'EDQUOT') return 'the disk quota is used up (EDQUOT)';
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/\r?\n/g, ' ');
}
