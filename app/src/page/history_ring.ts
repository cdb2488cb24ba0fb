/**
 * The graph's history: events relayed and devices connected, one sample a
 * second, kept in fixed-size rings in memory so that a hub that runs for
 * months holds the same few KiB as one that started a minute ago.
 */

/** Seconds kept one by one: the graph's last five minutes. */
export const SECONDS_KEPT = 300;

/** The length of one bucket of the hour's graph, in seconds. */
export const BUCKET_SECONDS = 10;

/** Buckets kept: one hour. */
export const BUCKETS_KEPT = 360;

/** What the history holds at one moment, oldest first. */
export interface HistoryView {
  /** When the newest second ended, in ms since the epoch (0 before the first sample). */
  at: number;
  /** Events relayed in each of the last seconds. */
  relayed: number[];
  /** Devices connected at the end of each of those seconds. */
  connected: number[];
  /** The length of a bucket in seconds. */
  bucketSeconds: number;
  /** Events relayed in each bucket of the last hour; the newest is still filling. */
  bucketRelayed: number[];
  /** The most devices connected at once in each bucket. */
  bucketConnected: number[];
}

/** One fixed-size ring of numbers, oldest overwritten first. */
class Ring {
  private readonly values: Float64Array;
  private next = 0;
  private size = 0;

  constructor(capacity: number) {
    this.values = new Float64Array(capacity);
  }

  push(value: number): void {
    this.values[this.next] = value;
    this.next = (this.next + 1) % this.values.length;
    if (this.size < this.values.length) this.size += 1;
  }

  /** Changes the newest value. */
  setLast(value: number): void {
    if (this.size === 0) return;
    this.values[(this.next - 1 + this.values.length) % this.values.length] = value;
  }

  last(): number {
    return this.size === 0 ? 0 : this.values[(this.next - 1 + this.values.length) % this.values.length]!;
  }

  toArray(): number[] {
    const out: number[] = [];
    const start = (this.next - this.size + this.values.length) % this.values.length;
    for (let i = 0; i < this.size; i += 1) out.push(this.values[(start + i) % this.values.length]!);
    return out;
  }
}

/**
 * The rings. `sample` is given the running totals each second; the history
 * keeps the differences, so a missed tick (a busy loop) shows as one
 * second holding two seconds' events rather than as lost events.
 */
export class HistoryRing {
  private readonly secondsRelayed = new Ring(SECONDS_KEPT);
  private readonly secondsConnected = new Ring(SECONDS_KEPT);
  private readonly bucketsRelayed = new Ring(BUCKETS_KEPT);
  private readonly bucketsConnected = new Ring(BUCKETS_KEPT);
  private lastTotal: number | undefined;
  private at = 0;
  private inBucket = 0;

  /**
   * Records one second.
   *
   * @param relayedTotal events relayed since the service started
   * @param connected devices connected now
   * @param at the time of the sample, in ms since the epoch
   * @returns the events relayed in this second
   */
  sample(relayedTotal: number, connected: number, at: number): number {
    const relayed = this.lastTotal === undefined ? 0 : Math.max(0, relayedTotal - this.lastTotal);
    this.lastTotal = relayedTotal;
    this.at = at;
    this.secondsRelayed.push(relayed);
    this.secondsConnected.push(connected);
    if (this.inBucket === 0) {
      this.bucketsRelayed.push(relayed);
      this.bucketsConnected.push(connected);
    } else {
      this.bucketsRelayed.setLast(this.bucketsRelayed.last() + relayed);
      this.bucketsConnected.setLast(Math.max(this.bucketsConnected.last(), connected));
    }
    this.inBucket = (this.inBucket + 1) % BUCKET_SECONDS;
    return relayed;
  }

  /** Where the newest bucket stands: how many seconds of it are filled (1 to `BUCKET_SECONDS`). */
  get bucketFill(): number {
    return this.inBucket === 0 ? BUCKET_SECONDS : this.inBucket;
  }

  /** The newest bucket: events relayed in it so far, and the most devices connected at once. */
  lastBucket(): { relayed: number; connected: number } {
    return { relayed: this.bucketsRelayed.last(), connected: this.bucketsConnected.last() };
  }

  view(): HistoryView {
    return {
      at: this.at,
      relayed: this.secondsRelayed.toArray(),
      connected: this.secondsConnected.toArray(),
      bucketSeconds: BUCKET_SECONDS,
      bucketRelayed: this.bucketsRelayed.toArray(),
      bucketConnected: this.bucketsConnected.toArray(),
    };
  }
}
