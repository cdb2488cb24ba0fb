import { doNothing } from './do_nothing.js';

/**
 * The hub's account of the bytes it holds for its connections, summed over
 * all of them: frames queued and not yet taken by their sockets, writes in
 * flight, the events a resuming device still has to catch up on, and what
 * the hub's users charge to it (the page's event streams). The sum is
 * bounded (`maxHubQueuedBytes`): past it the connection furthest behind is
 * cut, so that no mix of slow devices takes the hub past its memory.
 */

/**
 * A queued frame larger than this counts once in the sum however many
 * connections hold it: a broadcast shares one buffer among its recipients,
 * and a burst of print jobs to every till is one copy of each job. A
 * smaller frame counts for every connection it is queued to, which
 * overstates what it holds (its slot and object cost less than the frame),
 * so the sum errs on the side of cutting early. A queue's own buffers of
 * packed frames (`PACK_BYTES`, 64 KiB) are never larger.
 */
export const SHARED_FRAME_BYTES = 64 * 1024;

export class HubMemory {
  /** Bytes held for all connections now. */
  bytes = 0;
  /** The bound of `bytes`. */
  readonly limit: number;
  /** Items counted once, by how many connections hold them. */
  private readonly shared = new Map<object, number>();

  constructor(limit = Infinity) {
    this.limit = limit;
  }

  /** Whether the sum is past its bound. */
  get over(): boolean {
    return this.bytes > this.limit;
  }

  /** Counts `bytes` more (or fewer, when negative) of something held for one connection alone. */
  add(bytes: number): void {
    this.bytes += bytes;
  }

  /** One connection more holds the frame `frame` of `length` bytes. */
  holdFrame(frame: object, length: number): void {
    if (length <= SHARED_FRAME_BYTES) this.bytes += length;
    else this.holdShared(frame, length);
  }

  /** One connection fewer holds the frame `frame` of `length` bytes. */
  letGoFrame(frame: object, length: number): void {
    if (length <= SHARED_FRAME_BYTES) this.bytes -= length;
    else this.letGoShared(frame, length);
  }

  /** One connection more holds `item` of `length` bytes, which counts once however many hold it. */
  holdShared(item: object, length: number): void {
    const holders = this.shared.get(item);
    if (holders === undefined) {
      this.shared.set(item, 1);
      this.bytes += length;
    } else {
      this.shared.set(item, holders + 1);
    }
  }

  /** One connection fewer holds `item` of `length` bytes. */
  letGoShared(item: object, length: number): void {
    const holders = this.shared.get(item);
    if (holders === undefined) return;
    if (holders > 1) {
      this.shared.set(item, holders - 1);
      return;
    }
    this.shared.delete(item);
    this.bytes -= length;
  }
}

/** What an account of the hub's user needs of the hub: its sum, the per-connection cap, and the cut of the furthest behind. */
export interface MemoryBounds {
  readonly memory: HubMemory;
  /** The per-connection cap (`maxQueuedBytes`). */
  readonly cap: number;
  /** Cuts the hub's connections (and accounts) furthest behind while the sum is past its bound. */
  relieve(): void;
  /** The account is closed: the cut weighs it no more. */
  closed(account: VeskMemoryAccount): void;
}

/**
 * The account of one connection of the hub's user (an event stream of the
 * page, an HTTP response that waits for its reader): the bytes it has queued
 * count in the hub's sum, and it is held to the per-connection cap, as a
 * peer's queue is. `VeskServer.openMemoryAccount` makes one.
 */
export class VeskMemoryAccount {
  /** Bytes counted now. */
  bytes = 0;
  /**
   * The hub is past its bound and this account holds the most: its owner
   * ends what holds the most of it and counts again (`set`, or `close`).
   * The cut weighs the account against the peers by its bytes, so an owner
   * that holds much must set this, or its peers are cut in its place.
   */
  onCut: () => void = doNothing;
  private closed = false;
  private readonly bounds: MemoryBounds;

  constructor(bounds: MemoryBounds) {
    this.bounds = bounds;
  }

  /**
   * Counts the connection as holding `bytes` queued now (its writable
   * buffer's length, say).
   *
   * @returns false when the connection is past the per-connection cap, or the
   *   hub past its bound once its peers furthest behind are cut: the caller
   *   ends the connection and closes the account
   */
  set(bytes: number): boolean {
    if (this.closed) return false;
    const bounds = this.bounds;
    bounds.memory.add(bytes - this.bytes);
    this.bytes = bytes;
    if (bytes > bounds.cap) return false;
    if (bounds.memory.over && bytes > 0) bounds.relieve();
    return !bounds.memory.over || bytes === 0;
  }

  /** The connection is over: nothing is counted for it any more. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.bounds.memory.add(-this.bytes);
    this.bytes = 0;
    this.bounds.closed(this);
  }
}
