import { backoffMs } from './backoff.js';
import {
  GOING_AWAY,
  LINK_LOST,
  refusedWaitMs,
  REPLACED,
  RESTART_GRACE_MS,
  SERVICE_RESTART,
  SESSION_REFUSED,
} from './close_codes.js';
import {
  ACK_ID,
  readHubFrame,
  writeEnvelope,
  type PresentDevice,
  type RelayedEvent,
  type ResyncReason,
} from './hub_frames.js';
import { Outbox } from './outbox.js';
import { WIRE_VERSION } from './wire/frame_patterns.js';
import { defaultSocketFactory, OPEN, pinProblem, type SocketFactory, type SocketLike } from './socket.js';

/** How a client connects. */
export interface KestrinClientOptions {
  /** The hub's URL, as `kestrin status` prints it: ws://192.168.1.20:3456/ */
  url: string;
  /**
   * The shop's other hubs (a standby that takes over when the hub dies):
   * a connection that is not greeted moves on to the next of `url` and these.
   */
  urls?: readonly string[];
  /** This device's name: 1 to 64 printable characters, shown to the shop's operator. */
  device: string;
  /** Ask for the list of named devices on every change (`onPresence`). */
  presence?: boolean;
  /**
   * On its first connection, which has no session to resume: ask for every
   * event the hub still holds from this time on, then live ones. A unix time
   * in ms (`Date.now()`-style), or a negative number of seconds before the
   * hub's clock (`-600`: its last 10 minutes), which needs no clock on the
   * device that agrees with the hub's. The events come through `onEvent`
   * with `replay` true; when the hub no longer holds all of them, nothing is
   * replayed and `onResync('expired')` follows (`'session'` from a hub that
   * has not paired this device). From then on the session resumes as usual.
   * A negative `since` counts back from the first attempt to connect, not
   * from each retry: a device that retries for minutes still asks from the
   * time it meant. A hub that greets without answering it (one that does not
   * offer catch-up by time) is given up on at its next frame, or after
   * `pingIntervalMs` (30 s when 0): `onResync('unsupported')`, then
   * `onConnected(false)` and live events only.
   */
  since?: number;
  /** The first reconnect waits about this long, each next one twice as long (500 ms unless given). */
  initialBackoffMs?: number;
  /** The longest wait between reconnects (15 s unless given). */
  maxBackoffMs?: number;
  /**
   * How often the client checks its link (30 s unless given, the hub's own
   * ping interval; 0: never). Each check pings the hub, and a check that
   * finds nothing heard from the hub since the one before (no frame, ping
   * or pong) ends the connection as lost, so a dead link is noticed within
   * two intervals; a connection not greeted within one interval is given up
   * too. Pings need a socket that has them (`ws`, which Node uses); in a
   * browser only the greeting is timed.
   */
  pingIntervalMs?: number;
  /**
   * How long `send()`'s promise waits for the hub's ack before it rejects
   * with `code` `ERR_SEND_TIMEOUT` (10 s unless given; 0: for ever). The
   * send stays queued and goes again after each reconnect until acked.
   */
  sendTimeoutMs?: number;
  /**
   * The pin of the hub's public key, as `kestrin url` shows it ("sha256/" and base64), for a wss:// URL: the
   * client connects only to a hub whose certificate holds that key, and sends nothing (not its URL's key) to
   * another. It stays when the hub makes its certificate anew. Node only (`ws`); unused with `socketFactory`.
   */
  pin?: string;
  /** Makes the WebSocket; `ws` on Node, the platform's in a browser, unless given. */
  socketFactory?: SocketFactory;
}

type Settings = Required<Omit<KestrinClientOptions, 'socketFactory' | 'pin' | 'since'>> &
  Pick<KestrinClientOptions, 'socketFactory' | 'pin' | 'since'>;

/** A connection greeted at least this long ago stayed up: the next loss starts the backoff afresh. */
const STAYED_UP_MS = 10_000;

/** How long a greeting's `since` waits for the hub's answer when the link is not checked (`pingIntervalMs` 0). */
const SINCE_ANSWER_MS = 30_000;

function doNothing(): void {}

let idCounter = 0;

/** A fresh ack id: this client's random prefix and a counter. */
function newId(prefix: string): string {
  idCounter += 1;
  return `${prefix}-${idCounter.toString(36)}`;
}

