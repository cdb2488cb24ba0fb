import { randomUUID } from 'node:crypto';
import { isAscii } from 'node:buffer';
import { WebSocket, type RawData } from 'ws';
import { LOW_QUEUED_BYTES, MAX_QUEUED_BYTES, NO_PROGRESS_MS, SOFT_QUEUED_BYTES, STALL_MS } from './constants.js';
import { readEnvelopeCanonical, readEnvelopeCanonicalAscii, writeEnvelope } from './envelope.js';
import type { JsonValue } from './json/index.js';
import { emptyHandlerTable, withHandler, type HandlerTable } from './handler_table.js';
import type { ErrorLog } from './error_log.js';
import { reportError } from './report.js';
import { deflatedFrame } from './deflate_frame.js';
import { OutboundQueue, PendingFrame, type QueuedFrame } from './outbound_queue.js';
import { encodeTextFrame, encodeTextFrameFromBytes, textFramePayload } from './text_frame.js';
import { deflateWindowBitsOf, remoteOf, socketOf, unsentBytesOf } from './ws_internals.js';
import { veskError } from './vesk_error.js';
import type { VeskTypeAdapters } from './vesk_type.js';
import { readReceivedEnvelope } from './received_envelope.js';
import { hasRelay, relayEntry, relayOf, type VeskRelayHandler } from './relay_handler.js';
import { STOCK_QUERY, type DeviceQuery } from './device/device_query.js';
import type { ResumeDesk, ResumeState } from './resume/resume_desk.js';
import { MAX_ACK_ID_BYTES, type RecoveryOutcome } from './resume/kestrin_events.js';

/**
 * A handler of one event name: takes the payload, returns nothing that is
 * used. It also receives the client the event came from, so that one handler
 * can serve every client instead of a closure per client.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a handler of any payload type fits the table
export type VeskEventHandler<T = any> = (data: T, client: VeskClient) => void;

const kClient = Symbol('vesk.client');

type ClientSocket = WebSocket & { [kClient]: VeskClient };

/** How the hub judges a peer's progress; one object shared by every client of a hub. */
export interface ProgressLimits {
  /** A peer whose socket takes nothing for this long with bytes queued is cut, in ms. */
  noProgressMs: number;
  /** A recipient whose socket takes nothing for this long is stalled, not draining, in ms. */
  stallMs: number;
  /** Above this many queued bytes a draining recipient holds back the senders filling it. */
  softQueuedBytes: number;
  /** Held senders are read again once the recipient is below this many queued bytes. */
  lowQueuedBytes: number;
}

const DEFAULT_LIMITS: ProgressLimits = {
  noProgressMs: NO_PROGRESS_MS,
  stallMs: STALL_MS,
  softQueuedBytes: SOFT_QUEUED_BYTES,
  lowQueuedBytes: LOW_QUEUED_BYTES,
};

function doNothing(): void {}

/**
 * The client whose handler is running, while the message it handles was
 * received as the canonical envelope: handlers run one after another, so
 * one record serves the whole hub and no client keeps fields for it.
 */
let dispatchedBy: VeskClient | undefined;
/** The received bytes of the message `dispatchedBy` is handling. */
let dispatchedBytes: Buffer | undefined;
/** Its event name. */
let dispatchedEvent = '';
/** Its decoded payload. */
let dispatchedData: JsonValue | undefined;
/** The client whose handler is running, while the envelope it handles carries an ack id. */
let ackingClient: VeskClient | undefined;
/** That envelope's "id". */
let ackingId: string | undefined;

/** A named device, as the hub sees it; read-only. */
export interface DeviceView {
  /** Its name (`device=`). */
  readonly name: string;
  /** `resume=1`: it receives positions and may resume. */
  readonly resume: boolean;
  /** `presence=1`: it receives the list of named devices. */
  readonly presence: boolean;
  /** How this connection's resume went; undefined when it named no session. */
  readonly resumed: RecoveryOutcome | undefined;
  /** Events sent again to it when it resumed. */
  readonly replayed: number;
  /** It replaced an earlier connection of its session, which the hub closed. */
  readonly replacedEarlier: boolean;
  /** This connection is being closed: its device resumed on a new one. */
  readonly replaced: boolean;
  /** Positions given out that are not yet queued to it (0 for a device without `resume`). */
  readonly lag: number;
}

