import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writePrivateFile } from '../platform/private_file.js';

/** When each paired device was last seen (connected or left), in the state directory; written by the service only. */
export const DEVICE_SEEN_FILE = 'device_seen.json';

/**
 * Least time between two writes of the record, in milliseconds: a burst of
 * connects and leaves (every till back after a Wi-Fi drop) is one write a
 * second, while a lone connect is written at once for `kestrin devices`.
 */
export const SEEN_WRITE_MS = 1_000;

/** The last time each paired device was seen, ISO 8601 in UTC, by name; empty when none was recorded. */
export function devicesSeen(stateDir: string): Record<string, string> {
  try {
    const value = JSON.parse(readFileSync(join(stateDir, DEVICE_SEEN_FILE), 'utf8')) as unknown;
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
    return Object.fromEntries(Object.entries(value).filter(([, at]) => typeof at === 'string'));
  } catch {
    return {};
  }
}

/**
 * Forgets when device `name` was last seen, in the file: a device revoked
 * and paired again under its name is a new device, never seen yet. The
 * running service forgets it in its own record as it reads the paired
 * devices again (`SeenRecord#keepOnly`).
 */
export function forgetSeen(stateDir: string, name: string): void {
  const seen = devicesSeen(stateDir);
  if (!Object.hasOwn(seen, name)) return;
  delete seen[name];
  writeSeen(stateDir, seen);
}

/**
 * Writes the record; a write that fails costs only the record (see
 * `SeenRecord`). It is not flushed to the disk: the service writes it on its
 * event loop as devices connect, and a record lost to a power cut reads as
 * empty (`devicesSeen`), costing only the record too.
 */
function writeSeen(stateDir: string, seen: Record<string, string>): void {
  try {
    writePrivateFile(join(stateDir, DEVICE_SEEN_FILE), JSON.stringify(seen, null, 2) + '\n', { durable: false });
  } catch {
    // see SeenRecord's comment: the record is all a failed write costs
  }
}

/**
 * The running service's last-seen record: read from the file once, kept in
 * memory, and written back at most once each `SEEN_WRITE_MS`: a change
 * after a quiet spell at once, the changes of a burst together at its end,
 * and whatever is left when the service stops. A write that fails costs
 * only the record (`kestrin devices` shows the device as seen earlier, or
 * not seen); nothing else depends on it.
 */
export class SeenRecord {
  private seen: Record<string, string> | undefined;
  private unwritten = false;
  private lastWrite = Number.NEGATIVE_INFINITY;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(
    private readonly stateDir: string,
    private readonly writeMs: number = SEEN_WRITE_MS,
  ) {}

  /** Records that a paired device was seen at `at` (now unless given). */
  record(name: string, at: Date = new Date()): void {
    this.seen ??= devicesSeen(this.stateDir);
    this.seen[name] = at.toISOString();
    this.unwritten = true;
    if (this.timer !== undefined) return;
    const wait = this.lastWrite + this.writeMs - Date.now();
    if (this.stopped || wait <= 0) {
      this.write();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.write();
    }, wait);
    // The stop writes what is left; the record alone keeps no process alive.
    this.timer.unref();
  }

  /** When a paired device was last seen (ISO 8601), or undefined when never. */
  lastSeen(name: string): string | undefined {
    this.seen ??= devicesSeen(this.stateDir);
    return this.seen[name];
  }

  /** Forgets every device `paired` does not name (revoked ones), in memory and in the file, at once. */
  keepOnly(paired: (name: string) => boolean): void {
    this.seen ??= devicesSeen(this.stateDir);
    const gone = Object.keys(this.seen).filter((name) => !paired(name));
    if (gone.length === 0) return;
    for (const name of gone) delete this.seen[name];
    this.unwritten = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.write();
  }

  /** Writes what is not written yet; from now on each change is written at once. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.write();
  }

  private write(): void {
    if (!this.unwritten || this.seen === undefined) return;
    this.unwritten = false;
    this.lastWrite = Date.now();
    writeSeen(this.stateDir, this.seen);
  }
}
