import { randomUUID } from 'node:crypto';
import { writeEnvelope } from './envelope.js';
import type { JsonValue } from './json/index.js';
import { emptyHandlerTable, withHandler, type HandlerTable } from './handler_table.js';
import { endReasonOf, type VeskEndReason } from './end_reason.js';
import type { ErrorLog } from './error_log.js';
import type { Transport, VeskClientFigures } from './figures.js';
import { PeerFlow, type FlowControl } from './flow_control.js';
import type { HandledMessage } from './handled_message.js';
import { deflatedFrame } from './deflate_frame.js';
import type { QueuedFrame } from './outbound_queue.js';
import { encodeTextFrame } from './text_frame.js';
import { CLOSED, OPEN, type WebSocketConnection } from './transport/web_socket_connection.js';
import type { FrameError } from './transport/frame_errors.js';
import { remoteAddressOf } from './remote_address.js';
import { TURN_LARGE_MESSAGE_BYTES, TurnShare, type FairShare } from './fair_share.js';
import { isVeskError, veskError } from './vesk_error.js';
import { PAUSED_FOR_LARGE_MESSAGE, ReadPause } from './read_pause.js';
import type { VeskTypeAdapters } from './vesk_type.js';
import { readReceivedEnvelope } from './received_envelope.js';
import { relayEntry, relayOf } from './relay_handler.js';
import { STOCK_QUERY, type DeviceQuery } from './device/device_query.js';
import { RESUME_SLOT, resumeStateOf, type ResumeDesk, type ResumeState } from './resume/resume_desk.js';
import {
  CLOSE_SESSION_REFUSED,
  CLOSE_SESSION_TAKEN_OVER,
  MAX_ACK_ID_BYTES,
  SESSION_TAKEN_OVER_REASON,
} from './resume/kestrin_events.js';
import { doNothing } from './do_nothing.js';
import {
  clientOfConnection,
  connectionBehindClient,
  type ClientConnection,
  type DeviceView,
  type VeskClient,
  type VeskEventHandler,
  type VeskRelayHandler,
} from './vesk_client.js';
import { checkCloseFrame } from './close_frame.js';
import { SCOPE_SLOT, type ScopeState } from './scope/event_scope.js';
import type { VeskScopes } from './scope/scopes.js';

const kClient = Symbol('vesk.client');

type OwnedConnection = WebSocketConnection & { [kClient]: PeerConnection };

/** A message as the connection hands it over. */
type RawData = Buffer;

/** What a client shares with the other clients of its hub, one object per hub. Library-internal. */
export interface HubContext {
  /** The hub's flow control. */
  readonly flow: FlowControl;
  /** Where "Error: " lines go, bounded per address. */
  readonly errorLog: ErrorLog;
  /** The ack id of the message a handler of the hub is handling. */
  readonly handling: HandledMessage;
  /** Runs with the client and the event name of each envelope no handler takes. */
  readonly onDropped: (connection: PeerConnection, event: string) => void;
  /** The hub's scopes, which drop what a scoped client may not send. */
  readonly scopes: VeskScopes;
  /** The hub's `close` has been called. */
  closing: boolean;
  /** Each connection's and address's share of a turn of the event loop. */
  readonly share: FairShare;
}

