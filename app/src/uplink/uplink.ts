import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { connect, credsAuthenticator, type NatsConnection } from '@nats-io/transport-node';
import { jetstream, jetstreamManager, type JetStreamClient } from '@nats-io/jetstream';
import type { WindowReader } from 'vesk_server';
import type { OperationalLog } from '../oplog/operational_log.js';
import type { QueuedBytesAccount } from '../page/event_streams.js';
import { Backoff } from './uplink_backoff.js';
import { CursorFile, readCursor } from './uplink_cursor.js';
import { uplinkErrorText } from './uplink_error.js';
import { uplinkMessage } from './uplink_message.js';
import { UplinkSender, SENDER_LIMITS, type SenderLimits } from './uplink_sender.js';
import type { UplinkGap, UplinkStatus } from './uplink_status.js';
import { siteStream, type SiteStream } from './uplink_stream.js';

/** What the uplink runs with: the settings it reads, and where its cursor is. */
export interface UplinkOptions {
  readonly servers: readonly string[];
  readonly site: string;
  readonly creds: string | null;
  readonly tlsCa: string | null;
  readonly events: readonly string[];
  /** The window's bounds (the settings), against which what is unsent is judged. */
  readonly windowEvents: number;
  readonly windowMinutes: number;
  /** The state directory: the cursor is `uplink/cursor` in it. */
  readonly stateDir: string;
  readonly reader: WindowReader;
  readonly oplog: OperationalLog;
  /** The hub's account of bytes held for connections: what is in flight counts there. */
  readonly memory?: QueuedBytesAccount;
  readonly limits?: SenderLimits;
  /** The first wait between tries, in ms (tests shorten it). */
  readonly retryMs?: number;
}

/** How long a publish waits for the head office's ack before the connection is taken for lost. */
const ACK_TIMEOUT_MS = 10_000;
/** How long a connect may take. */
const CONNECT_TIMEOUT_MS = 5_000;
/** Pings that find a link dead that drops packets without a word (a cut DSL line) within about 10 s. */
const PING_INTERVAL_MS = 5_000;
/** Gaps the status keeps. */
const GAPS_KEPT = 8;
/** Share of the window's bound of events or minutes at which unsent events are an alert. */
const WINDOW_ALERT_SHARE = 0.8;

/**
 * The head office's uplink: sends every relayed event, in position order,
 * from the window kept on disk to the head office's JetStream stream, and
 * keeps on disk how far the head office acknowledged. It never holds up the
 * hub: its start returns at once, a server that cannot be reached or
 * refuses it is a status and one log line, tried again with backoff.
 */
export class Uplink {
  private readonly options: UplinkOptions;
  private readonly backoff: Backoff;
  private readonly eventSet: ReadonlySet<string>;
  private readonly cursorFile: CursorFile;
  private sender: UplinkSender | undefined;
  private connection: NatsConnection | undefined;
  private js: JetStreamClient | undefined;
  private stream: SiteStream | undefined;
  private retry: NodeJS.Timeout | undefined;
  private stopped = false;
  private checkedLast = false;
  private state: UplinkStatus['state'] = 'connecting';
  private tries = 0;
  private lastError: string | null = null;
  private lastErrorAt: number | null = null;
  private loggedLine: string | undefined;
  private published = 0;
  private duplicates = 0;
  private readonly gaps: UplinkGap[] = [];
  private lostEvents = 0;
  private warned = false;

  constructor(options: UplinkOptions) {
    this.options = options;
    this.backoff = new Backoff(options.retryMs ?? 1_000);
    this.eventSet = new Set(options.events);
    this.cursorFile = new CursorFile(join(options.stateDir, 'uplink', 'cursor'), undefined);
    this.cursorFile.onTrouble = (problem) =>
      this.log(
        problem === undefined
          ? 'uplink: the cursor is written again'
          : `uplink: writing the cursor failed: ${problem}; events may be sent again after a restart (the stream drops them)`,
      );
  }

