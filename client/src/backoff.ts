/**
 * How long to wait before reconnect attempt `attempt` (0 for the first):
 * doubling from `initialMs` up to `maxMs`, with "equal jitter" (half the
 * step fixed, half random), so that the devices of a shop that lost its
 * Wi-Fi together do not all come back in the same millisecond.
 */
export function backoffMs(
  attempt: number,
  initialMs: number,
  maxMs: number,
  random: () => number = Math.random,
): number {
  const step = Math.min(maxMs, initialMs * 2 ** Math.min(attempt, 30));
  return Math.round(step / 2 + random() * (step / 2));
}
