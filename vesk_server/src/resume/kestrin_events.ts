/**
 * The names of the events the hub sends to devices that opt in. None of
 * them is relayed, and no stock device ever receives one.
 */

/**
 * The version of the wire the hub speaks to devices that opt in (the frames
 * below, the query parameters, the close codes of its own): told in
 * KESTRIN_HELLO to a device that gives `wire=N`, and in the DNS-SD TXT
 * record. A version adds to the one before; a device ignores members it does
 * not know.
 */
export const WIRE_VERSION = 1;

/** To a device with `resume=1`, first: {"epoch","seq","session"}, and "wire" to a device that gave `wire=N`. */
export const KESTRIN_HELLO = 'KESTRIN_HELLO';
/** To a device that named a session, or asked for a catch-up by `since`: {"recovered":true,"replayed":N} or {"recovered":false,"reason":R}. */
export const KESTRIN_RESUMED = 'KESTRIN_RESUMED';
/** To a device that sent an envelope with "id": {"id","seq"} once it is relayed. */
export const KESTRIN_ACK = 'KESTRIN_ACK';
/** To a device with `presence=1`: [{"device","since"}, ...] of the named devices connected. */
export const KESTRIN_PEERS = 'KESTRIN_PEERS';

/** How one resume went: recovered, or why not. */
export type RecoveryOutcome = 'recovered' | 'epoch' | 'expired' | 'evicted' | 'session';

export const RECOVERY_OUTCOMES: readonly RecoveryOutcome[] = ['recovered', 'epoch', 'expired', 'evicted', 'session'];

/** Longest "id" of an envelope a device may give, in UTF-8 bytes. */
export const MAX_ACK_ID_BYTES = 128;

/**
 * The close code of a connection whose session a newer connection of it
 * took over: the device is told not to reconnect with that session, as it
 * would after a lost network, so two holders of one session do not fight.
 */
export const CLOSE_SESSION_TAKEN_OVER = 4000;
export const SESSION_TAKEN_OVER_REASON = 'replaced by a newer connection of this session';

/**
 * The close code of a connection refused its session because the session
 * changed hands too often; the reason says when to come back.
 */
export const CLOSE_SESSION_REFUSED = 4001;
