/**
 * Counts the bytes the service writes to its log files (service.log and its
 * rotated copies service.log.1, .2, ...) while it runs: every file is told
 * apart by its inode, so a rotation neither hides what was written before it
 * nor counts a renamed file twice.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const POLL_MS = 100;

/**
 * Starts counting in `dir` for the files named `name` and `name.N`.
 *
 * @param {string} dir the service's state directory
 * @param {string} name the log file's name
 * @returns {{ stop: () => number }} `stop` ends the count and gives the bytes written since the start
 */
export function meterLog(dir, name) {
  /** @type {Map<number, { first: number, last: number }>} sizes by inode */
  const files = new Map();
  const poll = (starting) => {
    let names;
    try {
      names = readdirSync(dir).filter(
        (n) => n === name || (n.startsWith(`${name}.`) && /^\d+$/.test(n.slice(name.length + 1))),
      );
    } catch {
      return;
    }
    for (const n of names) {
      try {
        const { ino, size } = statSync(join(dir, n));
        const known = files.get(ino);
        // a file that appears after the start was begun after it
        if (known === undefined) files.set(ino, { first: starting ? size : 0, last: size });
        else known.last = Math.max(known.last, size);
      } catch {
        // removed between the listing and the look: its growth up to the last look is counted
      }
    }
  };
  poll(true);
  const timer = setInterval(() => poll(false), POLL_MS);
  return {
    stop() {
      clearInterval(timer);
      poll(false);
      let bytes = 0;
      for (const { first, last } of files.values()) bytes += last - first;
      return bytes;
    },
  };
}
