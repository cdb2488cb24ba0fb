import type { WebSocketConnection } from './transport/web_socket_connection.js';

/** What the fair share needs of a connection: its share of the turn, its address, its socket to defer. */
export interface SharePeer {
  readonly _share: TurnShare;
  readonly remoteAddress: string;
  readonly webSocket: WebSocketConnection;
}

/**
 * Messages one connection has handled in a turn of the event loop before the
 * rest it sent waits for the next turn. A tiny envelope costs about 1 µs to
 * read and drop, so a turn's share is about a millisecond; it is as much as
 * a 64 KiB socket read of tiny envelopes holds, so a steady sender's relays
 * still leave in writes of tens of KiB (`COALESCE_BYTES`), not one per frame.
 */
export const TURN_MESSAGES_PER_CONNECTION = 1024;

/** Bytes of messages one connection has handled in a turn before the rest waits (one large message always goes whole). */
export const TURN_BYTES_PER_CONNECTION = 128 * 1024;

/**
 * Messages all connections of one address have handled in a turn before
 * each of them waits for the next turn after every message. Chosen with the
 * hostile bench, attacks 9 and 10 (twenty connections of one address), at a
 * load average of about 20: tills' p99 33 and 27 ms at 2,048, 12 and 14 ms
 * at 512. Lower shares cost write coalescing: a flood of tiny relayed
 * envelopes from one address then leaves in writes of a turn's share (512
 * of 80 bytes is some 40 KiB, near `COALESCE_BYTES`), not of 64 KiB.
 */
export const TURN_MESSAGES_PER_ADDRESS = 512;

/** Bytes of messages all connections of one address have handled in a turn before they wait. */
export const TURN_BYTES_PER_ADDRESS = 256 * 1024;

/**
 * A message at least this large has a round of the event loop to itself:
 * once one has been inflated or handled in a turn, every message this large
 * waits until the loop has been round once more, through its timers and
 * I/O, so that everybody else's messages come between two large ones. A
 * compressed one waits before its inflate (`InflatePace`); one that came
 * uncompressed is held by its client (`VeskClient._receive`), which stops
 * reading that connection meanwhile; both wait in one line, served in the
 * order they came. Each connection's share lets one large message go
 * whole, so without this three connections' 16 MiB messages of the worst
 * shapes are read in one turn: the hostile bench's attack 8 (three such
 * senders at once) held the loop 374-542 ms, 182-206 ms with it (load
 * average 2-3). Smaller messages, a till's order or a print job of a few
 * hundred KiB, never wait for a large one; the slowest worst shape of 1 MiB inflates and is read in
 * about 14 ms, one of 16 MiB in about 230 ms.
 */
export const TURN_LARGE_MESSAGE_BYTES = 1024 * 1024;

/** What the connections of one address have had of this turn. */
export interface AddressShare {
  messages: number;
  bytes: number;
}

/** A large message that waits for its round of the event loop: `run` handles (or inflates) it. */
interface LargeWaiter {
  readonly client: SharePeer;
  readonly run: () => void;
}

/** What one connection has had of the turn it last had messages in. */
export class TurnShare {
  turn = 0;
  messages = 0;
  bytes = 0;
  /** Its next message waits for the next turn. */
  deferred = false;
  /** What its address has had of that turn, looked up once a turn. */
  address: AddressShare = { messages: 0, bytes: 0 };
}

/**
 * A fair share of the event loop for every connection: counts what each
 * connection (and each remote address) has had handled in this turn, and
 * once it has had its share, makes the rest of what it sent wait for the
 * next turn (`WebSocketConnection.deferEvents`), so that the messages, handshakes and
 * timers of everybody else come in between. Flow control slows a sender
 * whose broadcasts fill a recipient; this bounds the work that nothing
 * queues (dropped names, what a failed connection still sends). One per hub.
 */
export class FairShare {
  private turn = 1;
  private scheduled = false;
  private readonly addresses = new Map<string, AddressShare>();
  private deferred: SharePeer[] = [];
  /** The last turn a message of at least TURN_LARGE_MESSAGE_BYTES was inflated or handled in. */
  private largeTurn = -1;
  /**
   * The connection whose large message has this turn's room: the waiter the
   * turn began with, or the one whose compressed message inflated as this
   * turn's large one (its handling does not wait again).
   */
  private largeGrant: SharePeer | undefined = undefined;
  /** Large messages that wait for their round, compressed and uncompressed, in the order they came. */
  private largeWaiters: LargeWaiter[] = [];

