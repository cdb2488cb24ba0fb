/**
 * How a client's handler table holds a relay handler (one that takes the
 * envelope as received, `VeskRelayHandler`) beside handlers of values: as an
 * entry that stands for it, made once per handler so that clients that
 * registered the same handlers share tables, and that carries the handler
 * in a field read for each message instead of a look-up.
 */

/** Any handler: a relay handler, or an entry of a handler table. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- handlers of every argument type
type Handler = (...args: any[]) => void;

/** Where a relay handler's table entry holds the handler. */
const kRelay = Symbol('vesk.relay');

type RelayEntry = Handler & { [kRelay]?: Handler };

/** The table entry standing for each relay handler, made once so that clients share tables. */
const entries = new WeakMap<Handler, Handler>();

/** The entry a client's handler table holds for relay handler `handler`. */
export function relayEntry<Entry extends Handler>(handler: Handler): Entry {
  let entry = entries.get(handler);
  if (entry === undefined) {
    const made: RelayEntry = (): void => {
      throw new Error('a relay handler takes the received envelope, not a value');
    };
    made[kRelay] = handler;
    entry = made;
    entries.set(handler, entry);
  }
  return entry as Entry;
}

/** The relay handler behind table entry `entry`, or undefined for a handler of values. */
export function relayOf<Relay extends Handler>(entry: Handler): Relay | undefined {
  return (entry as RelayEntry)[kRelay] as Relay | undefined;
}
