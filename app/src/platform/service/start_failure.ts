import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describeError } from '../../report.js';
import { removeIfPresent } from '../channel/channel_endpoint.js';
import { SERVICE_FAILURE_FILE } from '../platform_constants.js';
import { writePrivateFile } from '../private_file.js';

/**
 * Why a service process could not start, left in the state directory for
 * the screen that launched it: the service's console is the log file, which
 * the screen does not read, and the channel is gone by the time the screen
 * would ask. The record names the process, so a screen takes only the
 * reason of the process it launched.
 */
export interface StartFailure {
  pid: number;
  /** When it failed, ISO 8601 in UTC. */
  at: string;
  /** The failure's description, as its "Error: " line reads after the prefix. */
  error: string;
}

/** Writes this process's start failure, replacing any earlier record; a write that fails is left out silently. */
export function recordStartFailure(stateDir: string, error: unknown): void {
  const file = join(stateDir, SERVICE_FAILURE_FILE);
  const record: StartFailure = { pid: process.pid, at: new Date().toISOString(), error: describeError(error) };
  try {
    writePrivateFile(file, JSON.stringify(record) + '\n');
  } catch {
    // The failure is also on the console; the record only helps the screen say it.
  }
}

/** Removes the record: a service is running now. */
export function clearStartFailure(stateDir: string): void {
  try {
    removeIfPresent(join(stateDir, SERVICE_FAILURE_FILE));
  } catch {
    // an old record names another pid, so it is never taken for this one's
  }
}

/** The reason recorded by process `pid`, or undefined when it left none. */
export function readStartFailure(stateDir: string, pid: number): string | undefined {
  const record = lastStartFailure(stateDir);
  return record?.pid === pid ? record.error : undefined;
}

/** The record of the last failed start, or undefined when the last start succeeded or none is recorded. */
export function lastStartFailure(stateDir: string): StartFailure | undefined {
  try {
    const value = JSON.parse(readFileSync(join(stateDir, SERVICE_FAILURE_FILE), 'utf8')) as Partial<StartFailure>;
    const { pid, at, error } = value;
    return typeof pid === 'number' && typeof at === 'string' && typeof error === 'string'
      ? { pid, at, error }
      : undefined;
  } catch {
    return undefined;
  }
}
