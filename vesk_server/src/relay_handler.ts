import type { ReceivedEnvelope } from './received_envelope.js';
import type { VeskClient, VeskEventHandler } from './vesk_client_base.js';

/**
 * A handler that takes the envelope as received instead of its payload as a
 * value: the relay's kind. It passes the message on with
 * `VeskServer.relayFrom`, which writes the bytes the one-pass read made, and
 * asks `message.data()` only when it reads the payload; so a relayed payload
 * never becomes JS values.
 */
export type VeskRelayHandler = (message: ReceivedEnvelope, client: VeskClient) => void;

/** The table entry standing for each relay handler, made once so that clients share tables. */
const entries = new WeakMap<VeskRelayHandler, VeskEventHandler>();

/** Where a relay handler's table entry holds the handler: read for each message, a field, not a look-up. */
const kRelay = Symbol('vesk.relay');

type RelayEntry = VeskEventHandler & { [kRelay]?: VeskRelayHandler };

/** The entry a client's handler table holds for relay handler `handler`. */
export function relayEntry(handler: VeskRelayHandler): VeskEventHandler {
  let entry = entries.get(handler);
  if (entry === undefined) {
    const made: RelayEntry = (): void => {
      throw new Error('a relay handler takes the received envelope, not a value');
    };
    made[kRelay] = handler;
    entry = made;
    entries.set(handler, entry);
  }
  return entry;
}

/** The relay handler behind table entry `entry`, or undefined for a handler of values. */
export function relayOf(entry: VeskEventHandler): VeskRelayHandler | undefined {
  return (entry as RelayEntry)[kRelay];
}
