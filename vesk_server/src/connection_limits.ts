import type { Socket } from 'node:net';

/** One remote address's open connections and unfinished handshakes. */
interface AddressCount {
  connections: number;
  handshakes: number;
}

/**
 * Counts each remote address's open connections and the ones that have not
 * finished their WebSocket handshake, and decides whether a newly accepted
 * connection stays. A connection counts from its accept to its close; its
 * handshake from its accept to its upgrade (or its close).
 */
export class ConnectionLimits {
  private readonly maxConnections: number;
  private readonly maxHandshakes: number;
  private readonly counts = new Map<string, AddressCount>();
  /** Accepted sockets whose handshake is not finished, with their address's count. */
  private readonly handshaking = new Map<Socket, AddressCount>();

  /**
   * @param maxConnections most open connections per address
   * @param maxHandshakes most unfinished handshakes per address
   */
  constructor(maxConnections: number, maxHandshakes: number) {
    this.maxConnections = maxConnections;
    this.maxHandshakes = maxHandshakes;
  }

  /**
   * Admits an accepted socket and counts it until it closes, or refuses it.
   *
   * @returns undefined when admitted; otherwise why not, for the refusal's report
   */
  admit(socket: Socket, address: string): string | undefined {
    let count = this.counts.get(address);
    if (count !== undefined && count.connections >= this.maxConnections) {
      return `${address} already holds ${count.connections} connections`;
    }
    if (count !== undefined && count.handshakes >= this.maxHandshakes) {
      return `${address} already holds ${count.handshakes} connections that have not finished their handshake`;
    }
    if (count === undefined) {
      count = { connections: 0, handshakes: 0 };
      this.counts.set(address, count);
    }
    const counted = count;
    counted.connections += 1;
    counted.handshakes += 1;
    this.handshaking.set(socket, counted);
    socket.once('close', () => {
      this.upgraded(socket);
      counted.connections -= 1;
      if (counted.connections === 0) this.counts.delete(address);
    });
    return undefined;
  }

  /** The socket's handshake is finished (or over): it no longer counts as one. */
  upgraded(socket: Socket): void {
    const count = this.handshaking.get(socket);
    if (count === undefined) return;
    this.handshaking.delete(socket);
    count.handshakes -= 1;
  }

  /** Open connections of `address`, for tests. */
  connectionsOf(address: string): number {
    return this.counts.get(address)?.connections ?? 0;
  }
}
