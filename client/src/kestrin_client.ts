import { backoffMs } from './backoff.js';
import {
  ACK_ID,
  readHubFrame,
  writeEnvelope,
  type PresentDevice,
  type RelayedEvent,
  type ResyncReason,
} from './hub_frames.js';
import { defaultSocketFactory, OPEN, pinProblem, type SocketFactory, type SocketLike } from './socket.js';

/** How a client connects. */
export interface KestrinClientOptions {
  /** The hub's URL, as `kestrin status` prints it: ws://192.168.1.20:3456/ */
  url: string;
  /** This device's name: 1 to 64 printable characters, shown to the shop's operator. */
  device: string;
  /** Ask for the list of named devices on every change (`onPresence`). */
  presence?: boolean;
  /** The first reconnect waits about this long, each next one twice as long (500 ms unless given). */
  initialBackoffMs?: number;
  /** The longest wait between reconnects (15 s unless given). */
  maxBackoffMs?: number;
  /**
   * The pin of the hub's public key, as `kestrin url` shows it ("sha256/" and base64), for a wss:// URL: the
   * client connects only to a hub whose certificate holds that key, and sends nothing (not its URL's key) to
   * another. It stays when the hub makes its certificate anew. Node only (`ws`); unused with `socketFactory`.
   */
  pin?: string;
  /** Makes the WebSocket; the platform's, or `ws` on Node 20, unless given. */
  socketFactory?: SocketFactory;
}

interface Unacked {
  text: string;
  resolve: (seq: number) => void;
}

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
 * A device's connection to the hub that survives blips: it reconnects with
 * backoff and jitter, resumes its session so that it gets what it missed
 * exactly once and in order, drops positions it has seen, and resends what
 * the hub has not acked, which the hub relays once.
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
  /** The connection is gone; a reconnect follows unless `stop` was called. */
  onDisconnected: (code: number) => void = doNothing;

  private readonly options: Required<Omit<KestrinClientOptions, 'socketFactory' | 'pin'>> &
    Pick<KestrinClientOptions, 'socketFactory' | 'pin'>;
  private socket: SocketLike | undefined;
  private factory: SocketFactory | undefined;
  private stopped = true;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private epoch: string | undefined;
  private session: string | undefined;
  private seen = 0;
  /** Asked to resume on this connection, and waiting for the answer. */
  private resuming = false;
  private greeted = false;
  private readonly unacked = new Map<string, Unacked>();
  private readonly idPrefix = randomPrefix();

  constructor(options: KestrinClientOptions) {
    const problem = options.pin === undefined ? undefined : pinProblem(options.pin);
    if (problem !== undefined) throw new Error(problem);
    this.options = { presence: false, initialBackoffMs: 500, maxBackoffMs: 15_000, ...options };
  }

  /** The last position this device has seen (0 before any). */
  get lastSeq(): number {
    return this.seen;
  }

  /** Events sent and not yet acked by the hub. */
  get pending(): number {
    return this.unacked.size;
  }

  /** Connects, and keeps connecting after every loss until `stop`. */
  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    void this.open();
  }

  /** Closes the connection and stops reconnecting; unacked sends stay pending for a later `start`. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.socket?.close(1000);
    this.socket = undefined;
  }

  /**
   * Sends one event with `data` as its payload's JSON text. It goes now when
   * connected, else on the next connection, and again after every reconnect
   * until the hub acks it; the hub relays it once.
   *
   * @param id the event's own id (letters, digits, `_ . : -`, up to 128); a fresh one unless given
   * @returns the position the hub gave it, once acked
   */
  send(event: string, data: string, id: string = newId(this.idPrefix)): Promise<number> {
    if (!ACK_ID.test(id)) throw new Error('an id is 1 to 128 letters, digits, "_", ".", ":" or "-"');
    const text = writeEnvelope(event, data, id);
    return new Promise((resolve) => {
      this.unacked.set(id, { text, resolve });
      if (this.greeted && this.socket?.readyState === OPEN) this.socket.send(text);
    });
  }

  private async open(): Promise<void> {
    this.factory ??= this.options.socketFactory ?? (await defaultSocketFactory(this.options.pin));
    if (this.stopped) return;
    const url = new URL(this.options.url);
    url.searchParams.set('device', this.options.device);
    url.searchParams.set('resume', '1');
    if (this.options.presence) url.searchParams.set('presence', '1');
    this.resuming = this.session !== undefined;
    if (this.resuming) {
      url.searchParams.set('session', this.session!);
      url.searchParams.set('epoch', this.epoch!);
      url.searchParams.set('after', String(this.seen));
    }
    this.greeted = false;
    const socket = this.factory(url.toString());
    this.socket = socket;
    socket.onmessage = (message) => {
      if (this.socket === socket && typeof message.data === 'string') this.receive(message.data);
    };
    socket.onclose = (close) => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.greeted = false;
      this.onDisconnected(close.code);
      this.reconnectLater();
    };
    socket.onerror = doNothing; // a close follows
  }

  private reconnectLater(): void {
    if (this.stopped) return;
    const delay = backoffMs(this.attempt, this.options.initialBackoffMs, this.options.maxBackoffMs);
    this.attempt += 1;
    this.timer = setTimeout(() => void this.open(), delay);
  }

  private receive(text: string): void {
    const frame = readHubFrame(text);
    switch (frame.kind) {
      case 'hello':
        this.epoch = frame.epoch;
        this.session = frame.session;
        if (!this.resuming) this.seen = frame.seq;
        else this.pendingSeq = frame.seq;
        this.greeted = true;
        this.attempt = 0;
        // everything not acked goes again, in the order it was sent; the hub relays each once
        for (const { text: envelope } of this.unacked.values()) this.socket?.send(envelope);
        if (!this.resuming) this.onConnected(false);
        return;
      case 'resumed':
        this.resuming = false;
        if (frame.recovered) {
          this.onConnected(true);
        } else {
          this.seen = this.pendingSeq;
          this.onResync(frame.reason);
          this.onConnected(false);
        }
        return;
      case 'ack': {
        const sent = this.unacked.get(frame.id);
        if (sent === undefined) return;
        this.unacked.delete(frame.id);
        sent.resolve(frame.seq);
        return;
      }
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
