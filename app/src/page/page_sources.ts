import type { RosterEntry } from '../access/roster.js';
import type { PeerCounters, PeersReport } from '../peers/peer_watch.js';
import type { ServiceStatus } from '../service_status.js';
import type { UplinkStatus } from '../uplink/uplink_status.js';
import type { ClusterStatus } from '../cluster/cluster_status.js';
import type { ListeningSettings, WindowLimits } from './page_state.js';

/**
 * Where the page, `/status.json` and `/metrics` take their figures: the very
 * functions behind `kestrin status --json` and `kestrin peers --json`, so
 * that the page and the commands never disagree.
 */
export interface PageSources {
  /** The service's status, as `kestrin status --json` prints it (without "running"). */
  status(): Promise<ServiceStatus>;
  /** The connected peers, the last departures and the counters, as `kestrin peers --json` prints them. */
  peers(): PeersReport;
  /** The counters since start alone (cheaper than `peers`: read every second for the graph). */
  counters(): PeerCounters;
  /** The resume window's bounds, as the settings set them. */
  windowLimits(): WindowLimits;
  /** What the hub listens with that its status does not say: the page's mode, the address gate, plain ws:// on or off. */
  listening(): ListeningSettings;
  /** Every paired device, online or offline since when, and the keyless ones under `warn`. */
  roster(): RosterEntry[];
  /** The head office's uplink, when it is on (for `/metrics`). */
  uplink?(): UplinkStatus;
  /** The shop's hubs, when `cluster` is set (for `/metrics`). */
  cluster?(): ClusterStatus;
}
