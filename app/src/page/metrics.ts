import { collectDefaultMetrics, Counter, Gauge, Registry } from 'prom-client';
import type { PeerCounters } from '../peers/peer_watch.js';
import type { UplinkStatus } from '../uplink/uplink_status.js';
import type { ClusterStatus } from '../cluster/cluster_status.js';
import type { RosterEntry } from '../access/roster.js';

/** The reason `kestrin_events_dropped_total` gives an envelope whose event is not relayed. */
export const DROPPED_NOT_RELAYED = 'not_relayed';

/**
 * `/metrics` in the Prometheus text format, through prom-client. Every
 * figure is read from the counters at scrape time, so nothing is counted
 * twice. The process metrics (resident memory, event-loop delay, heap,
 * GC, handles) are prom-client's defaults under their usual names, set up
 * with the page at the service's start: their GC and event-loop watchers
 * see only what happens after they are set up, so a scrape's figures cover
 * the service's whole run. The CPU counters are the process's own totals
 * (`process.cpuUsage()`, since the process started), where prom-client's
 * count from their set-up on: with `process_start_time_seconds` they make
 * a true rate.
 */
export class PageMetrics {
  private readonly registry = new Registry();

  /**
   * @param counters the counters since start, read at every scrape
   * @param streams the page's open event streams
   * @param roster the paired devices, with what their scopes withheld and refused
   */
  constructor(
    counters: () => PeerCounters,
    streams: () => number,
    roster: () => readonly RosterEntry[] = () => [],
    uplink?: () => UplinkStatus,
    cluster?: () => ClusterStatus,
  ) {
    const registers = [this.registry];
    // one read of the counters per scrape, shared by every metric of that scrape
    let scrape: PeerCounters | undefined;
    const now = (): PeerCounters => (scrape ??= counters());
    new Gauge({
      name: 'kestrin_connected_devices',
      help: 'Devices connected now.',
      registers,
      collect() {
        this.set(now().connected);
      },
    });
    /** A counter read from the counters: one number, or one per value of `label`. */
    const counter = (
      name: string,
      help: string,
      values: (c: PeerCounters) => number | Record<string, number>,
      label?: string,
    ): void => {
      new Counter({
        name,
        help,
        labelNames: label === undefined ? [] : [label],
        registers,
        collect() {
          this.reset();
          const read = values(now());
          if (typeof read === 'number') this.inc(read);
          else for (const [key, value] of Object.entries(read)) this.inc({ [label ?? 'name']: key }, value);
        },
      });
    };
    const total = (name: string, help: string, value: (c: PeerCounters) => number): void => counter(name, help, value);
    const labelled = (
      name: string,
      help: string,
      label: string,
      values: (c: PeerCounters) => Record<string, number>,
    ): void => counter(name, help, values, label);
    total('kestrin_connections_total', 'Device connections accepted since the service started.', (c) => c.connections);
    total(
      'kestrin_messages_received_total',
      'Messages received from devices, relayed or not.',
      (c) => c.messagesReceived,
    );
    labelled(
      'kestrin_events_relayed_total',
      'Events relayed, by event name (each event once, however many devices it went to).',
      'event',
      (c) => c.relayedByName,
    );
    total(
      'kestrin_deliveries_total',
      'Relayed events written to devices (one per receiving device).',
      (c) => c.relayedDeliveries,
    );
    labelled('kestrin_events_dropped_total', 'Events dropped, by reason.', 'reason', (c) => ({
      [DROPPED_NOT_RELAYED]: Object.values(c.droppedByName).reduce((sum, n) => sum + n, 0),
    }));
    total('kestrin_received_bytes_total', 'Bytes received from devices (WebSocket messages).', (c) => c.bytesIn);
    total('kestrin_sent_bytes_total', 'Bytes sent to devices (WebSocket messages).', (c) => c.bytesOut);
    labelled(
      'kestrin_departures_total',
      'Device connections that ended, by reason.',
      'reason',
      (c) => c.peersEndedByReason,
    );
    labelled(
      'kestrin_requests_refused_total',
      'Requests and connections the hub refused, by HTTP status.',
      'status',
      (c) => c.requestsRefused,
    );
    // paired devices only: their names are the operator's, so the labels are bounded by the pairings
    const byDevice = (figure: 'withheld' | 'refused') => (): Record<string, number> =>
      Object.fromEntries(roster().flatMap((entry) => (entry.keyless ? [] : [[entry.name, entry[figure]]])));
    counter(
      'kestrin_scope_withheld_total',
      'Relayed events not sent to a paired device because its role does not receive them, by device.',
      byDevice('withheld'),
      'device',
    );
    counter(
      'kestrin_scope_refused_total',
      'Events a paired device sent that its role may not send, dropped, by device.',
      byDevice('refused'),
      'device',
    );
    new Gauge({
      name: 'kestrin_page_event_streams',
      help: "Open event streams of the operator's page.",
      registers,
      collect() {
        this.set(streams());
      },
    });
    if (uplink !== undefined) uplinkMetrics(registers, uplink);
    if (cluster !== undefined) clusterMetrics(registers, cluster);
    collectDefaultMetrics({ register: this.registry });
    processCpuTotals(this.registry);
    this.clearScrape = () => (scrape = undefined);
  }

