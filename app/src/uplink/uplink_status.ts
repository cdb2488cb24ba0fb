import type { Alert } from '../alerts/alert_list.js';

/** What the uplink says about itself, in `kestrin status`, on the page and in `/metrics`. */
export interface UplinkStatus {
  /** connecting (a try under way), connected, retrying (waiting before the next try), stopped. */
  state: 'connecting' | 'connected' | 'retrying' | 'stopped';
  /** The head office's servers, as set. */
  servers: string[];
  site: string;
  /** The stream it sends to, once found or made. */
  stream: string | null;
  /** The last position the head office acknowledged. */
  position: number;
  /** Relayed events not yet acknowledged. */
  behindEvents: number;
  /** Age of the oldest of them, in whole seconds; 0 when none. */
  behindSeconds: number;
  /** Events the head office stored in this run, and resends it had already. */
  published: number;
  duplicates: number;
  /** Tries to connect since the last connection held (0 while connected). */
  tries: number;
  /** The last trouble (unreachable, refused credentials, TLS, a publish refused) and when; null once connected without one. */
  lastError: string | null;
  lastErrorAt: string | null;
  /** What is wrong with the stream found that does not stop the sending. */
  warnings: string[];
  /** The ranges of positions lost to the head office (they left the window unsent), the latest last. */
  gaps: UplinkGap[];
  /** Events in those ranges, in all. */
  lostEvents: number;
  /** Set while what is unsent nears what the window holds: past it the oldest are lost. */
  windowWarning: string | null;
}

export interface UplinkGap {
  from: number;
  to: number;
  /** When it was found, ISO 8601 in UTC. */
  at: string;
}

/** The status's line for `kestrin status`. */
export function uplinkLine(status: UplinkStatus): string {
  const where = status.stream === null ? status.servers.join(',') : `${status.stream} at ${status.servers.join(',')}`;
  const behind =
    status.behindEvents === 0
      ? 'up to date'
      : `behind by ${status.behindEvents} event${status.behindEvents === 1 ? '' : 's'} / ${status.behindSeconds} s`;
  const error = status.lastError === null ? '' : `; last error: ${status.lastError}`;
  const lost = status.lostEvents === 0 ? '' : `; ${status.lostEvents} events lost to the head office (gaps)`;
  return `Uplink: ${status.state} (${where}), ${behind}, ${status.published} sent${lost}${error}`;
}

/**
 * The alert the console lists while the uplink is behind and needs the
 * operator (what is unsent nears what the window holds, a gap, or no
 * connection for a minute with events waiting); none otherwise.
 */
export function uplinkAlerts(status: UplinkStatus): Alert[] {
  if (status.windowWarning !== null) return [{ id: 'uplink-behind', text: `uplink behind: ${status.windowWarning}` }];
  const gap = status.gaps.at(-1);
  if (gap !== undefined)
    return [
      {
        id: `uplink-gap:${gap.from}-${gap.to}`,
        text: `uplink behind: positions ${gap.from}-${gap.to} left the window before they were sent (${status.lostEvents} events lost to the head office in all)`,
      },
    ];
  if (status.state !== 'connected' && status.behindSeconds >= 60)
    return [
      {
        id: 'uplink-behind',
        text: `uplink behind by ${status.behindEvents} events / ${status.behindSeconds} s: ${status.lastError ?? 'not connected'}`,
      },
    ];
  return [];
}

/** The uplink's type guard for a status answer's field. */
export function isUplinkStatus(value: unknown): value is UplinkStatus {
  const status = value as Partial<UplinkStatus> | null;
  return (
    status !== null &&
    typeof status === 'object' &&
    typeof status.state === 'string' &&
    Array.isArray(status.servers) &&
    typeof status.behindEvents === 'number' &&
    typeof status.behindSeconds === 'number' &&
    typeof status.published === 'number' &&
    Array.isArray(status.gaps)
  );
}
