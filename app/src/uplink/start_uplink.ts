import type { RunningService } from '../service_entry.js';
import type { OperationalLog } from '../oplog/operational_log.js';
import type { Settings } from '../settings/index.js';
import { Uplink } from './uplink.js';
import type { UplinkStatus } from './uplink_status.js';

/** The uplink as the service holds it: its status, and its stop. */
export interface RunningUplink {
  status(): UplinkStatus;
  stop(): Promise<void>;
}

/**
 * Starts the head office's uplink when the setting `uplink` names servers;
 * without it nothing of it starts and nothing is contacted (undefined). It
 * sends from the window's log on disk; a log that could not be opened
 * leaves it stopped, saying why.
 */
export async function startUplink(
  settings: Settings,
  stateDir: string,
  running: RunningService,
  oplog: OperationalLog,
  retryMs?: number,
): Promise<RunningUplink | undefined> {
  if (settings.uplink.length === 0 || settings.site === null) return undefined;
  const reader = running.windowReader?.();
  if (reader === undefined) {
    const reason = "the window's log on disk could not be opened, and the uplink sends from it (see the window's line)";
    oplog.write(`uplink: not started: ${reason}`);
    const status = stoppedStatus(settings, reason);
    return { status: () => status, stop: async () => undefined };
  }
  const uplink = new Uplink({
    servers: settings.uplink,
    site: settings.site,
    creds: settings.uplink_creds,
    tlsCa: settings.uplink_tls_ca,
    events: settings.uplink_events,
    windowEvents: settings.window_events,
    windowMinutes: settings.window_minutes,
    stateDir,
    reader,
    oplog,
    ...(running.memoryAccount === undefined ? {} : { memory: running.memoryAccount() }),
    ...(retryMs === undefined ? {} : { retryMs }),
  });
  await uplink.start();
  return { status: () => uplink.status(), stop: () => uplink.stop() };
}

function stoppedStatus(settings: Settings, reason: string): UplinkStatus {
  return {
    state: 'stopped',
    servers: [...settings.uplink],
    site: settings.site ?? '',
    stream: null,
    position: 0,
    behindEvents: 0,
    behindSeconds: 0,
    published: 0,
    duplicates: 0,
    tries: 0,
    lastError: reason,
    lastErrorAt: new Date().toISOString(),
    warnings: [],
    gaps: [],
    lostEvents: 0,
    windowWarning: null,
  };
}
