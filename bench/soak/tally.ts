/**
 * What healthy peers received from each other: per (receiver, sender) pair,
 * which sequence numbers arrived, so that losses, duplicates and reordering
 * are counted exactly; and a latency histogram.
 */
export class Tally {
  received = 0;
  duplicated = 0;
  outOfOrder = 0;
  altered = 0;
  private readonly seen: Uint8Array[];
  private readonly last: Int32Array;
  /** Latency histogram in 0.1 ms buckets up to 60 s; the last bucket holds everything slower. */
  private readonly latency = new Uint32Array(600_001);
  /** How many healthy peers there are; senders numbered from here on are not counted. */
  readonly peersCount: number;

  constructor(peers: number) {
    this.peersCount = peers;
    this.seen = Array.from({ length: peers * peers }, () => new Uint8Array(1024));
    this.last = new Int32Array(peers * peers).fill(-1);
  }

  /** Records one delivery to `receiver` of `sender`'s event number `seq`. */
  record(receiver: number, sender: number, seq: number, latencyMs: number): void {
    const pair = receiver * this.peersCount + sender;
    let seen = this.seen[pair]!;
    if (seq >= seen.length) {
      const grown = new Uint8Array(Math.max(seen.length * 2, seq + 1));
      grown.set(seen);
      this.seen[pair] = seen = grown;
    }
    if (seen[seq] === 1) {
      this.duplicated += 1;
      return;
    }
    seen[seq] = 1;
    this.received += 1;
    if (seq < this.last[pair]!) this.outOfOrder += 1;
    else this.last[pair] = seq;
    this.latency[Math.min(Math.round(latencyMs * 10), this.latency.length - 1)]! += 1;
  }

  /** The latency, in ms, that `fraction` of the deliveries stayed within. */
  percentile(fraction: number): number {
    const wanted = Math.ceil(this.received * fraction);
    let count = 0;
    for (let i = 0; i < this.latency.length; i += 1) {
      count += this.latency[i]!;
      if (count >= wanted) return i / 10;
    }
    return Infinity;
  }
}
