/**
 * The waits between the uplink's tries: 1 s, doubling to 30 s, with a
 * quarter of jitter so that the shops of a chain do not all come back in
 * the same second after the head office does; back to the first once a
 * connection holds.
 */
export class Backoff {
  private tries = 0;
  private readonly firstMs: number;
  private readonly maxMs: number;

  constructor(firstMs = 1_000, maxMs = 30_000) {
    this.firstMs = firstMs;
    this.maxMs = maxMs;
  }

  /** The wait before the next try, in ms. */
  next(): number {
    const base = Math.min(this.maxMs, this.firstMs * 2 ** Math.min(this.tries, 16));
    this.tries += 1;
    return Math.round(base * (0.75 + Math.random() * 0.25));
  }

  reset(): void {
    this.tries = 0;
  }
}
