import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writePrivateFile } from '../platform/private_file.js';

/** When each paired device was last seen (connected or left), in the state directory; written by the service only. */
export const DEVICE_SEEN_FILE = 'device_seen.json';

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

/** Records that a paired device was seen now; a write that fails costs only the record. */
export function recordSeen(stateDir: string, name: string, at: Date = new Date()): void {
  try {
    const seen = devicesSeen(stateDir);
    seen[name] = at.toISOString();
    writePrivateFile(join(stateDir, DEVICE_SEEN_FILE), JSON.stringify(seen, null, 2) + '\n');
  } catch {
    // `kestrin devices` shows the device as not seen; nothing else depends on it
  }
}