/**
 * A random version-4 UUID as one flat string. `randomUUID` returns a rope of
 * some fifteen pieces, which the client would keep for its whole life (about
 * 470 bytes per peer); a copy through a buffer leaves 36 bytes of text.
 */
function flatUuid(): string {
  return Buffer.from(randomUUID(), 'latin1').toString('latin1');
}

/**
 * The hub's side of one connected peer: owns the peer's WebSocket, names the
 * peer with a random identifier, reads its envelopes one at a time and hands
 * each payload to the handler registered for its event name, and sends
 * envelopes to the peer.
 */
export class VeskClient {
  /** The peer's connection; only this client closes it. */
  readonly webSocket: WebSocket;
  /** Random version-4 UUID, lower-case; never sent to peers. */
  readonly _id: string;
  /**
   * Handlers by event name, at most one per name. An immutable table shared
   * with the clients that registered the same handlers; `onEvent` replaces it.
   */
  eventHandlers: HandlerTable<VeskEventHandler> = emptyHandlerTable();
  /** The hub's type-adapter registry, shared, not copied. */
  readonly typeAdapters: VeskTypeAdapters;
  /** Runs once, with this client, when its connection is done. */
  disconnectHandler: (client: VeskClient) => void = doNothing;

  /** The receive loop is over: nothing received from now on is handled. */
  _loopEnded = false;
  /** The disconnect handler has run. */
  _done = false;
  /** Where this client's "Error: " lines go, bounded per address; set by the hub. */
  _errorLog: ErrorLog | undefined = undefined;
  /** The peer answered the last keep-alive ping. */
  _alive = true;
  /** The token of the last keep-alive ping; only a pong echoing it sets `_alive`. */
  _pingToken: Buffer | undefined = undefined;
  /** Most bytes this peer may have queued unsent; set by the hub. */
  _maxQueuedBytes = MAX_QUEUED_BYTES;
  /** How this peer's progress is judged; set by the hub. */
  _limits: ProgressLimits = DEFAULT_LIMITS;
  /** Senders this peer holds back (not read) while its queue is above the soft mark. */
  _heldSenders: VeskClient[] | undefined = undefined;
  /** How many recipients hold this peer back; it is read again at 0. */
  _holds = 0;
  /**
   * Frames accepted for the peer and not yet handed to its socket; made with
   * the first frame, so that an idle peer costs no queue.
   */
  _queue: OutboundQueue | undefined = undefined;
  /** Window bits the hub compresses with for this peer; 0: it sends the peer uncompressed frames. */
  readonly _deflateWindowBits: number;
  /** Runs with this client and the event name of each envelope no handler takes; set by the hub. */
  _onDropped: (client: VeskClient, event: string) => void = doNothing;
  /**
   * What the device asked for in its URL's query, as the hub's admission
   * check let it in (a paired key names the device); a stock peer asked for
   * nothing. The key itself is never kept here.
   */
  readonly query: DeviceQuery;
  /** The admission check vouched for the device's name (a paired key); false for every other peer. */
  readonly verified: boolean;
  /** The hub's resume desk; set by the hub. */
  _desk: ResumeDesk | undefined = undefined;
  /** Its session and position, for a device that opted in to resume. */
  _resume: ResumeState | undefined = undefined;
  /** Its device resumed on a new connection: this one is being closed. */
  _replaced = false;

  /** The peer's address as seen when it was accepted (kept after the socket is gone). */
  readonly remoteAddress: string;
  /** The peer's TCP port as seen when it was accepted. */
  readonly remotePort: number;
  /** `Date.now()` when the client was made. */
  readonly _connectedAt: number = Date.now();
  /** `Date.now()` when the last message arrived; 0 before the first. */
  _lastReceivedAt = 0;
  /** Messages received, each counted once, whatever became of it. */
  _messagesIn = 0;
  /** Bytes of the messages received (payload bytes of the frames, after decompression). */
  _bytesIn = 0;
  /** Frames accepted for this peer. */
  _messagesOut = 0;
  /** Bytes of the frames accepted for this peer. */
  _bytesOut = 0;
  /** `close()` was called: the queue is being handed out, then the close frame follows. */
  _closing = false;
  /** The first error that ended the connection, when one did. */
  _endError: unknown = undefined;
  /** The close code the connection ended with (1005: none given, 1006: lost without a closing handshake); 0 while open. */
  _closeCode = 0;

