import { STATUS } from './constants.js';
import type { AccessStatus } from './access/access_desk.js';
import { peerAddress } from './peers/peer_address.js';
import type { ChannelArgs } from './platform/channel/service_instance.js';
import type { SupervisionStatus } from './platform/supervision/supervised_hub.js';
import { isUplinkStatus, type UplinkStatus } from './uplink/uplink_status.js';
import { isClusterStatus, type ClusterStatus } from './cluster/cluster_status.js';

/**
 * What the running service says about itself in its "status" answer to
 * "get_status": everything here is the service's own view, so that every
 * shell of the user prints the same.
 */
export interface ServiceStatus {
  /** The TCP port the hub really bound (also when it was asked for port 0). */
  port: number;
  /** The service's process id. */
  pid: number;
  /** The version of the program the service runs. */
  version: string;
  /** When the service started, ISO 8601 in UTC. */
  startedAt: string;
  /** Whole seconds since then. */
  uptime: number;
  /** The file the service's console goes to, or null when it writes to whoever started it (a terminal, the journal). */
  logFile: string | null;
  /** Why the log file cannot be written now (and the lines lost so far); absent while it is written. */
  logTrouble?: string;
  /** This device's address as the screen shows it, or null when there is none. */
  address: string | null;
  /** The URL a peer connects to, for each IPv4 address the hub can be reached on. */
  urls: string[];
  /** Connected peers now. */
  count: number;
  /** The address of the operator's page, or null when it is off or could not listen. */
  page?: string | null;
  /** The supervisor that restarts the hub when it fails (its pid, restarts, the last one's reason); null without one. */
  supervisor: SupervisionStatus | null;
  /** Counters since start: messages, deliveries, drops by name, departures by reason, bytes, peak count. */
  counters?: object;
  /** The resume window's fill (events, bytes, oldest age, last position) and the resumes by outcome. */
  resume?: object;
  /**
   * The wss:// listener: its port, the pin of its certificate's public key (none from a service of a version
   * that did not send it) and the certificate's SHA-256 fingerprint; null when TLS is off.
   */
  tls: TlsStatus | null;
  /** Who may connect: the access mode, devices paired, connected peers without a key. */
  access?: AccessStatus;
  /** What needs the operator, one sentence each (devices long offline, the supervisor gone, the certificate). */
  alerts?: string[];
  /** The head office's uplink (connected, behind by, last error), when it is on. */
  uplink?: UplinkStatus;
  /** The shop's hubs (who leads, the standbys and their lag, this hub's role), when `cluster` is set. */
  cluster?: ClusterStatus;
}

/**
 * The status as `kestrin status --json` prints it and the page's `/status.json` carries it, with the version
 * installed where it is read.
 */
export function statusJson(
  status: ServiceStatus,
  installedVersion: string,
): { running: true } & ServiceStatus & { installedVersion: string } {
  return { running: true, ...status, installedVersion };
}

/** The URL a peer (ws, wss) or a browser (http, https) opens for an address and port (an IPv6 address in brackets). */
export function peerUrl(address: string, port: number, scheme: 'ws' | 'wss' | 'http' | 'https' = 'ws'): string {
  return `${scheme}://${peerAddress(address, port)}/`;
}

/**
 * Reads a "status" answer's arguments.
 * @throws TypeError naming the first field that is missing or of the wrong kind
 */
export function statusFrom(args: ChannelArgs | undefined): ServiceStatus {
  if (args === undefined || args === null || typeof args !== 'object') {
    throw new TypeError(`a "${STATUS}" answer came without arguments`);
  }
  const integer = (field: string): number => {
    const value = args[field];
    if (typeof value !== 'number' || !Number.isSafeInteger(value))
      throw new TypeError(`a "${STATUS}" answer's "${field}" is not an integer`);
    return value;
  };
  const text = (field: string, nullable = false): string | null => {
    const value = args[field];
    if (typeof value === 'string' || (nullable && value === null)) return value;
    throw new TypeError(`a "${STATUS}" answer's "${field}" is not a text`);
  };
  const texts = (field: string): string[] => {
    const value = args[field];
    if (Array.isArray(value) && value.every((item) => typeof item === 'string')) return value;
    throw new TypeError(`a "${STATUS}" answer's "${field}" is not a list of texts`);
  };
  return {
    port: integer('port'),
    pid: integer('pid'),
    version: text('version') as string,
    startedAt: text('startedAt') as string,
    uptime: integer('uptime'),
    logFile: text('logFile', true),
    ...(typeof args.logTrouble === 'string' ? { logTrouble: args.logTrouble } : {}),
    address: text('address', true),
    urls: texts('urls'),
    count: integer('count'),
    page: args.page === undefined ? null : text('page', true),
    supervisor: supervisorFrom(args.supervisor),
    ...(isObject(args.counters) ? { counters: args.counters } : {}),
    ...(isObject(args.resume) ? { resume: args.resume } : {}),
    ...(isObject(args.access) ? { access: args.access as unknown as AccessStatus } : {}),
    tls: tlsFrom(args.tls),
    ...(isUplinkStatus(args.uplink) ? { uplink: args.uplink } : {}),
    ...(isClusterStatus(args.cluster) ? { cluster: args.cluster } : {}),
    ...(Array.isArray(args.alerts) ? { alerts: args.alerts.filter((a): a is string => typeof a === 'string') } : {}),
  };
}

/** The "supervisor" field: null when absent (a service without one, or of a version that did not send it). */
function supervisorFrom(value: unknown): SupervisionStatus | null {
  if (!isObject(value)) return null;
  const { pid, restarts, lastReason, ended } = value as Record<string, unknown>;
  if (!Number.isSafeInteger(pid) || !Number.isSafeInteger(restarts))
    throw new TypeError(`a "${STATUS}" answer's "supervisor" holds no pid and restarts`);
  return {
    pid: pid as number,
    restarts: restarts as number,
    lastReason: typeof lastReason === 'string' ? lastReason : null,
    ...(ended === true ? { ended: true } : {}),
  };
}

/** The wss:// listener as the status tells it. */
export interface TlsStatus {
  port: number;
  pin?: string;
  fingerprint: string;
}

/** The "tls" field: null when absent (TLS off, or a service of a version that did not send it). */
function tlsFrom(value: unknown): TlsStatus | null {
  if (!isObject(value)) return null;
  const { port, pin, fingerprint } = value as { port?: unknown; pin?: unknown; fingerprint?: unknown };
  if (typeof port !== 'number' || typeof fingerprint !== 'string')
    throw new TypeError(`a "${STATUS}" answer's "tls" holds no port and fingerprint`);
  return { port, ...(typeof pin === 'string' ? { pin } : {}), fingerprint };
}

function isObject(value: unknown): value is object {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** An uptime in seconds as "3d 4h 5m 6s", leaving out leading zero parts. */
export function formatUptime(seconds: number): string {
  const parts: Array<[number, string]> = [
    [Math.floor(seconds / 86_400), 'd'],
    [Math.floor(seconds / 3_600) % 24, 'h'],
    [Math.floor(seconds / 60) % 60, 'm'],
    [seconds % 60, 's'],
  ];
  const first = parts.findIndex(([value]) => value !== 0);
  return parts
    .slice(first === -1 ? 3 : first)
    .map(([value, unit]) => `${value}${unit}`)
    .join(' ');
}
