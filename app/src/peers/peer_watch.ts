import type { DeviceView, Transport, VeskClient, VeskClientFigures, VeskEndReason, VeskServer } from 'vesk_server';
import { deviceNameKey } from 'vesk_server/device_query';
import { formatDuration, isoLocal } from '../oplog/local_time.js';
import { MinuteTally, OTHER_DETAILS, REPEAT_WINDOW_MS } from '../oplog/minute_tally.js';
import type { OperationalLog } from '../oplog/operational_log.js';
import { DEPARTURE_KINDS, departureReason, type DepartureKind } from './departure_reason.js';
import { peerAddress } from './peer_address.js';
import { countedName, HIDDEN_NAME, namedPhrase } from './event_name.js';
import { RelayTally } from './relay_tally.js';
import { contestWords } from './session_contest.js';

/** How many departures `kestrin peers` lists. */
export const DEPARTURES_KEPT = 20;

/**
 * Most peers one "peers" answer lists (about 350 bytes each), so that the
 * answer stays well under the channel's longest line; the rest are counted.
 */
export const PEERS_LISTED = 1000;

/** Most different event names the dropped-by-name counters keep; the rest count under "(others)". */
export const DROPPED_NAMES_KEPT = 100;

/**
 * Connect and leave lines one address writes at once per minute, as many as
 * its "Error: " lines; the rest are counted and written as one line a
 * minute, so that a connect/leave flood from one address cannot rotate an
 * incident's earlier lines out of the log.
 */
export const COMINGS_LINES_PER_ADDRESS = 10;

/** How often due summaries of repeated events are written, in milliseconds. */
const FLUSH_INTERVAL_MS = 5_000;

/** One connected peer, as the "peers" message carries it. */
export interface PeerEntry {
  id: string;
  address: string;
  port: number;
  /** ISO 8601 local time. */
  connectedAt: string;
  connectedForMs: number;
  /** Milliseconds since the last message from the peer; null before the first. */
  lastReceivedAgoMs: number | null;
  messagesIn: number;
  messagesOut: number;
  bytesIn: number;
  bytesOut: number;
  deflate: boolean;
  /** How it came: plain `ws://` or `wss://` over TLS. */
  transport: Transport;
  queuedBytes: number;
  /** The device's name (`device=`), or null for a peer that gave none. */
  device: string | null;
  /** Another connected device has the same name. */
  duplicateName: boolean;
  /** It connected with a paired device's key, which named it. */
  paired: boolean;
  /** `resume=1`: the device receives positions and may resume. */
  resume: boolean;
  /** Positions given out that are not yet queued to it; null without resume. */
  lag: number | null;
}

/** One peer that left. */
export interface DepartureEntry {
  id: string;
  /** The device's name, or null. */
  device: string | null;
  address: string;
  port: number;
  connectedAt: string;
  leftAt: string;
  connectedForMs: number;
  kind: DepartureKind;
  reason: string;
}

/** Counters since the service started. */
export interface PeerCounters {
  startedAt: string;
  connected: number;
  /** The connected peers by transport: how many still come over plain `ws://`, how many over `wss://`. */
  connectedOver: Record<Transport, number>;
  peak: number;
  connections: number;
  messagesReceived: number;
  /** Events relayed (each counted once, however many peers it went to). */
  eventsRelayed: number;
  relayedByName: Record<string, number>;
  relayedDeliveries: number;
  bytesIn: number;
  bytesOut: number;
  droppedByName: Record<string, number>;
  peersEndedByReason: Record<DepartureKind, number>;
  requestsRefused: Record<string, number>;
}

/** The arguments of the "peers" message. */
export interface PeersReport {
  /** The first `PEERS_LISTED` connected peers. */
  peers: PeerEntry[];
  /** Connected peers beyond those listed. */
  peersNotListed: number;
  /** Newest first. */
  departures: DepartureEntry[];
  counters: PeerCounters;
  /** The access mode the service runs with, when it says (`open`, `warn`, `keys`). */
  access?: string;
}

/** Adds a peer's traffic figures to `totals`. */
function addTraffic(totals: Traffic, figures: VeskClientFigures): void {
  totals.messagesIn += figures.messagesIn;
  totals.messagesOut += figures.messagesOut;
  totals.bytesIn += figures.bytesIn;
  totals.bytesOut += figures.bytesOut;
}

/** Messages and bytes in and out, summed over peers. */
interface Traffic {
  messagesIn: number;
  messagesOut: number;
  bytesIn: number;
  bytesOut: number;
}

/** A peer as the log names it: a named device by its name and address, any other by address and port. */
export function peerLabel(client: VeskClient): string {
  const address = peerAddress(client.remoteAddress, client.remotePort);
  const name = client.device?.name;
  return name === undefined ? address : `${name} (${address})`;
}

