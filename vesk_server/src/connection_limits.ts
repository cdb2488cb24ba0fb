import type { Socket } from 'node:net';

/** One remote address's open connections and unfinished handshakes, shared by its sockets. */
interface AddressCount {
  connections: number;
  handshakes: number;
  readonly address: string;
  readonly limits: ConnectionLimits;
}

const kCount = Symbol('vesk.addressCount');
const kHandshake = Symbol('vesk.handshakeKey');

type CountedSocket = Socket & { [kCount]: AddressCount; [kHandshake]: string };

/**
 * A connection's handshake, by remote address and port: on the TLS port the
 * upgraded socket is the TLS socket made over the accepted one, a different
 * object with the same address and port.
 */
function handshakeKey(address: string, port: number | undefined): string {
  return `${address} ${port}`;
}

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
  /** Accepted connections whose handshake is not finished (by `handshakeKey`), with their address's count. */
  private readonly handshaking = new Map<string, AddressCount>();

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
    const key = handshakeKey(address, socket.remotePort);
    this.handshaking.set(key, count);
    (socket as CountedSocket)[kCount] = count;
    (socket as CountedSocket)[kHandshake] = key;
    // a socket closes once; `on` saves the wrapper `once` makes per socket
    socket.on('close', socketOnClose);
    return undefined;
  }

  /** Library-internal: the address of `count` holds no connection any more. */
  _forget(count: AddressCount): void {
    if (this.counts.get(count.address) === count) this.counts.delete(count.address);
  }

  /**
   * The connection's handshake is finished (or over): it no longer counts as
   * one. `address` is given for an upgraded socket (which may be a TLS socket
   * over the accepted one); without it, `socket` is the accepted socket.
   */
  upgraded(socket: Socket, address?: string): void {
    const key =
      address === undefined ? (socket as CountedSocket)[kHandshake] : handshakeKey(address, socket.remotePort);
    const count = key === undefined ? undefined : this.handshaking.get(key);
    if (count === undefined) return;
    this.handshaking.delete(key);
    count.handshakes -= 1;
  }

  /** Open connections of `address`, for tests. */
  connectionsOf(address: string): number {
    return this.counts.get(address)?.connections ?? 0;
  }
}
