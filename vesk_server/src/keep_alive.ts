import { randomBytes } from 'node:crypto';
import { PING_TOKEN_BYTES } from './constants.js';
import type { WebSocketConnection } from './transport/web_socket_connection.js';
import { veskError } from './vesk_error.js';

/** What the keep-alive needs of a connection: its socket, whether it is open, and its end. */
export interface KeepAlivePeer {
  readonly webSocket: WebSocketConnection;
  _isOpen(): boolean;
  _terminate(reason: Error): void;
}

/**
 * The hub's keep-alive: every interval ends the peers that did not answer
 * the last ping and pings the rest. Each round's ping carries a fresh random
 * token, and only a pong echoing it counts as the answer, so a stalled peer
 * cannot stay on with pongs of its own. The pings still unanswered are its
 * own, by connection; no connection holds any of it.
 */
export class KeepAlive {
  /** The token of the ping each connection has not yet answered; none once it answers. */
  private readonly unanswered = new WeakMap<WebSocketConnection, Buffer>();
  private readonly timer: NodeJS.Timeout;
  private readonly peers: () => Iterable<KeepAlivePeer>;
  /** The pong handler of every watched connection, one function for all of them. */
  private readonly answer: (this: WebSocketConnection, data: Buffer) => void;

  /**
   * @param intervalMs the time between rounds
   * @param peers the peers of a round, asked each round
   */
  constructor(intervalMs: number, peers: () => Iterable<KeepAlivePeer>) {
    const unanswered = this.unanswered;
    this.answer = function (this: WebSocketConnection, data: Buffer): void {
      const token = unanswered.get(this);
      if (token !== undefined && data.equals(token)) unanswered.delete(this);
    };
    this.peers = peers;
    this.timer = setInterval(() => this.round(), intervalMs);
    this.timer.unref();
  }

  /** Takes the pongs of a connection from now on. */
  watch(connection: WebSocketConnection): void {
    connection.onPong = this.answer;
  }

  /** Stops the rounds. */
  stop(): void {
    clearInterval(this.timer);
  }

  /** One round: ends peers that missed the last ping, pings the rest. */
  round(): void {
    const token = randomBytes(PING_TOKEN_BYTES);
    const unanswered = this.unanswered;
    for (const peer of this.peers()) {
      if (!peer._isOpen()) continue;
      const connection = peer.webSocket;
      if (unanswered.has(connection)) {
        peer._terminate(veskError('ERR_NO_PONG', 'the peer did not answer the keep-alive ping'));
        continue;
      }
      unanswered.set(connection, token);
      connection.ping(token);
    }
  }
}
