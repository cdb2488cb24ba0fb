import type { Socket } from 'node:net';

/** One remote address's open connections and unfinished handshakes, shared by its sockets. */
interface AddressCount {
  connections: number;
  handshakes: number;
  readonly address: string;
  readonly limits: ConnectionLimits;
}

const kCount = Symbol('vesk.addressCount');

type CountedSocket = Socket & { [kCount]: AddressCount };

/**
 * One close listener for every counted socket: the socket carries its
 * address's shared count, so that an open connection costs no closure.
 */
function socketOnClose(this: Socket): void {
  const count = (this as CountedSocket)[kCount];
  count.limits.upgraded(this);
  count.connections -= 1;
  if (count.connections === 0) count.limits._forget(count);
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
      count = { connections: 0, handshakes: 0, address, limits: this };
      this.counts.set(address, count);
    }
    count.connections += 1;
    count.handshakes += 1;
    this.handshaking.set(socket, count);
    (socket as CountedSocket)[kCount] = count;
    // a socket closes once; `on` saves the wrapper `once` makes per socket
    socket.on('close', socketOnClose);
    return undefined;
  }

  /** Library-internal: the address of `count` holds no connection any more. */
  _forget(count: AddressCount): void {
    if (this.counts.get(count.address) === count) this.counts.delete(count.address);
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