  /**
   * Made by the hub server for each accepted WebSocket; starts the receive loop.
   *
   * @param webSocket the accepted connection, open
   * @param typeAdapters the hub's type-adapter registry
   * @param query what the device asked for in its URL (`readDeviceQuery`), as admitted
   * @param verified the admission check vouched for the device's name
   */
  constructor(
    webSocket: WebSocket,
    typeAdapters: VeskTypeAdapters,
    query: DeviceQuery = STOCK_QUERY,
    verified = false,
  ) {
    this.webSocket = webSocket;
    this.typeAdapters = typeAdapters;
    this.query = query.key === undefined ? query : { ...query, key: undefined };
    this.verified = verified;
    this._id = flatUuid();
    const remote = remoteOf(webSocket);
    this.remoteAddress = remote.address;
    this.remotePort = remote.port;
    this._deflateWindowBits = deflateWindowBitsOf(webSocket);
    (webSocket as ClientSocket)[kClient] = this;
    webSocket.on('message', socketOnMessage);
    webSocket.on('error', socketOnError);
    webSocket.on('close', socketOnClose);
    webSocket.on('pong', socketOnPong);
  }

  /** The device's name and what it opted in to; undefined for a peer that gave no name. */
  get device(): DeviceView | undefined {
    const query = this.query;
    if (query.device === undefined) return undefined;
    const state = this._resume;
    const lastSeq = this._desk?.window.lastSeq ?? 0;
    return {
      name: query.device,
      resume: query.resume,
      presence: query.presence,
      resumed: state?.outcome,
      replayed: state?.replayed ?? 0,
      replacedEarlier: state?.replacedEarlier ?? false,
      replaced: this._replaced,
      lag: state === undefined ? 0 : lastSeq - state.lastSeq,
    };
  }

  /** permessage-deflate was negotiated. */
  get _deflate(): boolean {
    return this.webSocket.extensions !== '';
  }

  /**
   * Registers the handler of an event name, replacing any earlier one. With a
   * payload type that names a registered adapter, the handler receives the
   * adapter's conversion of the payload.
   */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the payload type is the caller's claim
  onEvent<T = any>(event: string, handler: VeskEventHandler<T>, type?: string): void {
    const adapter = type === undefined ? undefined : this.typeAdapters.get(type);
    this.eventHandlers = withHandler(
      this.eventHandlers,
      event,
      adapter === undefined
        ? handler
        : // eslint-disable-next-line @typescript-eslint/no-unsafe-argument -- the adapter registered for `type` makes a T
          (data: JsonValue, client: VeskClient) => handler(adapter.fromJson(data), client),
    );
  }

  /**
   * Registers a relay handler of an event name, replacing any earlier
   * handler of it: it receives the envelope as read in one pass over its
   * bytes (see `VeskRelayHandler`), and the payload becomes a value only
   * when it asks for one.
   */
  onRelay(event: string, handler: VeskRelayHandler): void {
    this.eventHandlers = withHandler(this.eventHandlers, event, relayEntry(handler));
  }

  /**
   * Queues one envelope to the peer as a text message and returns.
   *
   * @throws VeskError when the connection is closing or closed; JsonError when
   *   the payload cannot be written as JSON
   */
  send<T = JsonValue>(event: string, data: T, type?: string): void {
    const adapter = type === undefined ? undefined : this.typeAdapters.get(type);
    const payload = adapter === undefined ? (data as JsonValue) : adapter.toJson(data);
    this._sendFrame(encodeTextFrame(writeEnvelope(event, payload)));
  }