  /** Reads the cursor and begins to connect; resolves once the cursor is read (never waits for the head office). */
  async start(): Promise<void> {
    const { reader } = this.options;
    const file = join(this.options.stateDir, 'uplink', 'cursor');
    let cursor;
    try {
      cursor = await readCursor(file);
    } catch (error) {
      this.log(
        `uplink: the cursor cannot be read (${(error as Error).message}); sending from the oldest event the window holds`,
      );
    }
    let from = reader.firstHeld - 1;
    if (cursor !== undefined && cursor.epoch === reader.epoch) from = Math.min(cursor.seq, reader.keptSeq);
    else if (cursor !== undefined)
      this.log(
        `uplink: the window's log began a new epoch: what the last one held after position ${cursor.seq} and had not sent is lost to the head office`,
      );
    const sender = new UplinkSender(reader, (entry) => this.publish(entry), from, this.options.limits ?? SENDER_LIMITS);
    sender.onAcked = (seq, published, duplicates) => {
      this.published = published;
      this.duplicates = duplicates;
      this.cursorFile.save({ epoch: reader.epoch, seq });
    };
    sender.onFailed = (error) => {
      this.trouble(`sending failed: ${uplinkErrorText(error)}`);
      void this.connection?.close();
    };
    sender.onGap = (gapFrom, to) => this.gap(gapFrom, to);
    sender.onBytes = (bytes) => void this.options.memory?.set(bytes);
    if (this.options.memory !== undefined)
      // the hub at its bound of bytes held: what is in flight goes with the connection, and is sent again
      this.options.memory.onCut = () => void this.connection?.close();
    this.sender = sender;
    reader.onKept = () => sender.wake();
    this.log(`uplink: starting: site ${this.options.site}, ${this.options.servers.join(',')}, from position ${from}`);
    void this.attempt();
  }

  /** Stops: the connection closes (what is in flight is sent again by the next run), the cursor is written. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.retry);
    this.sender?.stop();
    this.options.reader.onKept = () => {};
    const connection = this.connection;
    this.connection = undefined;
    await connection?.close().catch(() => {});
    await this.cursorFile.flushed();
    this.options.memory?.close();
    this.setState('stopped', 'uplink: stopped');
  }

  status(now = Date.now()): UplinkStatus {
    const reader = this.options.reader;
    const position = this.sender?.acked ?? 0;
    const behindEvents = reader.countAfter(position);
    const oldest = behindEvents === 0 ? undefined : reader.read(position, 1)[0];
    const behindSeconds = oldest === undefined ? 0 : Math.max(0, Math.floor((now - oldest.at) / 1000));
    return {
      state: this.state,
      servers: [...this.options.servers],
      site: this.options.site,
      stream: this.stream?.name ?? null,
      position,
      behindEvents,
      behindSeconds,
      published: this.published,
      duplicates: this.duplicates,
      tries: this.tries,
      lastError: this.lastError,
      lastErrorAt: this.lastErrorAt === null ? null : new Date(this.lastErrorAt).toISOString(),
      warnings: [...(this.stream?.warnings ?? [])],
      gaps: [...this.gaps],
      lostEvents: this.lostEvents,
      windowWarning: this.windowWarning(behindEvents, behindSeconds),
    };
  }

  private windowWarning(behindEvents: number, behindSeconds: number): string | null {
    const { windowEvents, windowMinutes } = this.options;
    const near =
      behindEvents >= windowEvents * WINDOW_ALERT_SHARE || behindSeconds >= windowMinutes * 60 * WINDOW_ALERT_SHARE;
    if (!near) {
      this.warned = false;
      return null;
    }
    const text =
      `${behindEvents} events / ${behindSeconds} s unsent, and the window holds ${windowEvents} events / ${windowMinutes} min: ` +
      'past it the oldest leave unsent (a gap); raise window_events / window_minutes to keep them';
    if (!this.warned) this.log(`uplink: ${text}`);
    this.warned = true;
    return text;
  }

  private publish(entry: Parameters<typeof uplinkMessage>[2]): Promise<{ duplicate: boolean }> | undefined {
    const message = uplinkMessage(this.options.site, this.options.reader.epoch, entry, this.eventSet);
    if (message === undefined) return undefined;
    const js = this.js;
    if (js === undefined) return Promise.reject(new Error('not connected'));
    return js.publish(message.subject, message.body, {
      msgID: message.msgId,
      headers: message.headers,
      timeout: ACK_TIMEOUT_MS,
    });
  }

  private async attempt(): Promise<void> {
    if (this.stopped) return;
    this.setState('connecting', undefined);
    this.tries += 1;
    let connection: NatsConnection | undefined;
    try {
      connection = await connect({
        servers: [...this.options.servers],
        reconnect: false,
        timeout: CONNECT_TIMEOUT_MS,
        pingInterval: PING_INTERVAL_MS,
        maxPingOut: 2,
        name: `kestrin ${this.options.site}`,
        ...(this.options.creds === null
          ? {}
          : { authenticator: credsAuthenticator(new Uint8Array(readFileSync(this.options.creds))) }),
        ...(this.options.tlsCa === null ? {} : { tls: { caFile: this.options.tlsCa } }),
      });
      if (this.stopped) {
        await connection.close();
        return;
      }
      this.connection = connection;
      const jsm = await jetstreamManager(connection, { timeout: ACK_TIMEOUT_MS });
      this.stream = await siteStream(jsm, this.options.site, this.options.events);
      if (!this.checkedLast && this.stream.own) await this.catchUpCursor(jsm, this.stream.name);
      this.checkedLast = true;
      this.js = jetstream(connection, { timeout: ACK_TIMEOUT_MS });
    } catch (error) {
      this.connection = undefined;
      await connection?.close().catch(() => {});
      this.trouble(uplinkErrorText(error));
      this.scheduleRetry();
      return;
    }
    if (this.stopped) return;
    this.backoff.reset();
    this.tries = 0;
    this.lastError = null;
    this.lastErrorAt = null;
    const made = this.stream.made ? ' (made now)' : '';
    const warnings = this.stream.warnings.length === 0 ? '' : `; ${this.stream.warnings.join('; ')}`;
    this.setState(
      'connected',
      `uplink: connected to ${connection.getServer()}, stream ${this.stream.name}${made}, ${this.behind()} events to send${warnings}`,
    );
    this.sender?.start();
    void connection.closed().then((error) => this.lost(connection, error));
  }

  /**
   * The stream's last message, when the stream is this site's alone, tells
   * how far the head office got before this start: a crash leaves the
   * cursor up to one write behind, and resends older than the stream's
   * duplicate window (a hub down for long) would be stored twice.
   */
  private async catchUpCursor(jsm: Awaited<ReturnType<typeof jetstreamManager>>, name: string): Promise<void> {
    const sender = this.sender!;
    const info = await jsm.streams.info(name);
    if (info.state.messages === 0) return;
    const last = await jsm.streams.getMessage(name, { seq: info.state.last_seq });
    const id = last?.header?.get('Nats-Msg-Id') ?? '';
    const [epoch, seq] = id.split(':');
    const at = Number(seq);
    if (epoch !== this.options.reader.epoch || !Number.isSafeInteger(at) || at <= sender.acked) return;
    if (at > this.options.reader.keptSeq) return;
    sender.acked = at;
    this.cursorFile.save({ epoch: this.options.reader.epoch, seq: at });
  }