  private readonly clearScrape: () => void;

  /** The content type of the text. */
  get contentType(): string {
    return this.registry.contentType;
  }

  /** The metrics now, as text. */
  async text(): Promise<string> {
    this.clearScrape();
    try {
      return await this.registry.metrics();
    } finally {
      this.clearScrape();
    }
  }
}

/** The head office's uplink: its lag, what it sent, whether it is connected (its status is cheap: read per metric). */
function uplinkMetrics(registers: Registry[], now: () => UplinkStatus): void {
  const gauge = (name: string, help: string, value: (s: UplinkStatus) => number): void => {
    new Gauge({
      name,
      help,
      registers,
      collect() {
        this.set(value(now()));
      },
    });
  };
  gauge('kestrin_uplink_connected', 'Whether the uplink to the head office is connected (1) or not (0).', (s) =>
    s.state === 'connected' ? 1 : 0,
  );
  gauge('kestrin_uplink_lag_events', 'Relayed events the head office has not acknowledged yet.', (s) => s.behindEvents);
  gauge(
    'kestrin_uplink_lag_seconds',
    'Age of the oldest event the head office has not acknowledged.',
    (s) => s.behindSeconds,
  );
  gauge(
    'kestrin_uplink_lost_events',
    'Events that left the window before the uplink sent them (gaps).',
    (s) => s.lostEvents,
  );
  new Counter({
    name: 'kestrin_uplink_published_total',
    help: 'Events the head office stored since the service started (resends it had already not counted).',
    registers,
    collect() {
      this.reset();
      const status = now();
      this.inc(status.published - status.duplicates);
    },
  });
}

/** The shop's hubs: this hub's role and each standby's lag (the standbys are the shop's few devices). */
function clusterMetrics(registers: Registry[], now: () => ClusterStatus): void {
  new Gauge({
    name: 'kestrin_cluster_leader',
    help: "Whether this hub leads the shop's hubs (1) or stands by (0).",
    registers,
    collect() {
      this.set(now().role === 'leader' ? 1 : 0);
    },
  });
  new Gauge({
    name: 'kestrin_cluster_standby_lag_events',
    help: 'Events of the window a standby has not read yet, by standby (on the leader only).',
    labelNames: ['standby'],
    registers,
    collect() {
      this.reset();
      for (const standby of now().standbys) this.set({ standby: standby.name }, standby.lag);
    },
  });
}

/** The CPU counters of the defaults, read as the process's totals since it started at every scrape. */
function processCpuTotals(registry: Registry): void {
  const counters = [
    ['process_cpu_user_seconds_total', 'Total user CPU time spent in seconds.', (u: NodeJS.CpuUsage) => u.user],
    ['process_cpu_system_seconds_total', 'Total system CPU time spent in seconds.', (u: NodeJS.CpuUsage) => u.system],
    [
      'process_cpu_seconds_total',
      'Total user and system CPU time spent in seconds.',
      (u: NodeJS.CpuUsage) => u.user + u.system,
    ],
  ] as const;
  for (const [name, help, micros] of counters) {
    registry.removeSingleMetric(name);
    new Counter({
      name,
      help,
      registers: [registry],
      collect() {
        this.reset();
        this.inc(micros(process.cpuUsage()) / 1e6);
      },
    });
  }
}
