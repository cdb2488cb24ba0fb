import type { AddressInfo } from 'node:net';
import type { AccessStatus, OperatorKeys } from './access/access_desk.js';
import type { TlsFigures } from './service_entry.js';
import { reportError } from './report.js';
import { isoLocal } from './oplog/local_time.js';
import type { RosterEntry } from './access/roster.js';
import { listedAlerts, type AlertList } from './alerts/alert_list.js';
import { GET_STATUS, STATUS } from './constants.js';
import { isLoopback, listedOnce, listNetworkInterfaces, type InterfaceListing } from './platform/network_interfaces.js';
import type { ServiceInstance } from './platform/channel/service_instance.js';
import { printIps } from './platform/print_ips.js';
import type { SupervisionStatus } from './platform/supervision/supervised_hub.js';
import { peerUrl, type ServiceStatus } from './service_status.js';
import { programVersion } from './version.js';
import type { PeerCounters, PeersReport } from './peers/peer_watch.js';
import type { QueuedBytesAccount } from './page/event_streams.js';
import type { UplinkStatus } from './uplink/uplink_status.js';
import type { ClusterStatus } from './cluster/cluster_status.js';

/** What the running entry gives the status: its hub's bound address and its peers. */
export interface RunningFigures {
  /** Where the hub listens, as the kernel bound it. */
  bound: AddressInfo;
  /** Connected peers now. */
  count: () => number;
  /** The counters since start (`kestrin peers`' bookkeeping), when the entry keeps them. */
  counters?: () => PeerCounters;
  /** The peers report of `kestrin peers`, when the entry keeps one. */
  peers?: () => PeersReport;
  /** The operator's page's address, once it listens. */
  page?: () => string;
  /** The resume window's fill and the resumes by outcome, when the hub keeps them. */
  resume?: () => object;
  /** The access mode, devices paired and keyless peers connected, when the entry checks access. */
  access?: () => AccessStatus;
  /** The TLS listener, when it is on: where it listens, its certificate's fingerprint, whether the plain one is on too. */
  tls?: TlsFigures;
  /** The operators' keys, for the page on the LAN. */
  operators?: OperatorKeys;
  /** Every paired device, online or offline since when, and the keyless ones under `warn`. */
  roster?: () => RosterEntry[];
  /** An account in the hub's bound of bytes held for connections, for the page's streams. */
  memoryAccount?: () => QueuedBytesAccount;
  /** The head office's uplink, when it is on. */
  uplink?: () => UplinkStatus;
  /** The shop's hubs (who leads, the standbys and their lag, this hub's role), when `cluster` is set. */
  cluster?: () => ClusterStatus;
}

/** Where the status's other values come from. */
export interface StatusSources {
  /** Date.now() when the service started. */
  startedAt: number;
  /** The file the service's console goes to, or null. */
  logFile: string | null;
  /** Why the log file cannot be written now, or undefined while it is (or there is none). */
  logTrouble?: () => string | undefined;
  /** Defaults to the device's listing. */
  listInterfaces?: InterfaceListing;
  /** The supervisor's pid, restarts and last reason; null (the default) when the service runs without one. */
  supervision?: () => SupervisionStatus | null;
  /** What needs the operator: the one list every part adds its sources to; none without it. */
  alerts?: AlertList;
}

/**
 * Answers "get_status" with "status" on the service's channel. A request
 * that comes while the service is still starting is answered once it runs.
 */
export class StatusAnswer {
  private figures: RunningFigures | undefined;
  private pending = false;

  constructor(
    private readonly service: ServiceInstance,
    private readonly sources: StatusSources,
  ) {
    service.on(GET_STATUS, () => {
      if (this.figures === undefined) this.pending = true;
      else this.answer(this.figures);
    });
  }

  /** The entry is running with these figures: answers from now on, and a request that waited. */
  running(figures: RunningFigures): void {
    this.figures = figures;
    if (this.pending) {
      this.pending = false;
      this.answer(figures);
    }
  }

  private answer(figures: RunningFigures): void {
    buildStatus(figures, this.sources).then(
      (status) => this.service.invoke(STATUS, { ...status }),
      (error: unknown) => reportError(error),
    );
  }
}

/** The status of a running service. */
export async function buildStatus(figures: RunningFigures, sources: StatusSources): Promise<ServiceStatus> {
  const listing = listedOnce(sources.listInterfaces ?? listNetworkInterfaces);
  const tls = figures.tls;
  const [address, plainUrls, tlsUrls] = await Promise.all([
    printIps(listing).catch(() => undefined),
    tls !== undefined && !tls.plain ? [] : reachableUrls(figures.bound, listing).catch(() => []),
    tls === undefined ? [] : reachableUrls(tls.bound, listing, 'wss').catch(() => []),
  ]);
  const urls = [...plainUrls, ...tlsUrls];
  return {
    port: figures.bound.port,
    pid: process.pid,
    version: programVersion(),
    startedAt: isoLocal(sources.startedAt),
    uptime: Math.max(0, Math.floor((Date.now() - sources.startedAt) / 1000)),
    logFile: sources.logFile,
    ...logTroubleField(sources.logTrouble?.()),
    address: address ?? null,
    urls,
    count: figures.count(),
    page: figures.page?.() ?? null,
    supervisor: sources.supervision?.() ?? null,
    ...(figures.counters === undefined ? {} : { counters: figures.counters() }),
    ...(figures.resume === undefined ? {} : { resume: figures.resume() }),
    ...(figures.access === undefined ? {} : { access: figures.access() }),
    ...(figures.uplink === undefined ? {} : { uplink: figures.uplink() }),
    ...(figures.cluster === undefined ? {} : { cluster: figures.cluster() }),
    tls: tls === undefined ? null : { port: tls.bound.port, pin: tls.pin, fingerprint: tls.fingerprint },
    alerts: listedAlerts(sources.alerts?.current() ?? []),
  };
}

/** The status's "logTrouble", present only while the log cannot be written. */
function logTroubleField(trouble: string | undefined): { logTrouble?: string } {
  return trouble === undefined ? {} : { logTrouble: trouble };
}

/**
 * The URL of every IPv4 address the hub can be reached on: each address of
 * the device when it listens on every interface (loopback last), else its
 * one bound address.
 */
export async function reachableUrls(
  bound: AddressInfo,
  listing: InterfaceListing,
  scheme: 'ws' | 'wss' = 'ws',
): Promise<string[]> {
  if (bound.family !== 'IPv4' && bound.address !== '::') return [];
  if (bound.address !== '0.0.0.0' && bound.address !== '::') return [peerUrl(bound.address, bound.port, scheme)];
  const interfaces = await listing({ includeLoopback: true, includeLinkLocal: true, family: 'IPv4' });
  const addresses = interfaces.flatMap((networkInterface) => networkInterface.addresses);
  const ordered = [...addresses.filter((a) => !isLoopback(a)), ...addresses.filter((a) => isLoopback(a))];
  return [...new Set(ordered)].map((address) => peerUrl(address, bound.port, scheme));
}
