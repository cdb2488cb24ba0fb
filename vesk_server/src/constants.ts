/**
 * Every fixed value of the event hub library, in one place.
 */

/** The address the hub binds: every IPv4 interface. */
export const HUB_HOST = '0.0.0.0';

/** The TCP port peers connect to. */
export const HUB_PORT = 3456;

/** Largest message a peer may send, in bytes; a larger one closes that peer (1009). */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

/**
 * Most bytes a peer may have queued unsent. Twice the largest message, so one
 * large print job never trips it; a peer past it is not keeping up and is
 * terminated.
 */
export const MAX_QUEUED_BYTES = 2 * MAX_MESSAGE_BYTES;

/** Interval of the keep-alive ping, in milliseconds. */
export const KEEP_ALIVE_INTERVAL_MS = 30_000;

/** Prefix of every console line that reports a failed connection or request. */
export const ERROR_PREFIX = 'Error: ';