/** A message as the connection delivered it, held for a later turn. */
interface HeldMessage {
  readonly data: RawData;
  readonly isBinary: boolean;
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
 * envelopes to the peer. The library's own object: the hub's user holds its
 * `client`, which shows what a user reads and forwards the rest here.
 */
export class PeerConnection implements ClientConnection {
  /** What the hub's user is given of this connection. */
  readonly client: VeskClient;
  /** The peer's connection; only this client closes it. */
  readonly webSocket: WebSocketConnection;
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
  /** What this client shares with the other clients of its hub. */
  readonly _hub: HubContext;
  /** This peer's outbound queue and the senders it holds back, or that hold it back. */
  readonly _flow: PeerFlow;
  /** Window bits the hub compresses with for this peer; 0: it sends the peer uncompressed frames. */
  readonly _deflateWindowBits: number;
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
  /** The resume desk's slot: its session and position, for a device that opted in to resume. */
  [RESUME_SLOT]: ResumeState | undefined = undefined;
  /** The scopes' slot: what it may receive and send, for a scoped connection. */
  [SCOPE_SLOT]: ScopeState | undefined = undefined;
  /** Its device resumed on a new connection: this one is being closed. */
  _replaced = false;
  /** What it has had of the turn of the event loop it last sent in (`FairShare`). */
  readonly _share = new TurnShare();
  /**
   * Messages that wait for a later turn, in order: a large one whose turn
   * has not come (`FairShare.mayHandleLarge`) and what the connection
   * delivered behind it; undefined when none waits.
   */
  _held: HeldMessage[] | undefined = undefined;
  /** A held message is being handled (`_handleHeldMessage`). */
  _handlingHeld = false;
  /** Stops and restarts reading the connection, for flow control and for a held message alike. */
  readonly _readPause: ReadPause;

  /** The peer's address as seen when it was accepted (kept after the socket is gone). */
  readonly remoteAddress: string;
  /** The peer's TCP port as seen when it was accepted. */
  readonly remotePort: number;
  /** How the peer came: plain `ws://`, or `wss://` on the hub's TLS listener. */
  readonly transport: Transport;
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
  /** Why the connection ended; undefined until the disconnect handler runs. */
  _endReason: VeskEndReason | undefined = undefined;

  /**
   * Made by the hub server for each accepted WebSocket; starts the receive loop.
   *
   * @param webSocket the accepted connection, open, none of its frames read yet
   * @param typeAdapters the hub's type-adapter registry
   * @param hub what the client shares with the other clients of its hub
   * @param query what the device asked for in its URL (`readDeviceQuery`), as admitted
   * @param verified the admission check vouched for the device's name
   * @param transport the listener it came on: plain or TLS
   */
  constructor(
    webSocket: WebSocketConnection,
    typeAdapters: VeskTypeAdapters,
    hub: HubContext,
    query: DeviceQuery = STOCK_QUERY,
    verified = false,
    transport: Transport = 'ws',
  ) {
    this.transport = transport;
    this.webSocket = webSocket;
    this.typeAdapters = typeAdapters;
    this.query = query.key === undefined ? query : { ...query, key: undefined };
    this.verified = verified;
    this._hub = hub;
    this._readPause = new ReadPause(webSocket);
    this._flow = new PeerFlow(hub.flow, this);
    this._id = flatUuid();
    this.client = clientOfConnection(this);
    // read once while the socket is open: a destroyed socket no longer tells its peer
    this.remoteAddress = remoteAddressOf(webSocket.socket);
    this.remotePort = webSocket.socket.remotePort ?? 0;
    this._deflateWindowBits = webSocket.deflateWindowBits;
    (webSocket as OwnedConnection)[kClient] = this;
    webSocket.onMessage = connectionOnMessage;
    webSocket.onError = connectionOnError;
    webSocket.onClose = connectionOnClose;
  }

  /** The random identifier (`_id`). */
  get id(): string {
    return this._id;
  }

  /** Why the connection ended, once its disconnect handler runs; undefined while it lasts. */
  get endReason(): VeskEndReason | undefined {
    return this._endReason;
  }

  /** A snapshot of the peer's figures: when it came, what it sent and was sent, what is queued to it. */
  figures(): VeskClientFigures {
    return {
      connectedAt: this._connectedAt,
      lastReceivedAt: this._lastReceivedAt === 0 ? undefined : this._lastReceivedAt,
      messagesIn: this._messagesIn,
      bytesIn: this._bytesIn,
      messagesOut: this._messagesOut,
      bytesOut: this._bytesOut,
      queuedBytes: this._flow.queuedBytes(),
      deflate: this._deflate,
      transport: this.transport,
    };
  }

