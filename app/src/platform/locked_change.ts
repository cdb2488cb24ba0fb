import { mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { removeIfPresent, takeLock } from './channel/channel_endpoint.js';

/** How long a change waits for another process's change of the same file, in milliseconds: each takes a few. */
const LOCK_WAIT_MS = 3_000;
/** Wait between two looks at the lock, in milliseconds. */
const LOCK_RETRY_MS = 5;

/** A lock older than this is left by a process that died holding it, whatever holds its pid now, in milliseconds. */
const STALE_LOCK_MS = 10_000;

const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Runs `change` (a read of `file`, then its replacement) while this process
 * holds `FILE.lock`: commands run at once, or a command and the page's
 * action in the service, each change the file as the one before left it,
 * so that none writes over another's (a pairing lost, a revoked device
 * back). A lock whose process has died is taken over. Synchronous, as the
 * changes are: the wait is a few milliseconds at most while another holds it.
 *
 * @throws when another live process holds the lock for longer than `LOCK_WAIT_MS`
 */
export function lockedChange<T>(file: string, change: () => T): T {
  const lock = `${file}.lock`;
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const until = Date.now() + LOCK_WAIT_MS;
  while (!takeLock(lock)) {
    // held far longer than any change takes: its process died and its pid is another's now (after a reboot)
    if (heldLongerThan(lock, STALE_LOCK_MS)) removeIfPresent(lock);
    if (Date.now() > until)
      throw new Error(`${file} is being changed by another process, which holds ${lock}: try again`);
    Atomics.wait(pause, 0, 0, LOCK_RETRY_MS);
  }
  try {
    return change();
  } finally {
    removeIfPresent(lock);
  }
}

/** Whether `lock` exists and was made more than `ms` ago. */
function heldLongerThan(lock: string, ms: number): boolean {
  try {
    return Date.now() - statSync(lock).mtimeMs > ms;
  } catch {
    return false;
  }
}
