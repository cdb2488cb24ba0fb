/** What is paused: the connection's reading. */
interface Pausable {
  pause(): void;
  resume(): void;
}

/** A recipient's queue is full of this connection's broadcasts (`PeerFlow`). */
export const PAUSED_FOR_RECIPIENTS = 1;
/** The connection's large message waits for its round of the event loop (`VeskClient._held`). */
export const PAUSED_FOR_LARGE_MESSAGE = 2;

/**
 * The one switch that stops and restarts reading a connection (the connection's
 * `pause()` and `resume()`), for every reason the hub has: each owner sets
 * and clears its own reason, and the connection is read again only once no
 * reason is left, so that no owner resumes what another still holds.
 */
export class ReadPause {
  private readonly webSocket: Pausable;
  /** The reasons set now, one bit each. */
  private reasons = 0;

  constructor(webSocket: Pausable) {
    this.webSocket = webSocket;
  }

  /** Stops reading the connection for `reason` (one bit). */
  add(reason: number): void {
    const before = this.reasons;
    this.reasons |= reason;
    if (before === 0) this.webSocket.pause();
  }

  /** `reason` no longer holds the connection; it is read again once no other does. */
  remove(reason: number): void {
    if ((this.reasons & reason) === 0) return;
    this.reasons &= ~reason;
    if (this.reasons === 0) this.webSocket.resume();
  }

  /** Whether `reason` holds the connection now. */
  has(reason: number): boolean {
    return (this.reasons & reason) !== 0;
  }
}