  /**
   * Asks the WebSocket to close, with no status code and no reason.
   *
   * @returns a promise that resolves once the closing has finished
   */
  close(): Promise<void> {
    const socket = this.webSocket;
    return new Promise((resolve) => {
      if (socket.readyState === WebSocket.CLOSED) {
        resolve();
        return;
      }
      socket.once('close', () => resolve());
      this._closing = true;
      // what was accepted before the close goes first, then the close frame
      const queue = this._queue;
      if (queue === undefined || queue.length === 0) socket.close();
      else queue.onEmpty = () => socket.close();
    });
  }

  /** Whether the connection is open, so that it takes new messages. */
  _isOpen(): boolean {
    return !this._closing && this.webSocket.readyState === WebSocket.OPEN;
  }

  /** Whether frames may still go to the socket: open, and no close frame sent or received. */
  _writable(): boolean {
    return this.webSocket.readyState === WebSocket.OPEN;
  }

  /**
   * Bytes accepted for the peer and not yet taken by the kernel: the hub's
   * queue and the socket's writable buffer. A frame still being compressed
   * does not count: the hub being behind is not the peer's doing.
   */
  _queuedBytes(): number {
    const queue = this._queue;
    const socketBytes = unsentBytesOf(this.webSocket);
    return queue === undefined ? socketBytes : queue.queuedBytes + socketBytes;
  }

  /**
   * Queues an envelope encoded as a text frame (`encodeTextFrame`): as it is,
   * or compressed for a peer with permessage-deflate.
   *
   * @throws VeskError when the connection is closing or closed
   */
  _sendFrame(frame: Buffer): void {
    const bits = this._deflateWindowBits;
    this._queueFrame(bits === 0 ? frame : deflatedFrame(frame, bits));
  }

  /**
   * Queues a frame made for this peer (plain, or compressed for its window
   * size), shared with the other recipients of a broadcast. A peer whose
   * unsent bytes pass the cap is not keeping up and is terminated.
   *
   * @throws VeskError when the connection is closing or closed
   */
  _queueFrame(entry: QueuedFrame, sender?: VeskClient): void {
    if (!this._isOpen()) {
      throw veskError('ERR_CONNECTION_CLOSED', 'cannot send: the connection is closing or closed');
    }
    const queue = this._queue ?? this._makeQueue();
    if (queue === undefined) {
      // no socket to write to (not a TCP connection): ws frames the message
      const frame = entry instanceof PendingFrame ? undefined : entry;
      if (frame !== undefined) {
        this.webSocket.send(textFramePayload(frame), { binary: false });
        this._messagesOut += 1;
        this._accepted(frame.length);
      }
      return;
    }
    queue.push(entry);
    this._messagesOut += 1;
    if (!(entry instanceof PendingFrame)) this._accepted(entry.length);
    else if (entry.frame !== undefined) this._accepted(entry.frame.length);
    if (sender !== undefined && this._queuedBytes() > this._limits.softQueuedBytes && this._draining()) {
      this._hold(sender);
    }
  }

  /** The outbound queue, made on the first frame; undefined when there is no socket to write to. */
  _makeQueue(): OutboundQueue | undefined {
    const socket = socketOf(this.webSocket);
    if (socket === undefined) return undefined;
    const queue = new OutboundQueue(socket, () => this._writable());
    queue.onFrameReady = (length) => this._accepted(length);
    queue.onProgress = () => this._progressed();
    this._queue = queue;
    return queue;
  }

  /**
   * Whether the peer takes what is written to it: its connection may still
   * be written to (a close frame ends its queue), and nothing of its queue is
   * in the socket, or the socket took a write within the stall time.
   */
  _draining(now = Date.now()): boolean {
    if (!this._writable()) return false;
    const queue = this._queue;
    return queue === undefined || queue.inSocket === 0 || now - queue.lastProgress < this._limits.stallMs;
  }

  /** Whether bytes of the queue have sat in the socket, untaken, for the no-progress time. */
  _stuck(now: number): boolean {
    const queue = this._queue;
    return queue !== undefined && queue.inSocket > 0 && now - queue.lastProgress >= this._limits.noProgressMs;
  }

  /** Stops reading from `sender` until this peer has drained below the low mark. */
  _hold(sender: VeskClient): void {
    const held = (this._heldSenders ??= []);
    if (held.includes(sender)) return;
    held.push(sender);
    sender._holds += 1;
    if (sender._holds === 1) sender.webSocket.pause();
  }

