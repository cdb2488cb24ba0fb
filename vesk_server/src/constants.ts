/**
 * The fixed values of the event hub library that other modules or the app
 * read: address, port, limits, timeouts, the Origin list. A module's own
 * tuning figure (a batch size, a threshold of the codec) stays beside the
 * code it tunes, with the measurement behind it.
 */

/** The address the hub binds: every IPv4 interface. */
export const HUB_HOST = '0.0.0.0';

/** The TCP port peers connect to. */
export const HUB_PORT = 3456;

/** The TCP port of the hub's TLS listener (wss://), when the operator turns it on. */
export const HUB_TLS_PORT = 3457;

/**
 * Largest message a peer may send, in bytes, counted after inflating when the
 * peer compresses; a larger one closes that peer (1009).
 */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

/**
 * Deepest nesting of arrays and objects in a message, the envelope object
 * counting as the first level; a deeper message is refused like any bad
 * envelope. Business payloads nest a handful of levels; without a bound, one
 * message of eight million nested arrays held the event loop for seconds and
 * took gigabytes to hold and write again.
 */
export const MAX_NESTING_DEPTH = 1000;

/**
 * Hard cap on the bytes queued unsent to one peer; a peer past it is not
 * keeping up and is terminated. Eight times the largest message: a burst of
 * two 16 MiB or three 11 MiB print jobs arriving in the same moment leaves
 * every reading peer well under it. Queued frames are shared between the
 * recipients of a broadcast, so peers stalled at the same moment hold the
 * same buffers, not a copy each. Peers that stop reading are normally cut
 * earlier, by `NO_PROGRESS_MS`.
 */
export const MAX_QUEUED_BYTES = 8 * MAX_MESSAGE_BYTES;

/**
 * A peer whose socket has taken nothing for this long while bytes are queued
 * to it, in milliseconds, is not keeping up and is terminated. Long enough
 * for a tablet on poor Wi-Fi to take one slice of a large frame
 * (`MAX_WRITE_BYTES`, 1 MiB, at 100 KiB/s), short enough that a vanished
 * peer holds the hub's memory for seconds, not minutes.
 */
export const NO_PROGRESS_MS = 10_000;

/**
 * A recipient whose socket has taken nothing for this long, in milliseconds,
 * counts as stalled rather than draining: it no longer holds back the senders
 * whose broadcasts fill its queue (the no-progress rule ends it instead), so
 * one stalled peer pauses the others' senders at most this long (plus one
 * check interval).
 */
export const STALL_MS = 1_000;

/** How often the hub checks its peers' progress, in milliseconds. */
export const PROGRESS_CHECK_MS = 500;

/**
 * While a draining recipient has more than this queued, in bytes, the hub
 * stops reading from the peers whose broadcasts reach it, so that a flooding
 * sender is slowed by TCP instead of its recipients being cut. 1 MiB is about
 * 30,000 tiny envelopes or four 256 KiB print jobs: other senders' events
 * wait behind at most that much, a fraction of a second for a peer that reads.
 */
export const SOFT_QUEUED_BYTES = 1024 * 1024;

/** The held senders are read again once the recipient has drained below this, in bytes. */
export const LOW_QUEUED_BYTES = 256 * 1024;

/**
 * Largest buffer of tiny frames copied together for one socket write, in
 * bytes: a flood of tiny frames costs one piece of a write per 64 KiB, not
 * one per frame.
 */
export const COALESCE_BYTES = 64 * 1024;

/**
 * Frames below this many bytes are copied together (`COALESCE_BYTES`);
 * larger ones go to the socket as they are, several in one vectored write.
 * For a 1 KiB order the copy cost more hub time (about 0.5 us per delivery
 * in fan-out) than the vectored write's piece per frame.
 */
export const TINY_FRAME_BYTES = 512;

/**
 * Largest slice of one large frame handed to the socket in one write, in
 * bytes: a 256 KiB print job goes in one write; a 16 MiB one in sixteen,
 * so that the peer's progress is seen at least every MiB.
 */
export const MAX_WRITE_BYTES = 1024 * 1024;

/**
 * Most bytes of a peer's queue handed to its socket and not yet taken by the
 * kernel, in bytes: the rest stays in the hub's queue, where it can be
 * dropped in one step and where the peer's progress is seen write by write.
 */
export const WRITE_WINDOW_BYTES = 512 * 1024;

/** Interval of the keep-alive ping, in milliseconds. */
export const KEEP_ALIVE_INTERVAL_MS = 30_000;

/** Length of the random token each keep-alive ping carries, in bytes. */
export const PING_TOKEN_BYTES = 8;

/** Prefix of every console line that reports a failed connection or request. */
export const ERROR_PREFIX = 'Error: ';

/**
 * Bounds of the "Error: " lines of refused requests and failed connections:
 * per remote address, the first `perAddress` lines of each window are
 * printed, the rest counted into one summary line at the window's end; all
 * addresses together print at most `overall` lines a window as they come,
 * besides one summary line for each address that had more. A till's
 * failures are a line or two now and then; a peer that fails in a loop (a
 * refused upgrade, thousands a second) stays at about 1.5 KiB a minute, and
 * all peers together at a few hundred KiB a minute.
 */
export const ERROR_LOG_LIMITS = {
  perAddress: 10,
  overall: 2000,
  windowMs: 60_000,
} as const;

/**
 * Most TCP connections one remote address may hold open at once, WebSockets
 * and unfinished requests together; one more is answered with 503 and closed.
 * A till or screen opens one or two; this leaves room for a device that
 * reconnects before its old connection has timed out, or a few programs
 * behind one address, while one device cannot hold the hub's open files.
 */
