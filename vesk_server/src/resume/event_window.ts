/**
 * The window: the relayed events a resuming device may ask for again, in
 * memory (and, when the hub keeps it on disk, restored from its sealed log
 * at a start: `restore`), bounded by count, bytes and age. Each event has a
 * position (`seq`), one counter for the epoch; positions of recorded events
 * rise, consecutive but where a start after a crash went on past the
 * positions the run before reserved (a gap), so a position's place in the
 * window is found by search.
 *
 * Recording starts with the first device that asks to resume: until then no
 * payload is kept and positions do not advance.
 *
 * Times never go back in the window: an event recorded while the clock
 * stands behind the last one's time (the clock stepped back) takes the last
 * one's time, so the entries are in order of time as of position and a
 * catch-up by time finds its first entry by bisection. The cost is that
 * after a step back of S, events keep the time before the step until the
 * clock passes it again; a catch-up by time then gets the events of up to
 * S more than it asked for, never fewer, and the age bound holds them no
 * longer than it held the events before the step.
 */

import { doNothing } from '../do_nothing.js';

/** One relayed event as the window holds it. */
export interface WindowEntry {
  /** Its position. */
  readonly seq: number;
  /** The envelope's text (UTF-8), exactly as a stock peer receives it. */
  readonly payload: Buffer;
  /** The session of the device that sent it, when that device opted in to resume. */
  readonly origin: string | undefined;
  /** The sender's own id for it ("id" of the envelope), when it gave one. */
  readonly ackId: string | undefined;
  /** `Date.now()` when it was recorded (or the time of the entry before it, when the clock stood behind it). */
  readonly at: number;
  /** The sender's device name, or its address when it gave none (undefined for events an earlier version kept). */
  readonly sender: string | undefined;
}

/** The window's bounds; a device away longer, or behind more, is told it cannot recover. */
export interface WindowLimits {
  maxEvents: number;
  maxBytes: number;
  maxAgeMs: number;
}

/** What the window can say about "every position after N". */
export type WindowJudgement = 'held' | 'expired' | 'evicted' | 'ahead';

/** The window's fill, for an operator. */
export interface WindowFill {
  events: number;
  bytes: number;
  /** Age of the oldest event held, in ms; 0 when empty. */
  oldestAgeMs: number;
  /** The last position given out. */
  lastSeq: number;
}

/**
 * Bytes an entry costs beyond its payload (the entry object, its slot, the
 * buffer's view), so that a window of tiny events is bounded too.
 */
export const ENTRY_OVERHEAD_BYTES = 96;

/**
 * The window copies payloads into chunks of its own, one after another: a
 * payload kept as a view of the frame it came in would keep that frame's
 * whole 8 KiB pool slab alive. Measured with 20,000 orders of 1,220 bytes:
 * views held 236 MiB of buffers for a 26 MB window, chunks 27 MiB. Chunks
 * leave in the order they filled, once their last event has. A chunk is
 * never written again once passed, nor reused: an entry handed out (a
 * replay still going out) keeps its bytes however far the window moves on,
 * and its chunk is freed by the collector once nothing holds the entry.
 */
export const CHUNK_BYTES = 256 * 1024;

export class EventWindow {
  /** The last position given out; 0 before the first. */
  lastSeq = 0;
  /** Whether events are being recorded. */
  recording = false;
  /** Runs with each entry as it leaves the window. */
  onEvicted: (entry: WindowEntry) => void = doNothing;
  /** Set by the hub when it relays an event that is not recorded (before the first device asks to resume). */
  unrecorded = false;

  private readonly limits: WindowLimits;
  private entries: WindowEntry[] = [];
  private head = 0;
  private bytes = 0;
  /** Every position from here to `lastSeq` is held. */
  private heldFrom = 1;
  /** The highest position dropped for count or bytes (not for age). */
  private evictedUpTo = 0;
  private chunk: Buffer = Buffer.alloc(0);
  private chunkUsed = 0;
  /** The time of the last event recorded; times recorded are never below it. */
  private lastAt = -Infinity;
  /**
   * Every event relayed in this epoch at this time or later is held: the
   * window's start, or past the last event it dropped or did not record.
   */
  private coveredFrom: number;

