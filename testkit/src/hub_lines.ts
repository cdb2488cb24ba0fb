import { afterEach, beforeEach } from 'vitest';
import { consoleLog, type VeskLog } from '../../vesk_server/src/index.js';

/** The lines the test's hubs said (their "Error: " lines). */
export interface HubLines {
  /** What this test's hubs said so far, one text per line, in order. */
  lines(): string[];
}

/** The lines of the test running now, while a file or `describe` block captures them. */
let current: string[] | undefined;

/**
 * The sink the test kit gives every hub it starts (`startHub`): the lines
 * of the test that captures them (`captureHubLines`), else the console as
 * a hub's default has it. A test that makes a hub itself passes it as the
 * hub's `log`.
 */
export const testHubLog: VeskLog = (line) => {
  if (current === undefined) consoleLog(line);
  else current.push(line);
};

/**
 * Takes the lines of the hubs of every test of the file or `describe` block
 * that calls it, and keeps them off the test output. Call it at the top,
 * before the hooks that close hubs, so that what they say while closing is
 * taken too.
 */
export function captureHubLines(): HubLines {
  let taken: string[] = [];
  beforeEach(() => {
    taken = [];
    current = taken;
  });
  afterEach(() => {
    if (current === taken) current = undefined;
  });
  return { lines: () => taken.slice() };
}