  /** Lets go of every sender this peer holds back. */
  _releaseSenders(): void {
    const held = this._heldSenders;
    if (held === undefined) return;
    this._heldSenders = undefined;
    for (const sender of held) {
      sender._holds -= 1;
      if (sender._holds === 0) sender.webSocket.resume();
    }
  }

  /** Frames queued unsent (compressed or being compressed). */
  _queuedFrames(): number {
    return this._queue?.length ?? 0;
  }

  /** The socket took a write: held senders go on once the queue is below the low mark. */
  _progressed(): void {
    if (this._resume?.catchUp !== undefined) this._desk?.pump(this);
    if (this._heldSenders !== undefined && this._queuedBytes() <= this._limits.lowQueuedBytes) {
      this._releaseSenders();
    }
  }

  /** Counts `length` bytes accepted for the peer and applies the cap. */
  _accepted(length: number): void {
    this._bytesOut += length;
    if (this._queuedBytes() > this._maxQueuedBytes) {
      this._terminate(
        veskError(
          'ERR_NOT_KEEPING_UP',
          `the peer is not keeping up: more than ${this._maxQueuedBytes} bytes queued unsent`,
        ),
      );
    }
  }

  /**
   * Ends the connection at once, without a closing handshake, and reports
   * why in one "Error: " line: for a peer that must not stay a moment longer
   * (its key was revoked), which a close handshake would leave connected
   * for as long as it takes to answer.
   */
  terminate(reason: Error): void {
    this._terminate(reason);
  }

  /** Ends the connection at once, without a closing handshake, and reports why. */
  _terminate(reason: Error): void {
    if (!this._loopEnded) {
      this._loopEnded = true;
      this._endError = reason;
      this._report(reason);
    }
    this._queue?.drop();
    this._releaseSenders();
    this.webSocket.terminate();
  }

  /** Its device resumed on a new connection: ends this one at once, without an error line. */
  _replace(): void {
    if (!this._loopEnded) {
      this._loopEnded = true;
      this._endError = veskError('ERR_REPLACED', 'replaced by a new connection of the same device');
    }
    this._queue?.drop();
    this._releaseSenders();
    this.webSocket.terminate();
  }

  /** Ends the connection for not keeping up, with `message` as the reason. */
  _fallBehind(message: string): void {
    this._terminate(veskError('ERR_NOT_KEEPING_UP', message));
  }