  /** @param now the time the window begins: nothing before it was relayed in its epoch that it knows of */
  constructor(limits: WindowLimits, now: number = Date.now()) {
    this.limits = limits;
    this.coveredFrom = now;
  }

  /** Starts recording (idempotent): positions after `lastSeq` will be held. */
  start(now: number = Date.now()): void {
    if (this.recording || this.limits.maxEvents <= 0) return;
    this.recording = true;
    this.heldFrom = this.lastSeq + 1;
    // what was relayed before is not held: a catch-up from before now would miss it
    if (this.unrecorded) this.coveredFrom = Math.max(this.coveredFrom, now);
  }

  /**
   * Continues a window kept on disk: recording, positions going on after
   * `lastSeq`, and `entries` (rising positions up to `lastSeq`, oldest
   * first) held as far as the bounds allow.
   */
  restore(
    entries: Iterable<Omit<WindowEntry, 'sender'> & { sender?: string | undefined }>,
    lastSeq: number,
    now: number,
  ): void {
    if (this.limits.maxEvents <= 0) return;
    this.recording = true;
    this.lastSeq = lastSeq;
    this.heldFrom = lastSeq + 1;
    for (const { seq, payload, origin, ackId, at, sender } of entries) {
      // a log of an earlier run may hold a step back of the clock; in the window times go on in order
      const time = Math.max(at, this.lastAt);
      if (this.length === 0) {
        this.heldFrom = seq;
        // what came before the first record on the disk is not known, so a catch-up can begin only after it
        this.coveredFrom = time + 1;
      }
      this.lastAt = time;
      this.entries.push({ seq, payload: this.copy(payload), origin, ackId, at: time, sender });
      this.bytes += payload.length + ENTRY_OVERHEAD_BYTES;
    }
    // positions were given out and none is held: everything up to now is gone
    if (this.length === 0 && lastSeq > 0) this.coveredFrom = now;
    const { maxEvents, maxBytes } = this.limits;
    while (this.length > 0 && (this.length > maxEvents || this.bytes > maxBytes)) {
      this.evictedUpTo = this.dropOldest().seq;
    }
    this.expire(now);
  }

  /** The oldest position held (`lastSeq + 1` when none is). */
  get firstHeld(): number {
    return this.heldFrom;
  }

  /** Records one relayed event under the next position. Call only while `recording`. */
  record(
    payload: Buffer,
    origin: string | undefined,
    ackId: string | undefined,
    now: number,
    sender?: string,
  ): WindowEntry {
    const at = Math.max(now, this.lastAt);
    this.lastAt = at;
    const entry: WindowEntry = { seq: this.lastSeq + 1, payload: this.copy(payload), origin, ackId, at, sender };
    this.lastSeq = entry.seq;
    this.entries.push(entry);
    this.bytes += payload.length + ENTRY_OVERHEAD_BYTES;
    const { maxEvents, maxBytes } = this.limits;
    while (this.length > 0 && (this.length > maxEvents || this.bytes > maxBytes)) {
      this.evictedUpTo = this.dropOldest().seq;
    }
    this.expire(now);
    return entry;
  }

  /** Drops the events older than the age bound. */
  expire(now: number): void {
    const oldest = now - this.limits.maxAgeMs;
    while (this.length > 0 && this.entries[this.head]!.at < oldest) this.dropOldest();
  }

  /** Whether every position after `after` is held, and if not, why. */
  judge(after: number, now: number): WindowJudgement {
    this.expire(now);
    if (after > this.lastSeq) return 'ahead';
    if (after + 1 >= this.heldFrom) return 'held';
    return after + 1 <= this.evictedUpTo ? 'evicted' : 'expired';
  }

  /** The window's own time: the clock, or the last event's time while the clock stands behind it. */
  timeAt(now: number): number {
    return Math.max(now, this.lastAt);
  }