  private lost(connection: NatsConnection, error: Error | void): void {
    if (this.connection !== connection) return;
    this.connection = undefined;
    this.js = undefined;
    this.sender?.stop();
    if (this.stopped) return;
    if (error instanceof Error) this.trouble(`the connection was lost: ${uplinkErrorText(error)}`);
    else if (this.lastError === null) this.trouble('the connection was lost');
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.stopped) return;
    const wait = this.backoff.next();
    this.setState(
      'retrying',
      `uplink: ${this.lastError ?? 'not connected'}; ${this.behind()} events wait; trying again with backoff`,
    );
    this.retry = setTimeout(() => void this.attempt(), wait);
    this.retry.unref?.();
  }

  private trouble(text: string): void {
    this.lastError = text;
    this.lastErrorAt = Date.now();
  }

  private gap(from: number, to: number): void {
    this.gaps.push({ from, to, at: new Date().toISOString() });
    if (this.gaps.length > GAPS_KEPT) this.gaps.shift();
    this.lostEvents += to - from + 1;
    this.log(
      `uplink: positions ${from}-${to} (${to - from + 1} events) left the window before they were sent: the head office will not get them`,
    );
  }

  private behind(): number {
    return this.options.reader.countAfter(this.sender?.acked ?? 0);
  }

  /** One line per change of state (and of the trouble while retrying), never one per try. */
  private setState(state: UplinkStatus['state'], line: string | undefined): void {
    this.state = state;
    if (line === undefined) return;
    const key = line.replace(/\d+ events (wait|to send)/, '');
    if (key === this.loggedLine) return;
    this.loggedLine = key;
    this.options.oplog.write(line);
  }

  private log(line: string): void {
    this.options.oplog.write(line);
  }
}