  /** Handles one incoming message; the first failure ends the receive loop. */
  _receive(data: RawData, isBinary: boolean): void {
    if (this._loopEnded) return;
    this._messagesIn += 1;
    this._bytesIn += (data as Buffer).length;
    this._lastReceivedAt = Date.now();
    try {
      if (isBinary) {
        throw veskError('ERR_BINARY_MESSAGE', 'received a binary message; envelopes are text');
      }
      if (hasRelay(this.eventHandlers)) {
        this._receiveInOnePass(Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[]));
        return;
      }
      // Pure ASCII is read from its bytes, without UTF-8 decoding; it also has
      // no surrogates, so a canonical text is byte for byte the written envelope.
      const ascii = Buffer.isBuffer(data) && isAscii(data);
      const envelope = ascii ? readEnvelopeCanonicalAscii(data) : readEnvelopeCanonical((data as Buffer).toString());
      const handler = this.eventHandlers.get(envelope.event);
      if (handler === undefined) {
        this._onDropped(this, envelope.event);
        return;
      }
      if (this._resume !== undefined) this._noteAckId(envelope.id);
      if (ascii && envelope.canonical) {
        // eslint-disable-next-line @typescript-eslint/no-this-alias -- the hub-wide record of the running handler names its client
        dispatchedBy = this;
        dispatchedBytes = data;
        dispatchedEvent = envelope.event;
        dispatchedData = envelope.data;
      }
      try {
        handler(envelope.data, this);
      } finally {
        dispatchedBy = undefined;
        dispatchedBytes = undefined;
        dispatchedData = undefined;
        ackingClient = undefined;
        ackingId = undefined;
      }
    } catch (error) {
      this._fail(error);
    }
  }

  /** Reads a message in one pass; a relay handler gets it as received, another its payload as a value. */
  _receiveInOnePass(bytes: Buffer): void {
    const message = readReceivedEnvelope(bytes);
    const entry = this.eventHandlers.get(message.event);
    if (entry === undefined) {
      this._onDropped(this, message.event);
      return;
    }
    if (this._resume !== undefined) this._noteAckId(message.id());
    try {
      const relay = relayOf(entry);
      if (relay === undefined) entry(message.data(), this);
      else relay(message, this);
    } finally {
      ackingClient = undefined;
      ackingId = undefined;
    }
  }

  /** Notes the "id" of the envelope about to be handled, when it has one (a resuming device acks by it). */
  _noteAckId(id: JsonValue | undefined): void {
    if (id === undefined) return;
    ackingId = ackIdOf(id);
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the hub-wide record of the running handler names its client
    ackingClient = this;
  }

  /**
   * The frame of envelope (event, data) taken from the bytes this client
   * received, when a handler of it is running and the message it handles was
   * already in the form `writeEnvelope` gives for that very event and payload
   * value (`VeskServer.forwardFrom`, whose caller passes the payload on
   * unchanged). Saves writing and encoding the payload again; otherwise
   * undefined. `Object.is`, so that -0 received and 0 sent differ.
   */
  _receivedFrame(event: string, data: unknown): Buffer | undefined {
    const bytes = dispatchedBytes;
    if (dispatchedBy !== this || bytes === undefined || !Object.is(data, dispatchedData) || event !== dispatchedEvent)
      return undefined;
    return encodeTextFrameFromBytes(bytes);
  }

  /** The "id" of the envelope this client's running handler handles, when it gave one and opted in to resume. */
  _runningAckId(): string | undefined {
    return ackingClient === this ? ackingId : undefined;
  }

  /** Ends the receive loop for good after a failure: one console line, then close. */
  _fail(error: unknown): void {
    if (this._loopEnded) return;
    this._loopEnded = true;
    this._endError = error;
    this.webSocket.off('message', socketOnMessage);
    try {
      this._report(error);
    } finally {
      void this.close();
    }
  }

  /** The connection is done: runs the disconnect handler, once. */
  _closed(code: number): void {
    if (this._done) return;
    this._done = true;
    this._closeCode = code;
    this._queue?.drop();
    this._releaseSenders();
    if (!this._loopEnded) {
      this._loopEnded = true;
      if (code === 1006) {
        this._endError = veskError('ERR_CONNECTION_LOST', 'the connection was lost without a closing handshake');
        this._report(this._endError);
      }
    }
    const handler = this.disconnectHandler;
    try {
      handler(this);
    } catch (error) {
      reportError(error);
    }
  }

  /** One "Error: " line about this connection, through the hub's bounded log when there is one. */
  _report(error: unknown): void {
    if (this._errorLog === undefined) reportError(error);
    else this._errorLog.report(this.remoteAddress, error);
  }
}

/**
 * The ack id of an envelope's "id" member: a string of at most
 * MAX_ACK_ID_BYTES bytes.
 *
 * @throws VeskError (ERR_ACK_ID) otherwise
 */
function ackIdOf(id: JsonValue): string {
  if (typeof id !== 'string') throw veskError('ERR_ACK_ID', 'the "id" member is not a string');
  if (id.length > MAX_ACK_ID_BYTES || Buffer.byteLength(id) > MAX_ACK_ID_BYTES) {
    throw veskError('ERR_ACK_ID', `the "id" member is longer than ${MAX_ACK_ID_BYTES} bytes`);
  }
  return id;
}

function socketOnMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
  (this as ClientSocket)[kClient]._receive(data, isBinary);
}

function socketOnError(this: WebSocket, error: Error): void {
  (this as ClientSocket)[kClient]._fail(error);
}

function socketOnClose(this: WebSocket, code: number): void {
  (this as ClientSocket)[kClient]._closed(code);
}

function socketOnPong(this: WebSocket, data: Buffer): void {
  const client = (this as ClientSocket)[kClient];
  if (client._pingToken !== undefined && data.equals(client._pingToken)) client._alive = true;
}
