import { describeError, reportError } from '../report.js';
import { operationalLog } from '../oplog/operational_log.js';
import { buildStatus, type RunningFigures, type StatusSources } from '../status_answer.js';
import { PageServer, type PageOptions } from './page_server.js';
import type { WindowLimits } from './page_state.js';
import { settingsInUse } from '../settings/index.js';

/** Who may open the page: `local` (this machine), `lan` (the LAN, with the operator's key) or `off`. */
export type PageMode = 'local' | 'lan' | 'off';

/** The page's settings. */
export interface PageSetting {
  mode: PageMode;
  port: number;
}

/** Why `lan` is refused while the hub has no operator's key to ask for. */
export const LAN_NEEDS_KEY =
  'the page on the LAN needs the operator’s key (kestrin pair --operator NAME), which this hub does not have yet';

/**
 * Starts the operator's page beside a running relay, reading the same
 * figures as `kestrin status` and `kestrin peers`. A page that cannot
 * listen (its port taken) costs the hub nothing: one log line, and the
 * relay runs on without it.
 *
 * @param tuning the page's limits and tick, for tests
 * @returns the page, or undefined when it is off or could not start
 */
export async function startPage(
  figures: RunningFigures,
  statusSources: StatusSources,
  setting: PageSetting,
  tuning: Pick<PageOptions, 'tickMs' | 'streamBufferBytes' | 'maxStreams' | 'maxConnectionsPerAddress'> = {},
): Promise<PageServer | undefined> {
  if (setting.mode === 'off') return undefined;
  const { peers, counters } = figures;
  if (peers === undefined || counters === undefined) return undefined;
  if (setting.mode === 'lan') {
    notStarted(LAN_NEEDS_KEY);
    return undefined;
  }
  let page: PageServer;
  try {
    page = await PageServer.start(
      { status: () => buildStatus(figures, statusSources), peers, counters, windowLimits },
      { ...tuning, host: '127.0.0.1', port: setting.port, access: { kind: 'local' } },
    );
  } catch (error) {
    notStarted(`port ${setting.port}: ${describeError(error)}`);
    return undefined;
  }
  const url = `http://127.0.0.1:${page.bound.port}/`;
  figures.page = () => url;
  operationalLog.write(`page listening: ${url}`);
  return page;
}

/** The resume window's bounds in the settings the service runs with. */
function windowLimits(): WindowLimits {
  const settings = settingsInUse();
  return { events: settings.window_events, bytes: settings.window_bytes, minutes: settings.window_minutes };
}

function notStarted(reason: string): void {
  operationalLog.write(`page not started: ${reason}`);
  reportError(new Error(`the operator's page did not start: ${reason}`));
}
