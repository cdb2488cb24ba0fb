import { payloadEvent, SCOPE_SLOT, type ScopedConnection } from './event_scope.js';

/**
 * Which events the window has let go of, by name: the last position of
 * each. A scoped device is sent only some positions, so the last one it saw
 * (its `after`) may be older than the window while every event it would be
 * sent since is still held; a kitchen idle through an afternoon of payments
 * would otherwise be told `expired` after every blip. It recovers when no
 * event it receives has left the window after its `after`.
 *
 * Kept only once a scope is in use (`track`): before that nothing is
 * scoped, and the relay pays nothing for it.
 */
export class ScopeGaps {
  private readonly lastDropped = new Map<string, number>();
  /** Positions below this one left the window before the names were kept: unknown. */
  private knownFrom = Number.POSITIVE_INFINITY;
  private tracking = false;

  /** Starts keeping names; positions from `firstHeld` on are still held, those below are unknown. */
  track(firstHeld: number): void {
    if (this.tracking) return;
    this.tracking = true;
    this.knownFrom = firstHeld;
  }

  /** Whether names are kept. */
  get active(): boolean {
    return this.tracking;
  }

  /** An entry left the window. */
  dropped(seq: number, payload: Buffer): void {
    if (this.tracking) this.lastDropped.set(payloadEvent(payload), seq);
  }

  /**
   * Whether every event `connection` would be sent after position `after`
   * is still held, by its scope as it is now; false for an unscoped one (the
   * window's own judgement holds for it).
   */
  recovers(connection: ScopedConnection, after: number): boolean {
    const receives = connection[SCOPE_SLOT]?.receives;
    if (receives === undefined || receives === null || after + 1 < this.knownFrom) return false;
    for (const event of receives) if ((this.lastDropped.get(event) ?? 0) > after) return false;
    return true;
  }
}
