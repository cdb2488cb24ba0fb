import type { RosterEntry } from '../access/roster.js';
import type { PeersReport } from '../peers/peer_watch.js';
import { statusJson, type ServiceStatus } from '../service_status.js';
import { programVersion } from '../version.js';
import type { HistoryRing } from './history_ring.js';

/** Most connected devices one second's figures list; the page says how many more there are. */
export const PAGE_PEERS_LISTED = 100;

/** The last second of the graph. */
export interface PageTick {
  at: number;
  relayed: number;
  connected: number;
  /** Whether this second began a new bucket of the hour's graph. */
  bucketStarted: boolean;
  bucketRelayed: number;
  bucketConnected: number;
}

/** The resume window's bounds, which the page shows its fill against. */
export interface WindowLimits {
  events: number;
  bytes: number;
  minutes: number;
}

/** What the hub listens with that its status does not say. */
export interface ListeningSettings {
  /** Who may open the page: this machine, or the LAN with an operator's key. */
  page: 'local' | 'lan';
  /** The source ranges the hub and the LAN page let in (the setting `allow`). */
  allow: readonly string[];
  /** Plain ws:// is listened for on the hub port. */
  plain: boolean;
}

/** The shop's security posture, as the page's panel shows it. */
export interface Posture extends ListeningSettings {
  /** Who may connect: `open`, `warn` (keyless devices logged) or `keys`. */
  access: string;
  /** wss:// is listened for. */
  tls: boolean;
  /** Connected peers by transport: how many are still on plain ws://, how many on wss://. */
  connectedOver: { ws: number; wss: number };
}

/** What an open page receives every second (the "state" event). */
export interface PageState {
  status: ReturnType<typeof statusJson>;
  peers: PeersReport;
  tick: PageTick;
  windowLimits: WindowLimits;
  posture: Posture;
  /** The first `PAGE_ROSTER_LISTED` devices of the roster, and how many more there are. */
  roster: { devices: RosterEntry[]; notListed: number };
}

/** Most devices of the roster one second's figures list. */
export const PAGE_ROSTER_LISTED = 200;

/**
 * The status with the scope figures of the first `PAGE_ROSTER_LISTED` paired devices, as the roster lists them:
 * with every one, a second's figures grow with each device paired, until they are more than a page's stream may
 * hold and it is cut at each second (`/status.json` and `kestrin status --json` have them all).
 */
function listedScopes(status: ServiceStatus): ServiceStatus {
  const { access } = status;
  if (access === undefined || access.scopes.length <= PAGE_ROSTER_LISTED) return status;
  return { ...status, access: { ...access, scopes: access.scopes.slice(0, PAGE_ROSTER_LISTED) } };
}

/** The posture from the status, the counters and the settings the hub listens with. */
export function postureOf(status: ServiceStatus, report: PeersReport, listening: ListeningSettings): Posture {
  return {
    ...listening,
    access: status.access?.mode ?? 'open',
    tls: status.tls !== null,
    connectedOver: report.counters.connectedOver,
  };
}

/** One second's figures for the page: the status, the first devices, the departures, the graph's last second. */
export function pageState(
  status: ServiceStatus,
  report: PeersReport,
  history: HistoryRing,
  sample: { relayed: number; connected: number; at: number },
  windowLimits: WindowLimits,
  listening: ListeningSettings,
  roster: readonly RosterEntry[] = [],
): PageState {
  const view = history.lastBucket();
  const listed = report.peers.slice(0, PAGE_PEERS_LISTED);
  return {
    status: statusJson(listedScopes(status), programVersion()),
    peers: { ...report, peers: listed, peersNotListed: report.peersNotListed + report.peers.length - listed.length },
    tick: {
      ...sample,
      bucketStarted: history.bucketFill === 1,
      bucketRelayed: view.relayed,
      bucketConnected: view.connected,
    },
    windowLimits,
    posture: postureOf(status, report, listening),
    roster: {
      devices: roster.slice(0, PAGE_ROSTER_LISTED),
      notListed: Math.max(0, roster.length - PAGE_ROSTER_LISTED),
    },
  };
}
