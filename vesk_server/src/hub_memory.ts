/**
 * The hub's account of the bytes it holds for its connections, summed over
 * all of them: frames queued and not yet taken by their sockets, writes in
 * flight, the events a resuming device still has to catch up on, and what
 * the hub's users charge to it (the page's event streams). The sum is
 * bounded (`maxHubQueuedBytes`): past it the connection furthest behind is
 * cut, so that no mix of slow devices takes the hub past its memory.
 */

/**
 * Default bound of the sum, in bytes: a quarter of a 1 GiB device. The
 * hub's own heap and the resume window (64 MiB) come on top; a hub under
 * `--max-old-space-size=524` holding this much stays well inside 1 GiB
 * (docs/reliability.md has the measurement). Two peers stalled at the
 * per-peer cap reach it; the furthest behind of them goes first.
 */
export const MAX_HUB_QUEUED_BYTES = 256 * 1024 * 1024;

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