  /**
   * Bytes the next compressed message of `client` may inflate to in this
   * turn: none once the connection has had its share; less than
   * TURN_LARGE_MESSAGE_BYTES when a large one may not go now (`largeMayGo`).
   */
  inflateRoom(client: SharePeer): number {
    if (client._share.deferred) return 0;
    return this.largeMayGo(client) ? Infinity : TURN_LARGE_MESSAGE_BYTES - 1;
  }

  /** A compressed message of `client` inflated to `bytes` in this turn, before it is handled (and counted by `take`). */
  inflated(client: SharePeer, bytes: number): void {
    this.schedule();
    if (bytes < TURN_LARGE_MESSAGE_BYTES) return;
    this.largeTurn = this.turn;
    this.largeGrant = client;
  }

  /**
   * Whether a message of `client` of at least TURN_LARGE_MESSAGE_BYTES may
   * be handled in this turn (`largeMayGo`); the compressed one that
   * inflated as this turn's large message may. One that may not waits
   * (`waitLarge`).
   */
  mayHandleLarge(client: SharePeer): boolean {
    const may = this.largeMayGo(client);
    if (this.largeGrant === client) this.largeGrant = undefined;
    return may;
  }

  /**
   * A large message of `client` waits for its round: `run` goes in a later
   * turn, after every large message that waited before it, with the room
   * of that turn kept for it.
   */
  waitLarge(client: SharePeer, run: () => void): void {
    this.schedule();
    this.largeWaiters.push({ client, run });
  }

  /**
   * The rule for every large message: not in the turn of another large
   * message nor the next (a turn ends in the loop's check phase, right after
   * its I/O: the next turn is a whole round of the loop), and not before one
   * that already waits; the connection that has this turn's room may.
   */
  private largeMayGo(client: SharePeer): boolean {
    if (this.largeGrant === client) return true;
    return this.largeTurn < this.turn - 1 && this.largeWaiters.length === 0;
  }

  /** Counts one message of `client` of `bytes` bytes; past its share of the turn, its next one waits. */
  take(client: SharePeer, bytes: number): void {
    this.schedule();
    if (bytes >= TURN_LARGE_MESSAGE_BYTES) this.largeTurn = this.turn;
    const share = client._share;
    if (share.turn !== this.turn) {
      share.turn = this.turn;
      share.messages = 0;
      share.bytes = 0;
      share.address = this.addressShare(client.remoteAddress);
    }
    share.messages += 1;
    share.bytes += bytes;
    const address = share.address;
    address.messages += 1;
    address.bytes += bytes;
    if (share.deferred) return;
    if (
      share.messages >= TURN_MESSAGES_PER_CONNECTION ||
      share.bytes >= TURN_BYTES_PER_CONNECTION ||
      address.messages >= TURN_MESSAGES_PER_ADDRESS ||
      address.bytes >= TURN_BYTES_PER_ADDRESS
    ) {
      share.deferred = true;
      client.webSocket.deferEvents(true);
      this.deferred.push(client);
    }
  }

  /** What the connections of `remoteAddress` have had of this turn. */
  private addressShare(remoteAddress: string): AddressShare {
    let address = this.addresses.get(remoteAddress);
    if (address === undefined) {
      address = { messages: 0, bytes: 0 };
      this.addresses.set(remoteAddress, address);
    }
    return address;
  }

  /** Makes the turn end: the first message of a turn asks for the next. */
  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(this.nextTurn);
  }

  /**
   * A new turn: every connection's share starts afresh, and, in a turn a
   * large message may have, the one that has waited longest goes (one that
   * gave up its turn, its connection gone, lets the next go). Runs from a
   * `setImmediate` made before any of the deferred connections' own, so
   * their next message already counts in the new turn.
   */
  private readonly nextTurn = (): void => {
    this.scheduled = false;
    this.turn += 1;
    this.largeGrant = undefined;
    this.addresses.clear();
    const deferred = this.deferred;
    this.deferred = [];
    for (const client of deferred) {
      client._share.deferred = false;
      client.webSocket.deferEvents(false);
    }
    const waiters = this.largeWaiters;
    while (waiters.length > 0 && this.largeTurn < this.turn - 1) {
      const waiter = waiters.shift()!;
      this.largeGrant = waiter.client;
      waiter.run();
    }
    if (waiters.length > 0) this.schedule();
  };
}
