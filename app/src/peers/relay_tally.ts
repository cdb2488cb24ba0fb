/**
 * Events relayed, by name, since the service started: one number each in a
 * typed array, added to by the relay handlers (one increment per relayed
 * event, nothing else), read when an operator asks.
 */
export class RelayTally {
  readonly names: readonly string[];
  /** Events relayed under `names[i]`. */
  readonly counts: Float64Array;

  constructor(names: readonly string[]) {
    this.names = names;
    this.counts = new Float64Array(names.length);
  }

  /** Every event relayed, whatever its name. */
  total(): number {
    let sum = 0;
    for (const count of this.counts) sum += count;
    return sum;
  }

  /** The counts by name, every name listed. */
  byName(): Record<string, number> {
    return Object.fromEntries(this.names.map((name, i) => [name, this.counts[i]!]));
  }
}
