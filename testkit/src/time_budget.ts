import { vi } from 'vitest';

/**
 * How long one step of a test's work may take, in milliseconds. Each figure
 * comes from two measurements on a 15-core machine: quiet, and loaded, with
 * three suites running at once while other engineers run theirs (a load
 * average of 40 to 60; a step then takes five to fifteen times as long); it
 * is two to three times the loaded figure. A test's bound is the sum of its
 * steps (`timeFor`), and a wait is bounded by the step it waits for, so a
 * slow machine makes a slow test, a hang still fails, and no bound is a
 * guess at one machine's speed for the whole of a test.
 */
export const STEP_MS = {
  /** Something this process does in reaction, a few turns of its event loop (an Ink frame, a callback); quiet: under 100 ms. */
  reaction: 5_000,
  /** A Node process of the app or a peer script started and answering; quiet: 0.35-0.45 s, loaded: over 5 s. */
  process: 15_000,
  /** One WebSocket connection opened and ended through the hub, 50 at a time; quiet: 1.2 ms, loaded: 18 ms. */
  connection: 50,
  /** One MiB through the hub to one peer, deflated or not; quiet: about 15 ms, loaded: up to 120 ms. */
  mib: 300,
  /** One message of about 1 KiB through a deflate stream (compressed or inflated once); quiet: 0.2 ms, loaded: 2 ms. */
  deflated: 6,
  /** One small frame relayed to a peer that reads it in a process of its own; quiet: 4 µs, loaded: 15 µs. */
  frame: 0.04,
  /** One small frame queued for a peer that does not read; quiet: 0.35 µs, loaded: 0.7 µs. */
  queuedFrame: 0.004,
} as const;

/** The work of a test: how many of each step it takes, and the fixed waits it makes (a hub's timeouts). */
export type Work = { [step in keyof typeof STEP_MS]?: number } & {
  /** Timers the test waits out on purpose; these do not slow down with the machine. */
  waitsMs?: number;
};

/** A bound for the whole of a test: its steps, its waits, and a few seconds for setting up and ending. */
export function timeFor(work: Work): number {
  let total = 5_000 + (work.waitsMs ?? 0);
  for (const step of Object.keys(STEP_MS) as Array<keyof typeof STEP_MS>) total += (work[step] ?? 0) * STEP_MS[step];
  return Math.ceil(total);
}

/**
 * Retries `check` until it passes (`vi.waitFor`), bounded by the step it waits for (a reaction of this
 * process unless told), not by `vi.waitFor`'s default of one second.
 */
export function eventually<T>(check: () => T | Promise<T>, withinMs: number = STEP_MS.reaction): Promise<T> {
  // eslint-disable-next-line no-restricted-syntax -- the one wrapper, with the bound it lacks
  return vi.waitFor(check, { timeout: withinMs, interval: 10 });
}

/**
 * Polls `read` until it returns a value other than undefined, bounded by `withinMs` of time (not by a count
 * of attempts, each of which takes longer on a busy machine); rejects with `failure()`'s message past it.
 */
export async function pollUntil<T>(
  read: () => T | undefined | Promise<T | undefined>,
  failure: () => string,
  withinMs: number,
  intervalMs = 25,
): Promise<T> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() >= deadline) throw new Error(failure());
    // eslint-disable-next-line no-restricted-syntax -- the one poll, bounded by its deadline
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