  /** The device's name and what it opted in to; undefined for a peer that gave no name. */
  get device(): DeviceView | undefined {
    const query = this.query;
    if (query.device === undefined) return undefined;
    const state = resumeStateOf(this);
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
    return this.webSocket.deflate;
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
   * Asks the WebSocket to close, after what was queued before: with no status
   * code and no reason unless given (`CLOSE_CODES` holds the hub's own).
   *
   * @param code the close frame's status code: 1000-1003, 1007-1014, or 3000-4999
   * @param reason a short text for the peer, at most 123 bytes in UTF-8; only with a code
   * @returns a promise that resolves once the closing has finished
   * @throws RangeError when the code is not one a close frame may carry, or the reason does not fit
   */
  close(code?: number, reason?: string): Promise<void> {
    checkCloseFrame(code, reason);
    const socket = this.webSocket;
    return new Promise((resolve) => {
      if (socket.readyState === CLOSED) {
        resolve();
        return;
      }
      void socket.whenClosed().then(resolve);
      this._closing = true;
      // what was accepted before the close goes first, then the close frame
      this._flow.whenEmpty(() => socket.close(code, reason));
    });
  }

  /** Whether the connection is open, so that it takes new messages. */
  _isOpen(): boolean {
    return !this._closing && this.webSocket.readyState === OPEN;
  }

  /** Whether frames may still go to the socket: open, and no close frame sent or received. */
  _writable(): boolean {
    return this.webSocket.readyState === OPEN;
  }

  /**
   * Queues an envelope encoded as a text frame (`encodeTextFrame`): as it is,
   * or compressed for a peer with permessage-deflate.
   *
   * @throws VeskError when the connection is closing or closed
   */
  _sendFrame(frame: Buffer): void {
    const resume = resumeStateOf(this);
    if (resume !== undefined && !resume.greeted && this._isOpen()) {
      // its greeting waits for its session's record on the disk: what it is sent follows the greeting
      this._desk!.holdFrame(this, frame);
      return;
    }
    const bits = this._deflateWindowBits;
    this._queueFrame(bits === 0 ? frame : deflatedFrame(frame, bits));
  }

  /**
   * Queues a frame made for this peer (plain, or compressed for its window
   * size), shared with the other recipients of a broadcast; flow control
   * (`PeerFlow#push`) applies the cap and holds back `sender` when this
   * peer's queue is full.
   *
   * @throws VeskError when the connection is closing or closed
   */
  _queueFrame(entry: QueuedFrame, sender?: PeerConnection): void {
    if (!this._isOpen()) {
      throw veskError('ERR_CONNECTION_CLOSED', 'cannot send: the connection is closing or closed');
    }
    this._flow.push(entry, sender?._flow);
  }

  /** The peer's memory account: bytes queued and in its socket, and held for it to catch up on (`PeerFlow#queuedBytes`). */
  _queuedBytes(): number {
    return this._flow.queuedBytes();
  }

  /** Bytes in the peer's queue and socket, not yet taken by the kernel (`PeerFlow#unsentBytes`). */
  _unsentBytes(): number {
    return this._flow.unsentBytes();
  }

  /** Frames queued unsent (compressed or being compressed). */
  _queuedFrames(): number {
    return this._flow.queue?.length ?? 0;
  }

  /** The socket took a write: a device catching up on its replay is fed the next part of it. */
  _wrote(): void {
    if (resumeStateOf(this)?.catchUp !== undefined) this._desk?.pump(this);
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
    this._flow.drop();
    this.webSocket.terminate();
  }

  /**
   * Its device resumed on a new connection: ends this one, without an error
   * line, with a close code of its own (`CLOSE_SESSION_TAKEN_OVER`) so that
   * the device does not take its session back as after a lost network.
   * Nothing more is handled or queued; a half-open connection goes at the
   * close timeout.
   */
  _replace(): void {
    this._replaced = true;
    this._closeWith(
      veskError('ERR_REPLACED', 'replaced by a new connection of the same device'),
      CLOSE_SESSION_TAKEN_OVER,
      SESSION_TAKEN_OVER_REASON,
    );
  }

  /** The session it named is refused for now: closed with `CLOSE_SESSION_REFUSED` and `reason`, never registered. */
  _refuse(reason: string): void {
    this._closeWith(veskError('ERR_REFUSED', reason), CLOSE_SESSION_REFUSED, reason);
  }

  private _closeWith(error: Error, code: number, reason: string): void {
    if (!this._loopEnded) {
      this._loopEnded = true;
      this._endError = error;
    }
    this._flow.drop();
    if (this.webSocket.readyState === OPEN) this.webSocket.close(code, reason);
    else this.webSocket.terminate();
  }

  /** Ends the connection for not keeping up; `detail` says which rule and by how much. */
  _fallBehind(detail: string): void {
    this._terminate(veskError('ERR_NOT_KEEPING_UP', `the peer is not keeping up: ${detail}`, detail));
  }

  /** Handles one incoming message, or holds it while a large one waits (`_held`). */
  _receive(data: RawData, isBinary: boolean): void {
    if (this._loopEnded) return;
    const held = this._held;
    if (held !== undefined) {
      held.push({ data, isBinary });
      return;
    }
    if (this._mustWaitLarge(data, isBinary)) {
      this._held = [{ data, isBinary }];
      // what `ws` has already read of the connection still comes, into `_held`; nothing more is read
      this._readPause.add(PAUSED_FOR_LARGE_MESSAGE);
      return;
    }
    this._handleMessage(data, isBinary);
  }

  /** Whether a message is large and its round has not come (`FairShare.mayHandleLarge`): it then waits for it. */
  _mustWaitLarge(data: RawData, isBinary: boolean): boolean {
    if (isBinary || data.length < TURN_LARGE_MESSAGE_BYTES) return false;
    const share = this._hub.share;
    if (share.mayHandleLarge(this)) return false;
    share.waitLarge(this, () => this._release());
    return true;
  }

  /** Handles the held messages in order until a large one must wait again; once none is left, reads on. */
  _release(): void {
    const held = this._held;
    if (held === undefined) return;
    while (held.length > 0 && !this._loopEnded) {
      const { data, isBinary } = held[0]!;
      if (this._mustWaitLarge(data, isBinary)) return;
      held.shift();
      this._handleHeldMessage(data, isBinary);
    }
    this._held = undefined;
    // a failed connection is read on too: framed until its close frame, never handled
    this._readPause.remove(PAUSED_FOR_LARGE_MESSAGE);
  }

  /**
   * The connection is ending from the peer's side (its close, or a fault of
   * its socket): what it delivered before is handled now, in order, with no
   * wait for a round, so that its messages still come before its
   * disconnect, as they did when nothing was held.
   */
  _handleHeldNow(): void {
    const held = this._held;
    if (held === undefined) return;
    this._held = undefined;
    for (const { data, isBinary } of held) {
      if (this._loopEnded) break;
      this._handleHeldMessage(data, isBinary);
    }
  }

  /**
   * Handles a message that was held. Its peer may have sent its close
   * meanwhile: a reply to it then has nowhere to go, as one queued before
   * the close frame, and is no fault of the handler.
   */
  _handleHeldMessage(data: RawData, isBinary: boolean): void {
    this._handlingHeld = true;
    try {
      this._handleMessage(data, isBinary);
    } finally {
      this._handlingHeld = false;
    }
  }

  /** Handles one incoming message; the first failure ends the receive loop. */
  _handleMessage(data: RawData, isBinary: boolean): void {
    this._hub.share.take(this, data.length);
    this._messagesIn += 1;
    this._bytesIn += data.length;
    this._lastReceivedAt = Date.now();
    try {
      if (isBinary) {
        throw veskError('ERR_BINARY_MESSAGE', 'received a binary message; envelopes are text');
      }
      this._receiveInOnePass(data);
    } catch (error) {
      this._fail(error);
    }
  }

  /** Reads a message in one pass; a relay handler gets it as received, another its payload as a value. */
  _receiveInOnePass(bytes: Buffer): void {
    const message = readReceivedEnvelope(bytes);
    const entry = this.eventHandlers.get(message.event);
    if (entry === undefined) {
      this._hub.onDropped(this, message.event);
      return;
    }
    const resuming = resumeStateOf(this) !== undefined;
    if (this[SCOPE_SLOT]?.maySend(message.event) === false) {
      const id = resuming ? message.id() : undefined;
      this._hub.scopes.refuse(this, message.event, id === undefined ? undefined : ackIdOf(id));
      return;
    }
    if (resuming) this._noteAckId(message.id());
    try {
      const relay = relayOf<VeskRelayHandler>(entry);
      if (relay === undefined) entry(message.data(), this.client);
      else relay(message, this.client);
    } finally {
      this._hub.handling.clear();
    }
  }

  /** Notes the "id" of the envelope about to be handled, when it has one (a resuming device acks by it). */
  _noteAckId(id: JsonValue | undefined): void {
    if (id === undefined) return;
    const handling = this._hub.handling;
    handling.ackId = ackIdOf(id);
    handling.ackClient = this;
  }

  /** The "id" of the envelope this client's running handler handles, when it gave one and opted in to resume. */
  _runningAckId(): string | undefined {
    const handling = this._hub.handling;
    return handling.ackClient === this ? handling.ackId : undefined;
  }

  /** Ends the receive loop for good after a failure: one console line, then close. */
  _fail(error: unknown): void {
    if (this._loopEnded) return;
    if (this._handlingHeld && !this._isOpen() && isVeskError(error, 'ERR_CONNECTION_CLOSED')) return;
    this._loopEnded = true;
    this._endError = error;
    // what it sent after the failure is framed until its close frame, one share a turn, and never read
    this.webSocket.onMessage = connectionOnDiscard;
    this.webSocket.discardIncoming();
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
    this._handleHeldNow();
    this._flow.drop();
    if (!this._loopEnded) {
      this._loopEnded = true;
      if (code === 1006) {
        this._endError = veskError('ERR_CONNECTION_LOST', 'the connection was lost without a closing handshake');
        this._report(this._endError);
      }
    }
    this._endReason = endReasonOf(this._endError, code, this._hub.closing);
    const handler = this.disconnectHandler;
    try {
      handler(this.client);
    } catch (error) {
      this._hub.errorLog.printNow(error);
    }
  }

  /** One "Error: " line about this connection, through the hub's bounded log when there is one. */
  _report(error: unknown): void {
    this._hub.errorLog.report(this.remoteAddress, error);
  }
}

function connectionOnMessage(this: WebSocketConnection, data: Buffer, isBinary: boolean): void {
  (this as OwnedConnection)[kClient]._receive(data, isBinary);
}

function connectionOnDiscard(this: WebSocketConnection, data: Buffer): void {
  const client = (this as OwnedConnection)[kClient];
  client._hub.share.take(client, data.length);
}

function connectionOnError(this: WebSocketConnection, error: FrameError): void {
  const client = (this as OwnedConnection)[kClient];
  // the messages before the bad frame are the peer's own
  client._handleHeldNow();
  client._fail(error);
}

function connectionOnClose(this: WebSocketConnection, code: number): void {
  (this as OwnedConnection)[kClient]._closed(code);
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

/** The library's object of a client's connection. Library-internal. */
export function connectionOf(client: VeskClient): PeerConnection {
  return connectionBehindClient(client) as PeerConnection;
}
