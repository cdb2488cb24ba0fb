/**
 * The hub's figures as its users read them: plain, read-only snapshots of a
 * peer's traffic and of the hub's counters since it started. The hub keeps
 * its counts in its own fields; these are made when asked for.
 */

/** One peer's figures (`VeskClient#figures()`). */
export interface VeskClientFigures {
  /** `Date.now()` when the hub accepted the peer. */
  readonly connectedAt: number;
  /** `Date.now()` when the last message from the peer arrived; undefined before the first. */
  readonly lastReceivedAt: number | undefined;
  /** Messages received, each counted once, whatever became of it. */
  readonly messagesIn: number;
  /** Bytes of the messages received (payload bytes of the frames, after decompression). */
  readonly bytesIn: number;
  /** Frames accepted for the peer. */
  readonly messagesOut: number;
  /** Bytes of the frames accepted for the peer. */
  readonly bytesOut: number;
  /** Bytes accepted for the peer and not yet taken by the kernel. */
  readonly queuedBytes: number;
  /** permessage-deflate was negotiated. */
  readonly deflate: boolean;
  /** How the peer came: over plain `ws://` or over TLS, `wss://`. */
  readonly transport: Transport;
}

/** A connection's transport: plain WebSocket or WebSocket over TLS. */
export type Transport = 'ws' | 'wss';

/** The hub's counters (`VeskServer#figures()`). */
export interface VeskServerFigures {
  /** Peers in the registry now. */
  readonly connected: number;
  /** Peers the hub has accepted since it started. */
  readonly connections: number;
  /** HTTP requests and upgrades the hub has refused since it started (each one `onRequestRefused` saw). */
  readonly requestsRefused: number;
  /** `close` has been called: connections ending from now on end because the hub stops. */
  readonly closing: boolean;
}
