/**
 * A connection's scope: which relayed events the hub sends it and which it
 * may send. Only this module and `scopes.ts` read or write the slot; the
 * fan-out reads it for every recipient of every event, so it is a slot on
 * the connection (undefined for every unscoped peer) rather than a table.
 */

/** What a connection may receive and send: event names, or 'all'. */
export interface VeskScope {
  /** A name for lines and figures (a role: "kitchen"); none for a scope given by its lists. */
  readonly name?: string;
  /** The events it is sent; any other relayed event is withheld (no frame at all). */
  readonly receives: readonly string[] | 'all';
  /** The events it may send; any other is dropped, its connection kept. */
  readonly sends: readonly string[] | 'all';
}

/** What a scope withheld from a connection and refused of it. */
export interface ScopeFigures {
  /**
   * Relayed events not sent to it because they are outside what it
   * receives, each counted once, as it is relayed (or as it would go out
   * behind a replay after the scope changed); a replay leaves out what was
   * counted then, or was relayed while the device was away, uncounted.
   */
  withheld: number;
  /** Events it sent that it may not send, dropped. */
  refused: number;
}

export const SCOPE_SLOT: unique symbol = Symbol('vesk.scope');

/** A connection that may carry a scope. */
export interface ScopedConnection {
  [SCOPE_SLOT]?: ScopeState | undefined;
}

/** A scope as the hub checks it: sets for the lists, null for 'all'; and its counts. */
export class ScopeState {
  scope: VeskScope;
  receives: ReadonlySet<string> | null;
  sends: ReadonlySet<string> | null;
  withheld = 0;
  refused = 0;

  constructor(scope: VeskScope) {
    this.scope = scope;
    this.receives = asSet(scope.receives);
    this.sends = asSet(scope.sends);
  }

  /** Takes another scope, keeping the counts: a role changed while the device is connected. */
  change(scope: VeskScope): void {
    this.scope = scope;
    this.receives = asSet(scope.receives);
    this.sends = asSet(scope.sends);
  }

  /** Whether `event` is kept from the connection; counts it when it is. */
  withholds(event: string): boolean {
    const receives = this.receives;
    if (receives === null || receives.has(event)) return false;
    this.withheld += 1;
    return true;
  }

  /** Whether the connection may send `event`. */
  maySend(event: string): boolean {
    const sends = this.sends;
    return sends === null || sends.has(event);
  }
}

function asSet(list: readonly string[] | 'all'): ReadonlySet<string> | null {
  return list === 'all' ? null : new Set(list);
}

/** Whether `event` is kept from `connection` by its scope (and counted so); false for an unscoped one. */
export function withholds(connection: ScopedConnection, event: string): boolean {
  const state = connection[SCOPE_SLOT];
  return state !== undefined && state.withholds(event);
}

/** The bytes of `{"event":"` with which the hub's written envelope begins. */
const EVENT_TEXT_START = 10;

/**
 * The event name of an envelope's text as the hub writes it (what the
 * window holds). A name written with escapes keeps them, so it matches no
 * list of plain names: only a scope that receives 'all' gets it.
 */
export function payloadEvent(payload: Buffer): string {
  const end = payload.indexOf(0x22, EVENT_TEXT_START);
  return payload.toString('utf8', EVENT_TEXT_START, end < 0 ? payload.length : end);
}

/** Whether the window's entry with `payload` is kept from `connection` by its scope (and counted so). */
export function withholdsPayload(connection: ScopedConnection, payload: Buffer): boolean {
  const state = connection[SCOPE_SLOT];
  return state !== undefined && state.receives !== null && state.withholds(payloadEvent(payload));
}

/** Whether the window's entry with `payload` is outside `connection`'s scope, uncounted: a replay's. */
export function outsidePayload(connection: ScopedConnection, payload: Buffer): boolean {
  const receives = connection[SCOPE_SLOT]?.receives;
  return receives !== undefined && receives !== null && !receives.has(payloadEvent(payload));
}
