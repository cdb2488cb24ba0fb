/** The turns of the event loop from now on, for tests that check what happens in which turn (never how long it takes). */
export interface TurnCount {
  /** Turns begun since the count started: 0 in the turn it started in. */
  readonly turn: () => number;
  /** Ends the count (its marker stops re-arming). */
  readonly stop: () => void;
}

/** Starts counting turns: a marker chained on `setImmediate` begins each, before what the turn schedules after it. */
export function countTurns(): TurnCount {
  let turn = 0;
  let counting = true;
  const tick = (): void => {
    turn += 1;
    if (counting) setImmediate(tick);
  };
  setImmediate(tick);
  return { turn: () => turn, stop: () => (counting = false) };
}