/** A client as the duplicate-name check reads it. */
type NamedClient = { readonly device?: Pick<DeviceView, 'name' | 'replaced'> | undefined };

/**
 * Whether a client, one of `clients`, has a duplicate name: another of
 * them, not being replaced, has its device name or one the same as it
 * (`deviceNameKey`: "ＴILL 1" is a duplicate of "Till 1"). The names are
 * counted in one pass, so a report of n peers costs n, not n².
 */
export function duplicateNames(clients: Iterable<NamedClient>): (client: NamedClient) => boolean {
  const inUse = new Map<string, number>();
  for (const { device } of clients) {
    if (device === undefined || device.replaced === true) continue;
    const key = deviceNameKey(device.name);
    inUse.set(key, (inUse.get(key) ?? 0) + 1);
  }
  return ({ device }) => {
    if (device === undefined) return false;
    const others = (inUse.get(deviceNameKey(device.name)) ?? 0) - (device.replaced === true ? 0 : 1);
    return others > 0;
  };
}

/** How a resuming device's connection began, for its connect line. */
function resumeWords(device: DeviceView): string {
  if (!device.resume) return '';
  if (device.resumed === undefined) return ', receives positions (a new session)';
  const replaced = device.replacedEarlier ? ', its earlier connection closed' : '';
  if (device.resumed === 'recovered') {
    return `, resumed its session: ${device.replayed} event${device.replayed === 1 ? '' : 's'} replayed${replaced}`;
  }
  return `, could not resume (${device.resumed}): it resyncs from its own records${replaced}`;
}

function refusedWords(status: number, kind: string | undefined): string {
  if (kind === 'device_query') return 'a WebSocket upgrade whose device query is bad (400)';
  if (status === 400) return 'a request that is not a WebSocket upgrade (400)';
  if (kind === 'address') return 'a WebSocket upgrade from outside the networks let in (403)';
  if (kind === 'admission') return `a WebSocket upgrade without a good device key (${status})`;
  if (status === 403) return 'a WebSocket upgrade from a foreign Origin (403)';
  return `a request (${status})`;
}

function droppedSummary(counts: ReadonlyMap<string, number>): string {
  const parts: string[] = [];
  for (const [name, count] of counts) {
    const messages = count === 1 ? 'message' : 'messages';
    if (name === HIDDEN_NAME) parts.push(`${count} ${messages} with names that are not event names`);
    else if (name === OTHER_DETAILS) parts.push(`${count} ${messages} with other names`);
    else parts.push(`${count} ${messages} named "${name}"`);
  }
  return parts.join(', ');
}

/** The detail under which the connections of an address are counted; its departures count by their kind. */
const CONNECTED = 'connected';
/** The detail under which an address's peers' dropped messages are counted once its lines are used up. */
const DROPPED = 'dropped';

function total(counts: ReadonlyMap<string, number>): number {
  let sum = 0;
  for (const count of counts.values()) sum += count;
  return sum;
}

/** "12 more peers connected, 12 more left (closed_by_peer 11, error 1)" */
function comingsSummary(counts: ReadonlyMap<string, number>): string {
  const connected = counts.get(CONNECTED) ?? 0;
  const dropped = counts.get(DROPPED) ?? 0;
  const kinds = [...counts].filter(([kind]) => kind !== CONNECTED && kind !== DROPPED);
  const left = kinds.reduce((sum, [, count]) => sum + count, 0);
  const parts: string[] = [];
  if (connected > 0) parts.push(`${connected} more peer${connected === 1 ? '' : 's'} connected`);
  if (left > 0) {
    const why = kinds.map(([kind, count]) => `${kind.replaceAll('_', ' ')} ${count}`).join(', ');
    parts.push(`${left} more ${parts.length === 0 ? `peer${left === 1 ? '' : 's'} ` : ''}left (${why})`);
  }
  if (dropped > 0) parts.push(`${dropped} message${dropped === 1 ? '' : 's'} dropped (not relayed events)`);
  return parts.join(', ');
}

function refusedSummary(counts: ReadonlyMap<string, number>): string {
  const parts: string[] = [];
  for (const [status, count] of counts) parts.push(`${count} more request${count === 1 ? '' : 's'} (${status})`);
  return parts.join(', ');
}

/**
 * What the service knows about its peers for an operator: reads the
 * figures every client keeps (`VeskClient#figures`), remembers the last departures and the
 * totals since start, and writes the operational log's peer lines
 * (connected, left and why, dropped event names, refused requests; the
 * repeated ones rate-limited per peer and per address). Costs nothing per
 * relayed message: the clients count, this reads the counts when asked.
 */