function randomPrefix(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * A device's connection to the hub that survives blips: it notices a dead
 * link, reconnects with backoff and jitter (at once when the hub restarts),
 * resumes its session so that it gets what it missed exactly once and in
 * order, drops positions it has seen, and resends what the hub has not
 * acked, which the hub relays once.
 */
export class KestrinClient {
  /** Each event another device sent, once, in order of position. */
  onEvent: (event: RelayedEvent) => void = doNothing;
  /** The named devices connected now (with `presence`), on connect and on every change. */
  onPresence: (devices: PresentDevice[]) => void = doNothing;
  /**
   * The hub could not hand over everything missed (restarted, away too long,
   * pushed out of its window): nothing was replayed; resync from your own records.
   */
  onResync: (reason: ResyncReason) => void = doNothing;
  /** The connection is up and greeted; `resumed` when it continued the session. */
  onConnected: (resumed: boolean) => void = doNothing;
  /**
   * The connection is gone, with the hub's close code (1006 when the link
   * was lost or found dead). A reconnect follows unless `stop` was called;
   * after 4000 (a newer connection of this session took over) it comes after
   * the backoff with a session of its own, and `onResync('session')` follows.
   */
  onDisconnected: (code: number, reason: string) => void = doNothing;
  /** A reconnect is due in `delayMs` (0 after the hub said it restarts). */
  onReconnecting: (delayMs: number) => void = doNothing;
  /** The hub acked a send: also one whose promise had already rejected for time. */
  onAcked: (id: string, seq: number) => void = doNothing;
  /** The hub refused a send: this device's role may not send its event. It is not relayed, not resent; its promise rejects (`ERR_SEND_REFUSED`). */
  onSendRefused: (id: string) => void = doNothing;
  /**
   * The hub did not relay a resend of `id`: it has forgotten the id (the
   * device was away past the hub's bound of ids), so the first send may
   * have been relayed, or not. Its promise rejects with
   * `ERR_MAYBE_DUPLICATE` and it no longer goes; check (the kitchen, the
   * till's own records) before sending it again under a new id.
   */
  onMaybeDuplicate: (id: string) => void = doNothing;
  /** A send waited `sendTimeoutMs` without an ack (its promise rejects now); it still goes, and `onAcked` follows. */
  onLate: (id: string) => void = doNothing;

  private readonly options: Settings;
  private socket: SocketLike | undefined;
  private factory: SocketFactory | undefined;
  private stopped = true;
  private attempt = 0;
  /** Which of the hubs (`url`, then `urls`) the next connection goes to, modulo their count. */
  private hub = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private epoch: string | undefined;
  private session: string | undefined;
  private seen = 0;
  /** Asked to resume on this connection, and waiting for the answer. */
  private resuming = false;
  /** Asked for the events since `since` on this connection, and waiting for the answer. */
  private catchingUp = false;
  /** When the first attempt to connect began (monotonic ms): a negative `since` counts back from it. */
  private firstAttemptAt: number | undefined;
  /** Gives up on the answer to `since` from a hub that greeted without it. */
  private answerTimer: ReturnType<typeof setTimeout> | undefined;
  /** The session was left to another holder: the next greeting starts anew, and the app resyncs. */
  private leftSession = false;
  private greeted = false;
  private greetedAt = 0;
  /** The hub said it restarts: until then reconnects wait the first step of the backoff, without doubling. */
  private restartingUntil = 0;
  /** The link check of the current connection, and whether anything came from the hub since its last round. */
  private check: ReturnType<typeof setInterval> | undefined;
  private heard = false;
  private readonly outbox: Outbox;
  private readonly idPrefix = randomPrefix();

  constructor(options: KestrinClientOptions) {
    const problem = options.pin === undefined ? undefined : pinProblem(options.pin);
    if (problem !== undefined) throw new Error(problem);
    if (options.since !== undefined && !Number.isSafeInteger(options.since)) {
      throw new Error("since is a unix time in ms, or a negative number of seconds before the hub's clock");
    }
    this.options = {
      presence: false,
      initialBackoffMs: 500,
      maxBackoffMs: 15_000,
      pingIntervalMs: 30_000,
      sendTimeoutMs: 10_000,
      urls: [],
      ...options,
    };
    this.outbox = new Outbox(this.options.sendTimeoutMs, (id) => this.onLate(id));
  }

  /** The last position this device has seen (0 before any). */
  get lastSeq(): number {
    return this.seen;
  }

  /** Events sent and not yet acked by the hub. */
  get pending(): number {
    return this.outbox.size;
  }

  /** Connects, and keeps connecting after every loss until `stop`. */
  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    void this.open();
  }

  /**
   * Closes the connection and stops reconnecting; unacked sends stay pending
   * for a later `start`, and their promises reject with `code` `ERR_CLIENT_STOPPED`.
   */
  stop(): void {
    this.stopped = true;
    this.outbox.stopWaiting();
    clearTimeout(this.timer);
    clearTimeout(this.answerTimer);
    clearInterval(this.check);
    this.socket?.close(1000);
    this.socket = undefined;
  }

  /**
   * Sends one event with `data` as its payload's JSON text. It goes now when
   * connected, else on the next connection, and again after every reconnect
   * until the hub acks it; the hub relays it once. Sending an id that is
   * still pending sends nothing new and waits for the same ack.
   *
   * @param id the event's own id (letters, digits, `_ . : -`, up to 128); a fresh one unless given
   * @returns the position the hub gave it, once acked; rejects with `code` `ERR_SEND_TIMEOUT`
   *   past `sendTimeoutMs`, when the event is late but not lost: it still goes (`onLate` tells it
   *   too, for a caller that does not wait: a promise left unawaited never ends the process)
   */
  send(event: string, data: string, id: string = newId(this.idPrefix)): Promise<number> {
    if (!ACK_ID.test(id)) throw new Error('an id is 1 to 128 letters, digits, "_", ".", ":" or "-"');
    const text = writeEnvelope(event, data, id);
    const { isNew, acked } = this.outbox.add(id, text);
    if (isNew && this.greeted && this.socket?.readyState === OPEN) {
      this.socket.send(text);
      this.outbox.sent(id);
    }
    return acked;
  }

  private async open(): Promise<void> {
    this.factory ??= this.options.socketFactory ?? (await defaultSocketFactory(this.options.pin));
    if (this.stopped) return;
    const hubs = [this.options.url, ...this.options.urls];
    const url = new URL(hubs[this.hub % hubs.length]!);
    url.searchParams.set('device', this.options.device);
    url.searchParams.set('resume', '1');
    url.searchParams.set('wire', String(WIRE_VERSION));
    if (this.options.presence) url.searchParams.set('presence', '1');
    this.resuming = this.session !== undefined;
    if (this.resuming) {
      url.searchParams.set('session', this.session!);
      url.searchParams.set('epoch', this.epoch!);
      url.searchParams.set('after', String(this.seen));
    }
    // only the first connection asks: every later one has the session the first was given
    this.catchingUp = !this.resuming && !this.leftSession && this.options.since !== undefined;
    if (this.catchingUp) url.searchParams.set('since', String(this.sinceAsked()));
    this.greeted = false;
    const socket = this.factory(url.toString());
    this.socket = socket;
    const alive = (): void => {
      if (this.socket === socket) this.heard = true;
    };
    socket.onopen = alive;
    socket.onbeat = alive;
    socket.onmessage = (message) => {
      if (this.socket !== socket) return;
      this.heard = true;
      if (typeof message.data === 'string') this.receive(message.data);
    };
    socket.onclose = (close) => {
      if (this.socket === socket) this.lost(close.code, close.reason ?? '');
    };
    socket.onerror = doNothing; // a close follows
    this.watch(socket);
  }

  /**
   * The `since` of this attempt. One counted back from the hub's clock stays
   * counted from the first attempt: each retry asks for that many seconds
   * more, as many as have passed since on this device's own monotonic clock
   * (rounded up: an event too many is older than what was meant, never a
   * loss), so the device's clock still need not agree with the hub's.
   */
  private sinceAsked(): number {
    const since = this.options.since!;
    const now = performance.now();
    this.firstAttemptAt ??= now;
    if (since >= 0) return since;
    return since - Math.ceil((now - this.firstAttemptAt) / 1000);
  }

  /** The hub greeted without answering `since` (it does not offer it): the app resyncs, and live events follow. */
  private sinceUnanswered(): void {
    clearTimeout(this.answerTimer);
    this.catchingUp = false;
    this.onResync('unsupported');
    this.onConnected(false);
  }

  /**
   * Checks the link every `pingIntervalMs`: a round that finds nothing heard
   * since the last one ends the connection; else it pings for the next.
   * Before the greeting only the open and the greeting count, so a connect
   * whose packets are lost is given up too.
   */
  private watch(socket: SocketLike): void {
    clearInterval(this.check);
    const interval = this.options.pingIntervalMs;
    if (interval <= 0) return;
    this.heard = false;
    this.check = setInterval(() => {
      if (this.socket !== socket) return;
      if (!this.heard) {
        this.drop(socket, `nothing came from the hub for ${interval} ms`);
        return;
      }
      this.heard = false;
      if (!this.greeted || socket.readyState !== OPEN) return;
      if (socket.ping === undefined)
        clearInterval(this.check); // a quiet hub is no dead link: nothing shows its pings
      else socket.ping();
    }, interval);
  }

  /** Ends a connection found dead: at once, as its closing handshake would never finish. */
  private drop(socket: SocketLike, reason: string): void {
    if (socket.terminate !== undefined) socket.terminate();
    else socket.close();
    this.lost(LINK_LOST, reason);
  }

  /** The current connection is gone, with `code`: report it, and reconnect as the code says. */
  private lost(code: number, reason: string): void {
    const stayedUp = this.greeted && Date.now() - this.greetedAt >= STAYED_UP_MS;
    // a hub that did not greet (gone, or a standby) is passed for the next of the list
    if (!this.greeted) this.hub += 1;
    this.socket = undefined;
    this.greeted = false;
    clearInterval(this.check);
    clearTimeout(this.answerTimer);
    if (code === REPLACED) {
      // no fight for the session, and no going dark either: back after the backoff with a session of its own
      this.session = undefined;
      this.epoch = undefined;
      this.leftSession = true;
    }
    this.onDisconnected(code, reason);
    if (this.stopped || this.socket !== undefined) return;
    let delay: number;
    if (code === SERVICE_RESTART) {
      this.attempt = 0;
      this.restartingUntil = Date.now() + RESTART_GRACE_MS;
      delay = 0;
    } else if (code === SESSION_REFUSED) {
      delay = refusedWaitMs(reason);
    } else if (code !== GOING_AWAY && Date.now() < this.restartingUntil) {
      delay = backoffMs(0, this.options.initialBackoffMs, this.options.maxBackoffMs);
    } else {
      if (stayedUp) this.attempt = 0;
      this.restartingUntil = 0;
      delay = backoffMs(this.attempt, this.options.initialBackoffMs, this.options.maxBackoffMs);
      this.attempt += 1;
    }
    this.onReconnecting(delay);
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.open(), delay);
  }

  private receive(text: string): void {
    const frame = readHubFrame(text);
    // a hub that answers `since` does so in the frame right after its greeting
    if (this.catchingUp && this.greeted && frame.kind !== 'resumed') this.sinceUnanswered();
    switch (frame.kind) {
      case 'hello':
        this.epoch = frame.epoch;
        this.session = frame.session;
        if (!this.resuming) this.seen = frame.seq;
        else this.pendingSeq = frame.seq;
        this.greeted = true;
        this.greetedAt = Date.now();
        // everything not acked goes again, in the order it was sent; the hub relays each once
        for (const envelope of this.outbox.texts()) this.socket?.send(envelope);
        // the answer to a resume or a catch-up follows
        if (this.catchingUp) {
          const bound = this.options.pingIntervalMs > 0 ? this.options.pingIntervalMs : SINCE_ANSWER_MS;
          clearTimeout(this.answerTimer);
          this.answerTimer = setTimeout(() => this.sinceUnanswered(), bound);
        }
        if (this.resuming || this.catchingUp) return;
        if (this.leftSession) {
          // what came while it was away went to the other holder: nothing is replayed to this new session
          this.leftSession = false;
          this.onResync('session');
        }
        this.onConnected(false);
        return;
      case 'resumed':
        if (this.catchingUp) {
          // a new session: its HELLO's seq is where the catch-up begins, and its events follow
          clearTimeout(this.answerTimer);
          this.catchingUp = false;
          if (!frame.recovered) this.onResync(frame.reason);
          this.onConnected(false);
          return;
        }
        if (!this.resuming) return; // a `since` answered after it was given up on: its events come as they are
        this.resuming = false;
        if (frame.recovered) {
          this.onConnected(true);
        } else {
          this.seen = this.pendingSeq;
          this.onResync(frame.reason);
          this.onConnected(false);
        }
        return;
      case 'ack':
        if (this.outbox.acked(frame.id, frame.seq)) this.onAcked(frame.id, frame.seq);
        return;
      case 'refused':
        if (this.outbox.refused(frame.id)) this.onSendRefused(frame.id);
        return;
      case 'forgotten':
        if (this.outbox.forgotten(frame.id)) this.onMaybeDuplicate(frame.id);
        return;
      case 'peers':
        this.onPresence(frame.devices);
        return;
      case 'event':
        if (frame.seq <= this.seen) return; // seen already
        this.seen = frame.seq;
        this.onEvent({ event: frame.event, data: frame.data, seq: frame.seq, replay: frame.replay });
        return;
      default:
        return;
    }
  }

  /** The hub's last position when a resume was asked for, taken on if it is refused. */
  private pendingSeq = 0;
}