export const MAX_CONNECTIONS_PER_ADDRESS = 64;

/**
 * Most connections of one remote address that have not finished their
 * WebSocket handshake (no request yet, or a request still being read); one
 * more is answered with 503 and closed.
 */
export const MAX_HANDSHAKES_PER_ADDRESS = 16;

/**
 * How long a connection may take to send its complete request headers (and
 * its whole request), in milliseconds, before it is answered with 408 and
 * closed. Real handshakes take milliseconds; a silent connection would
 * otherwise hold its slot for a minute or more.
 */
export const HEADERS_TIMEOUT_MS = 10_000;

/**
 * How long a connection answered with 503 at accept is kept reading before
 * it is destroyed, in milliseconds, so that its request arriving after the
 * answer does not reset the connection before the peer read the 503.
 */
export const OVER_LIMIT_LINGER_MS = 1000;

/**
 * Most connections answered with 503 that linger at once (`OVER_LIMIT_LINGER_MS`),
 * over all addresses; past it a refused connection is closed as soon as its
 * answer is written. Each lingering connection holds a file descriptor: without
 * a bound, one device opening connections in a loop used up the hub's open-file
 * limit, and new tills from other addresses were reset at accept.
 */
export const MAX_LINGERING_ANSWERS = 64;

/**
 * How long a closing connection waits for the peer's close frame before its
 * socket is destroyed, in milliseconds.
 */
export const CLOSE_TIMEOUT_MS = 30_000;

/** Loopback addresses: a page served from this machine, a peer on this machine. */
export const LOOPBACK_RANGES = ['127.0.0.0/8', '::1/128'] as const;

/** Link-local addresses: a device on the same link that has no configured address. */
export const LINK_LOCAL_RANGES = ['169.254.0.0/16', 'fe80::/10'] as const;

/**
 * The networks a shop's devices are on: loopback, the private IPv4 ranges,
 * IPv6 unique local addresses and link-local addresses. The address gate
 * lets peers in from these unless the operator names others, and the Origin
 * gate accepts pages served from them.
 */
export const LOCAL_NETWORK_RANGES = [
  ...LOOPBACK_RANGES,
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  'fc00::/7',
  ...LINK_LOCAL_RANGES,
] as const;

/**
 * The Origin headers the hub accepts in a WebSocket upgrade. Browsers let any
 * web page open a WebSocket anywhere, so a page from outside the shop could
 * otherwise read and forge events; native peers send no Origin and are always
 * accepted. An Origin is accepted when its scheme is listed and its host is a
 * listed name, ends with a listed suffix, or is an address in a listed range
 * (loopback, private and link-local networks). Everything else, "null"
 * included, is refused with 403.
 */
export const ALLOWED_ORIGINS = {
  schemes: ['http:', 'https:'],
  hostNames: ['localhost'],
  hostSuffixes: ['.local'],
  addressRanges: LOCAL_NETWORK_RANGES,
} as const;

/**
 * permessage-deflate as the hub accepts it when a peer offers it. Each
 * message is compressed on its own (no context kept between messages, in
 * either direction): a kept context holds a compression window per peer and
 * makes every message wait for the one before it, which under load delayed
 * deliveries by seconds and starved the keep-alive pings queued behind them.
 * The hub compresses what it sends itself (`deflate_frame.ts`), once per
 * message for all recipients; `ws` compresses nothing for it.
 */
export const PER_MESSAGE_DEFLATE = {
  serverNoContextTakeover: true,
  clientNoContextTakeover: true,
  threshold: 1024,
} as const;

/**
 * Payloads below this many bytes go to deflate peers uncompressed. Setting
 * up a zlib context costs about 20 us whatever the size; a ticket or customer
 * record (300-400 bytes) shrinks by a quarter, about 400 ns per saved byte,
 * an order (about 1 KiB) by half. See the table in docs/performance.md.
 */
export const DEFLATE_THRESHOLD_BYTES = 1024;

/**
 * zlib level of the hub's compression. Level 1 saves 93% of a print job at
 * a third of level 6's time (a 15 MiB job: 44 ms against 156 ms), and the
 * same as level 6 on orders.
 */
export const DEFLATE_LEVEL = 1;

/**
 * zlib memory level: 8 is zlib's default; lower levels save little time
 * here and compress large jobs less.
 */
export const DEFLATE_MEM_LEVEL = 8;

/**
 * Payloads up to this many bytes compress on the event loop; larger ones in
 * the thread pool, so a large print job never holds the loop (a 16 KiB
 * payload takes about 60 us either way; a 256 KiB one 700 us on the loop
 * against 80 us of the loop's time for a thread-pool job).
 */
export const DEFLATE_SYNC_MAX_BYTES = 16 * 1024;

/**
 * The resume window's default bounds (the settings window_events,
 * window_bytes and window_minutes change them), from a lunch rush three
 * times busier than a real one: three tills at 10 events a second for 10
 * minutes is 18,000 events; with one in 20 a 16 KiB kitchen print job and the
 * rest the bench's 1,220-byte order, the window holds 37 MB (each event
 * costs its bytes and 96 more). A device away for that whole rush still
 * recovers; 256 KiB print jobs push orders out sooner, and such a device is
 * told "evicted" and resyncs. Measured (bench/resume.mjs): 20,000 orders in
 * the window grow the hub's RSS by 48 MiB more than the same traffic without
 * it, so the 64 MiB bound keeps a phone's hub well under 200 MiB.
 */
export const WINDOW_DEFAULTS = {
  maxEvents: 20_000,
  maxBytes: 64 * 1024 * 1024,
  maxAgeMs: 10 * 60_000,
} as const;
