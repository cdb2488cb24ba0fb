import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { describeError, WindowLog, type DiskTrouble, type KeptWindow, type OpenedLog } from 'vesk_server';
import type { OperationalLog } from './oplog/operational_log.js';
import type { Settings } from './settings/index.js';

/**
 * Where the service keeps the resume window: on disk in the state
 * directory's `window/` (setting `window_store disk`, the default), so that
 * a restart, a crash or a power cut keeps the epoch, the window and every
 * ack; or in memory. A state directory where the log cannot be kept (a
 * read-only file system, no permission, another hub on it) leaves the window
 * in memory, with one line saying why.
 */

/** The window's directory in the state directory. */
export function windowDir(stateDir: string): string {
  return join(stateDir, 'window');
}

/** How the window is kept in this run: the opened log, or why it is in memory. */
export interface WindowStore {
  /** The log on disk, or the window the shop's hubs keep (setting `cluster`). */
  readonly log: KeptWindow | undefined;
  /** Why the window is in memory although the settings ask for disk. */
  readonly problem: string | undefined;
}

/** Opens the window's log as the settings ask, writing what recovery did to the operational log. */
export async function openWindowStore(
  stateDir: string,
  settings: Settings,
  oplog: OperationalLog,
): Promise<WindowStore> {
  if (settings.window_store === 'memory') return { log: undefined, problem: undefined };
  const dir = windowDir(stateDir);
  let log: OpenedLog;
  try {
    log = await WindowLog.open({
      dir,
      ...(settings.window_key === null ? {} : { keyFile: settings.window_key }),
      newEpoch: () => randomBytes(16).toString('hex'),
    });
  } catch (error) {
    const problem = describeError(error);
    oplog.write(`window: kept in memory only (a restart is a new epoch): ${problem}`);
    return { log: undefined, problem };
  }
  for (const note of log.notes) oplog.write(`window: ${note}`);
  // a first start says nothing; a start that continues an epoch says with what
  if (!log.fresh) {
    const events = log.records.filter((record) => record.kind === 'event').length;
    oplog.write(`window: the epoch continues from ${dir}: ${events} events, last position ${log.lastSeq}`);
  }
  return { log, problem: undefined };
}

/** The operational log's line when writes of the window begin to fail or succeed again. */
export function windowTroubleLine(trouble: DiskTrouble | undefined): string {
  return trouble === undefined
    ? 'window: the disk takes writes again; acks go out'
    : `window: the disk refuses writes (${trouble.code}: ${trouble.message}); the relay goes on, acks wait`;
}