  /**
   * The position after which come the events recorded at `time` or later,
   * for `since`, when the window holds every one of them; undefined when it
   * no longer reaches back that far (an event at `time` or later was
   * dropped, or relayed before recording began or before the window's
   * start). Bisects the entries, whose times are in order.
   */
  afterTime(time: number, now: number): number | undefined {
    this.expire(now);
    if (!this.recording || time < this.coveredFrom) return undefined;
    const entries = this.entries;
    let low = this.head;
    let high = entries.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (entries[middle]!.at < time) low = middle + 1;
      else high = middle;
    }
    return low < entries.length ? entries[low]!.seq - 1 : this.lastSeq;
  }

  /** The entries after position `after` (which `judge` found held), oldest first. */
  since(after: number): WindowEntry[] {
    return this.entries.slice(this.indexAfter(after));
  }

  /** At most `max` of the entries after position `after`, oldest first, up to position `upTo`. */
  after(after: number, max: number, upTo: number): WindowEntry[] {
    const from = this.indexAfter(after);
    const out: WindowEntry[] = [];
    for (let i = from; i < this.entries.length && out.length < max; i += 1) {
      const entry = this.entries[i]!;
      if (entry.seq > upTo) break;
      out.push(entry);
    }
    return out;
  }

  /** How many entries are held after position `after`. */
  countAfter(after: number): number {
    return this.entries.length - this.indexAfter(after);
  }

  /** The entry at position `seq`, when held. */
  at(seq: number): WindowEntry | undefined {
    if (seq < this.heldFrom || seq > this.lastSeq) return undefined;
    const entry = this.entries[this.indexAfter(seq - 1)];
    return entry?.seq === seq ? entry : undefined;
  }

  /** The index of the first entry past position `after`. */
  private indexAfter(after: number): number {
    let low = this.head;
    let high = this.entries.length;
    // the usual case, no gap: found by subtraction
    const guess = low + Math.max(0, after + 1 - this.heldFrom);
    // past a gap the guess is too far on, beyond the end too: searched then
    if (guess < high && this.entries[guess]!.seq > after && (guess === low || this.entries[guess - 1]!.seq <= after))
      return guess;
    if (guess >= high && (high === low || this.entries[high - 1]!.seq <= after)) return high;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this.entries[middle]!.seq <= after) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** Number of entries held. */
  get length(): number {
    return this.entries.length - this.head;
  }

  fill(now: number): WindowFill {
    this.expire(now);
    const oldest = this.length === 0 ? undefined : this.entries[this.head]!;
    return {
      events: this.length,
      bytes: this.bytes,
      oldestAgeMs: oldest === undefined ? 0 : now - oldest.at,
      lastSeq: this.lastSeq,
    };
  }

  /** `payload` copied into the current chunk (a new one when it does not fit). */
  private copy(payload: Buffer): Buffer {
    const length = payload.length;
    if (this.chunkUsed + length > this.chunk.length) {
      this.chunk = Buffer.allocUnsafeSlow(Math.max(CHUNK_BYTES, length));
      this.chunkUsed = 0;
    }
    const start = this.chunkUsed;
    payload.copy(this.chunk, start);
    this.chunkUsed = start + length;
    return this.chunk.subarray(start, start + length);
  }

  private dropOldest(): WindowEntry {
    const entry = this.entries[this.head]!;
    this.entries[this.head] = undefined as unknown as WindowEntry;
    this.head += 1;
    this.heldFrom = entry.seq + 1;
    this.coveredFrom = Math.max(this.coveredFrom, entry.at + 1);
    this.bytes -= entry.payload.length + ENTRY_OVERHEAD_BYTES;
    if (this.head === this.entries.length) {
      this.entries = [];
      this.head = 0;
    } else if (this.head >= 1024 && this.head * 2 >= this.entries.length) {
      this.entries = this.entries.slice(this.head);
      this.head = 0;
    }
    this.onEvicted(entry);
    return entry;
  }
}
