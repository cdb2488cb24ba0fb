/**
 * When the supervisor starts the hub again after a failure, and when it stops
 * trying. The first restart comes at once (a device is without its hub until
 * then); a hub that keeps failing is tried later each time, and after
 * `limit` failures within `windowMs` the supervisor gives up: a hub that
 * cannot start (its port is held, its files are broken) would otherwise fill
 * the log and the CPU for ever.
 */
export interface RestartPolicyOptions {
  /** Failures within the window after which the supervisor gives up. */
  limit: number;
  /** The window, in milliseconds. */
  windowMs: number;
  /** Wait before the 1st, 2nd, ... restart among the failures in the window; the last repeats. */
  delaysMs: readonly number[];
}

/**
 * 5 failures in 60 s; 0.1 s before the first restart, so a killed hub is
 * back within a second, and at most 1 s before any later one: with the give-up at
 * the fifth failure, a longer wait would spare the machine nothing (four
 * starts at most either way) and only keep the shop's devices off longer.
 */
export const RESTART_POLICY: RestartPolicyOptions = { limit: 5, windowMs: 60_000, delaysMs: [100, 500, 1_000] };

/** What to do after a failure. */
export type RestartDecision = { kind: 'restart'; delayMs: number } | { kind: 'give-up'; failures: number };

/** The failures seen in the window, and the decision each new one brings. */
export class RestartPolicy {
  private failures: number[] = [];

  constructor(private readonly options: RestartPolicyOptions = RESTART_POLICY) {}

  /** Records a failure at time `now` (milliseconds) and says whether to restart, and after how long. */
  failed(now: number): RestartDecision {
    this.failures = this.failures.filter((at) => now - at < this.options.windowMs);
    this.failures.push(now);
    const count = this.failures.length;
    if (count >= this.options.limit) return { kind: 'give-up', failures: count };
    const { delaysMs } = this.options;
    return { kind: 'restart', delayMs: delaysMs[Math.min(count, delaysMs.length) - 1] ?? 0 };
  }

  /** The limit in words, for the give-up line: "5 times in 60 s". */
  describeLimit(): string {
    return `${this.options.limit} times in ${Math.round(this.options.windowMs / 1000)} s`;
  }
}