export class PeerWatch {
  /** The clock; tests give their own. */
  now: () => number = Date.now;
  /** Events relayed by name; the relay handlers count into it. */
  readonly relayed: RelayTally;
  private readonly startedAt: number;
  private readonly departures: DepartureEntry[] = [];
  private readonly droppedByName = new Map<string, number>();
  private readonly endedByReason = Object.fromEntries(DEPARTURE_KINDS.map((kind) => [kind, 0])) as Record<
    DepartureKind,
    number
  >;
  private readonly refusedByStatus = new Map<string, number>();
  private readonly drops = new MinuteTally<VeskClient>();
  private readonly refusals = new MinuteTally<string>();
  private readonly comings = new MinuteTally<string>(REPEAT_WINDOW_MS, 1024, 16, COMINGS_LINES_PER_ADDRESS);
  private departed: Traffic = { messagesIn: 0, messagesOut: 0, bytesIn: 0, bytesOut: 0 };
  private peak = 0;
  private connections = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly log: OperationalLog,
    now: () => number = Date.now,
    relayedNames: readonly string[] = [],
  ) {
    this.now = now;
    this.relayed = new RelayTally(relayedNames);
    this.startedAt = now();
  }

  /**
   * Takes the hub's dropped-event and refused-request hooks and starts the
   * timer that writes due summaries.
   */
  attach(hub: VeskServer): void {
    hub.onEventDropped = (client, event) => this.dropped(client, event);
    hub.onRequestRefused = (status, address, kind, device) => this.refused(status, address, kind, device);
    // at most one line per session per refusal, so not counted per address
    hub.onSessionContested = (contest) => this.log.write(contestWords(contest));
    this.timer = setInterval(() => this.flush(), FLUSH_INTERVAL_MS);
    this.timer.unref();
  }

  /** Stops the timer and writes what was counted and not written yet. */
  close(): void {
    clearInterval(this.timer);
    this.flush(Number.POSITIVE_INFINITY, 'before the hub stopped');
  }

  /** A peer connected; `clients` are the peers connected now, itself included. */
  connected(client: VeskClient, clients: readonly VeskClient[]): void {
    this.connections += 1;
    if (clients.length > this.peak) this.peak = clients.length;
    if (!this.comings.note(client.remoteAddress, CONNECTED, this.now())) return;
    const deflate = `${client.transport}://, ${client.figures().deflate ? 'deflate' : 'no deflate'}`;
    const device = client.device;
    if (device === undefined) {
      this.log.write(`peer connected: ${peerAddress(client.remoteAddress, client.remotePort)}, ${deflate}`);
      return;
    }
    const duplicate = duplicateNames(clients)(client) ? '; another connected device has the same name' : '';
    this.log.write(
      `${device.name} (${client.remoteAddress}) connected: port ${client.remotePort}, ${deflate}${resumeWords(device)}${duplicate}`,
    );
  }

  /** A peer left, for the reason `end` (`VeskClient#endReason`). */
  left(client: VeskClient, end: VeskEndReason): void {
    const now = this.now();
    const reason = departureReason(end);
    this.endedByReason[reason.kind] += 1;
    const figures = client.figures();
    addTraffic(this.departed, figures);
    const address = peerAddress(client.remoteAddress, client.remotePort);
    this.drops.forget(client, (_, counts) => {
      if (this.comings.note(client.remoteAddress, DROPPED, now, total(counts)))
        this.log.write(`dropped ${droppedSummary(counts)} from ${address} before it left`);
    });
    const label = peerLabel(client);
    const connectedForMs = now - figures.connectedAt;
    this.departures.unshift({
      id: client.id,
      device: client.device?.name ?? null,
      address: client.remoteAddress,
      port: client.remotePort,
      connectedAt: isoLocal(figures.connectedAt),
      leftAt: isoLocal(now),
      connectedForMs,
      kind: reason.kind,
      reason: reason.words,
    });
    if (this.departures.length > DEPARTURES_KEPT) this.departures.pop();
    if (!this.comings.note(client.remoteAddress, reason.kind, now)) return;
    this.log.write(`peer left: ${label} after ${formatDuration(connectedForMs)}: ${reason.words}`);
  }

  /** An envelope of `client` that no handler takes (not a relayed event). */
  dropped(client: VeskClient, event: string): void {
    const name = countedName(event);
    const counted = this.droppedByName.has(name) || this.droppedByName.size < DROPPED_NAMES_KEPT ? name : OTHER_DETAILS;
    this.droppedByName.set(counted, (this.droppedByName.get(counted) ?? 0) + 1);
    const now = this.now();
    // a peer's first line counts among its address's lines, so that peers that each drop one cannot flood the log
    if (this.drops.note(client, name, now) && this.comings.note(client.remoteAddress, DROPPED, now)) {
      this.log.write(
        `dropped a message ${namedPhrase(event)} from ${peerAddress(client.remoteAddress, client.remotePort)}: ` +
          'not a relayed event; more from this peer are counted and written once a minute',
      );
    }
  }

  /**
   * The hub refused a request from `address` with `status`; `kind` says why when the status alone does not, and
   * `device` is the device the request named, if any.
   */
  refused(status: number, address: string, kind?: string, device?: string): void {
    const key = String(status);
    this.refusedByStatus.set(key, (this.refusedByStatus.get(key) ?? 0) + 1);
    if (this.refusals.note(address, key, this.now())) {
      const from = address || 'an unknown address';
      this.log.write(
        `refused ${refusedWords(status, kind)} from ${device === undefined ? from : `${device} (${from})`}; ` +
          'more from this address are counted and written once a minute',
      );
    }
  }

  /** Writes the summaries whose minute is over; `when` ends their lines. */
  flush(now: number = this.now(), when = 'in the last minute'): void {
    this.drops.flush(
      now,
      (client, counts) =>
        this.log.write(
          `dropped ${droppedSummary(counts)} from ${peerAddress(client.remoteAddress, client.remotePort)} ${when}`,
        ),
      (count) =>
        this.log.write(
          `dropped ${count} more message${count === 1 ? '' : 's'} from peers beyond the ${this.drops.maxSources} written one by one ${when}`,
        ),
    );
    this.refusals.flush(
      now,
      (address, counts) =>
        this.log.write(`refused ${refusedSummary(counts)} from ${address || 'an unknown address'} ${when}`),
      (count) =>
        this.log.write(
          `refused ${count} more request${count === 1 ? '' : 's'} from addresses beyond the ${this.refusals.maxSources} written one by one ${when}`,
        ),
    );
    this.comings.flush(
      now,
      (address, counts) => this.log.write(`${comingsSummary(counts)} from ${address || 'an unknown address'} ${when}`),
      (count) =>
        this.log.write(
          `${count} more peers connected or left from addresses beyond the ${this.comings.maxSources} written one by one ${when}`,
        ),
    );
  }

  /** The peers connected now (in the order given), the last departures and the counters. */
  report(connected: Iterable<VeskClient>): PeersReport {
    const clients = [...connected];
    const duplicate = duplicateNames(clients);
    const now = this.now();
    const peers: PeerEntry[] = [];
    let notListed = 0;
    for (const client of clients) {
      if (peers.length >= PEERS_LISTED) {
        notListed += 1;
        continue;
      }
      const figures = client.figures();
      peers.push({
        id: client.id,
        address: client.remoteAddress,
        port: client.remotePort,
        connectedAt: isoLocal(figures.connectedAt),
        connectedForMs: now - figures.connectedAt,
        lastReceivedAgoMs: figures.lastReceivedAt === undefined ? null : now - figures.lastReceivedAt,
        messagesIn: figures.messagesIn,
        messagesOut: figures.messagesOut,
        bytesIn: figures.bytesIn,
        bytesOut: figures.bytesOut,
        deflate: figures.deflate,
        transport: client.transport,
        queuedBytes: figures.queuedBytes,
        device: client.device?.name ?? null,
        duplicateName: duplicate(client),
        paired: client.verified,
        resume: client.device?.resume ?? false,
        lag: client.device?.resume === true ? client.device.lag : null,
      });
    }
    return {
      peers,
      peersNotListed: notListed,
      departures: this.departures.slice(),
      counters: this.counters(clients),
    };
  }

  /**
   * The counters since start, for health checks (`kestrin peers`, and a
   * status report): totals of the departed peers plus those of `clients`,
   * the peers connected now.
   */
  counters(clients: Iterable<VeskClient>): PeerCounters {
    const totals = { ...this.departed };
    let connected = 0;
    const connectedOver: Record<Transport, number> = { ws: 0, wss: 0 };
    for (const client of clients) {
      connected += 1;
      connectedOver[client.transport] += 1;
      addTraffic(totals, client.figures());
    }
    return {
      startedAt: isoLocal(this.startedAt),
      connected,
      connectedOver,
      peak: this.peak,
      connections: this.connections,
      messagesReceived: totals.messagesIn,
      eventsRelayed: this.relayed.total(),
      relayedByName: this.relayed.byName(),
      relayedDeliveries: totals.messagesOut,
      bytesIn: totals.bytesIn,
      bytesOut: totals.bytesOut,
      droppedByName: Object.fromEntries(this.droppedByName),
      peersEndedByReason: { ...this.endedByReason },
      requestsRefused: Object.fromEntries(this.refusedByStatus),
    };
  }
}
