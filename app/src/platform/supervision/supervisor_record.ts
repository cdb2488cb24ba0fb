import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isAlive, removeIfPresent } from '../channel/channel_endpoint.js';
import { SUPERVISOR_RECORD_FILE } from '../platform_constants.js';
import { writePrivateFile } from '../private_file.js';

/**
 * What the supervisor of a detached service says about itself, kept in the
 * state directory: the hub reads it for its status answer, and `kestrin
 * status`, `stop`, `restart` and the screen read it when no hub answers
 * (between two runs of the hub, or after the supervisor gave up). It is
 * written as the supervisor starts a hub and after that hub has ended, never
 * while one runs: the hub keeps the record that names it (`supervisionStatusReader`).
 */
export interface SupervisorRecord {
  /** The supervisor's process id. */
  pid: number;
  /** The hub's process id while one runs, else null. */
  hubPid: number | null;
  /** When the supervisor started, ISO 8601 in UTC. */
  startedAt: string;
  /** How many times it has started the hub again. */
  restarts: number;
  /** Why it last started the hub again (`describeExit`, or a restart asked for), or null. */
  lastReason: string | null;
  /** Why it stopped restarting the hub; set as it exits. */
  gaveUp: string | null;
}

/** Writes the record in one piece (a reader never sees half of it). */
export function writeSupervisorRecord(stateDir: string, record: SupervisorRecord): void {
  writePrivateFile(join(stateDir, SUPERVISOR_RECORD_FILE), JSON.stringify(record) + '\n');
}

/** Removes the record when it is the one of supervisor `pid`. */
export function removeSupervisorRecord(stateDir: string, pid: number): void {
  if (readSupervisorRecord(stateDir)?.pid === pid) removeIfPresent(join(stateDir, SUPERVISOR_RECORD_FILE));
}

/** The record as the last supervisor left it, or undefined when there is none or it cannot be read. */
export function readSupervisorRecord(stateDir: string): SupervisorRecord | undefined {
  let value: Partial<SupervisorRecord>;
  try {
    value = JSON.parse(readFileSync(join(stateDir, SUPERVISOR_RECORD_FILE), 'utf8')) as Partial<SupervisorRecord>;
  } catch {
    return undefined;
  }
  const pid = (field: unknown): field is number => Number.isSafeInteger(field) && (field as number) > 0;
  const textOrNull = (field: unknown): field is string | null => field === null || typeof field === 'string';
  if (
    !pid(value.pid) ||
    !(value.hubPid === null || pid(value.hubPid)) ||
    typeof value.startedAt !== 'string' ||
    !Number.isSafeInteger(value.restarts) ||
    !textOrNull(value.lastReason) ||
    !textOrNull(value.gaveUp)
  )
    return undefined;
  return value as SupervisorRecord;
}

/** The record of a supervisor that runs now (alive, not given up), or undefined. */
export function liveSupervisor(stateDir: string): SupervisorRecord | undefined {
  const record = readSupervisorRecord(stateDir);
  return record !== undefined && record.gaveUp === null && isAlive(record.pid) ? record : undefined;
}

/**
 * Why no hub answers, as far as the supervisor tells: it is between two runs
 * of the hub, it gave up, or it ended without a stop (its record is left);
 * undefined when no supervisor says anything.
 */
export function supervisorSays(stateDir: string): string | undefined {
  const live = liveSupervisor(stateDir);
  if (live !== undefined && live.restarts === 0)
    return `the service is starting under its supervisor (pid ${live.pid})`;
  if (live !== undefined) {
    const last = live.lastReason === null ? '' : `; the last time it ${live.lastReason}`;
    return `the service is being restarted by its supervisor (pid ${live.pid}, restart ${live.restarts}${last})`;
  }
  const record = readSupervisorRecord(stateDir);
  if (record === undefined) return undefined;
  if (record.gaveUp !== null) return `the service is not running: its supervisor gave up: ${record.gaveUp}`;
  // Its record is there, neither given up nor removed as a stop removes it: the supervisor was ended from outside.
  return (
    `the service is not running: its supervisor (pid ${record.pid}) has ended without a stop ` +
    '(killed, or the machine was restarted); `kestrin` starts the service again'
  );
}
