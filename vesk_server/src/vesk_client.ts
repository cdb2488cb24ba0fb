import type { JsonValue } from './json/index.js';
import type { VeskEndReason } from './end_reason.js';
import type { Transport, VeskClientFigures } from './figures.js';
import type { ReceivedEnvelope } from './received_envelope.js';
import type { RecoveryOutcome } from './resume/kestrin_events.js';
import type { DeviceQuery } from './device/device_query.js';

/**
 * A handler of one event name: takes the payload, returns nothing that is
 * used. It also receives the client the event came from, so that one handler
 * can serve every client instead of a closure per client.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a handler of any payload type fits the table
export type VeskEventHandler<T = any> = (data: T, client: VeskClient) => void;

/**
 * A handler that takes the envelope as received instead of its payload as a
 * value: the relay's kind. It passes the message on with
 * `VeskServer.relayFrom`, which writes the bytes the one-pass read made, and
 * asks `message.data()` only when it reads the payload; so a relayed payload
 * never becomes JS values.
 */
export type VeskRelayHandler = (message: ReceivedEnvelope, client: VeskClient) => void;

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
 * What a client forwards to: the library's own object of one connection
 * (`PeerConnection`), which holds its queue, its share and its state.
 */
export interface ClientConnection {
  readonly id: string;
  readonly device: DeviceView | undefined;
  readonly endReason: VeskEndReason | undefined;
  readonly transport: Transport;
  readonly remoteAddress: string;
  readonly remotePort: number;
  readonly verified: boolean;
  readonly query: DeviceQuery;
  disconnectHandler: (client: VeskClient) => void;
  figures(): VeskClientFigures;
  onEvent(event: string, handler: VeskEventHandler, type?: string): void;
  onRelay(event: string, handler: VeskRelayHandler): void;
  send(event: string, data: unknown, type?: string): void;
  close(code?: number, reason?: string): Promise<void>;
  terminate(reason: Error): void;
}

/** The connection behind a client; set once, by the class itself. */
let connectionBehind: (client: VeskClient) => ClientConnection;
/** Makes the client of a connection; set once, by the class itself. */
let clientMade: (connection: ClientConnection) => VeskClient;

/**
 * One connected peer, as the hub's user sees it: who it is, what it sent and
 * was sent, why it ended, and the handlers of its events. The library keeps
 * the connection's own state in an object of its own, which this one forwards to.
 */
export class VeskClient {
  readonly #connection: ClientConnection;

  private constructor(connection: ClientConnection) {
    this.#connection = connection;
  }

  static {
    connectionBehind = (client) => client.#connection;
    clientMade = (connection) => new VeskClient(connection);
  }

  /** Random version-4 UUID, lower-case; never sent to peers. */
  get id(): string {
    return this.#connection.id;
  }

  /** The device's name and what it opted in to; undefined for a peer that gave no name. */
  get device(): DeviceView | undefined {
    return this.#connection.device;
  }

  /** Why the connection ended, once its disconnect handler runs; undefined while it lasts. */
  get endReason(): VeskEndReason | undefined {
    return this.#connection.endReason;
  }

  /** How the peer came: plain `ws://`, or `wss://` on the hub's TLS listener. */
  get transport(): Transport {
    return this.#connection.transport;
  }

  /** The peer's address as seen when it was accepted (kept after the socket is gone). */
  get remoteAddress(): string {
    return this.#connection.remoteAddress;
  }

  /** The peer's TCP port as seen when it was accepted. */
  get remotePort(): number {
    return this.#connection.remotePort;
  }

  /** The admission check vouched for the device's name (a paired key); false for every other peer. */
  get verified(): boolean {
    return this.#connection.verified;
  }

  /** What the device asked for in its URL's query, as admitted (a paired key's name in place of the key). */
  get query(): DeviceQuery {
    return this.#connection.query;
  }

  /**
   * Runs once, with this client, when its connection is done. The hub sets
   * its own right after the connect callback (it takes the client out of
   * `clients`, then runs `onClientDisconnected`); one that replaces it later
   * calls the one it read, or the client stays registered.
   */
  get disconnectHandler(): (client: VeskClient) => void {
    return this.#connection.disconnectHandler;
  }

  set disconnectHandler(handler: (client: VeskClient) => void) {
    this.#connection.disconnectHandler = handler;
  }

  /** A snapshot of the peer's figures: when it came, what it sent and was sent, what is queued to it. */
  figures(): VeskClientFigures {
    return this.#connection.figures();
  }

  /**
   * Registers the handler of an event name, replacing any earlier one. With a
   * payload type that names a registered adapter, the handler receives the
   * adapter's conversion of the payload.
   */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the payload type is the caller's claim
  onEvent<T = any>(event: string, handler: VeskEventHandler<T>, type?: string): void {
    this.#connection.onEvent(event, handler, type);
  }

  /**
   * Registers a relay handler of an event name, replacing any earlier
   * handler of it: it receives the envelope as read in one pass over its
   * bytes (see `VeskRelayHandler`), and the payload becomes a value only
   * when it asks for one.
   */
  onRelay(event: string, handler: VeskRelayHandler): void {
    this.#connection.onRelay(event, handler);
  }

  /**
   * Queues one envelope to the peer as a text message and returns.
   *
   * @throws VeskError when the connection is closing or closed; JsonError when
   *   the payload cannot be written as JSON
   */
  send<T = JsonValue>(event: string, data: T, type?: string): void {
    this.#connection.send(event, data, type);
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
    return this.#connection.close(code, reason);
  }

  /**
   * Ends the connection at once, without a closing handshake, and reports
   * why in one "Error: " line: for a peer that must not stay a moment longer
   * (its key was revoked), which a close handshake would leave connected
   * for as long as it takes to answer.
   */
  terminate(reason: Error): void {
    this.#connection.terminate(reason);
  }
}

/** The library's object of `client`'s connection. Library-internal. */
export function connectionBehindClient(client: VeskClient): ClientConnection {
  return connectionBehind(client);
}

/** The client the hub's user is given for `connection`. Library-internal. */
export function clientOfConnection(connection: ClientConnection): VeskClient {
  return clientMade(connection);
}
