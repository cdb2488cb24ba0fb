/**
 * The fixed values of the event hub library that other modules or the app
 * read: address, port, limits, timeouts, the Origin list, the
 * permessage-deflate parameters it accepts. The figures that tune one
 * mechanism live beside its code, with the measurement behind them: flow
 * control's in `flow_control.ts`, the write path's in `outbound_queue.ts`,
 * compression's in `deflate_frame.ts`.
 */
/** The address the hub binds: every IPv4 interface. */
export const HUB_HOST = '0.0.0.0';

/** The TCP port peers connect to. */
export const HUB_PORT = 3456;

/** The TCP port of the hub's TLS listener (wss://), when the operator turns it on. */
export const HUB_TLS_PORT = 3457;

/**
 * What a TLS listener of the hub negotiates: TLS 1.3, or TLS 1.2 with an
 * AEAD suite and forward secrecy only (ECDHE with AES-GCM or
 * ChaCha20-Poly1305), for ECDSA and RSA certificates alike. Node's default
 * list also offers CBC suites with SHA-1 MACs and static-RSA key exchange,
 * which no device that speaks TLS 1.2 needs; without forward secrecy a key
 * of the hub that leaks later reads every recorded session.
 */
export const TLS_SETTINGS = Object.freeze({
  minVersion: 'TLSv1.2',
  ciphers: [
    'TLS_AES_128_GCM_SHA256',
    'TLS_AES_256_GCM_SHA384',
    'TLS_CHACHA20_POLY1305_SHA256',
    'ECDHE-ECDSA-AES128-GCM-SHA256',
    'ECDHE-ECDSA-AES256-GCM-SHA384',
    'ECDHE-ECDSA-CHACHA20-POLY1305',
    'ECDHE-RSA-AES128-GCM-SHA256',
    'ECDHE-RSA-AES256-GCM-SHA384',
    'ECDHE-RSA-CHACHA20-POLY1305',
  ].join(':'),
  honorCipherOrder: true,
} as const);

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
 * The status codes the hub closes its peers with, besides none at all (a
 * bad envelope, a handler's failure: the peer's own doing), so that a device
 * tells "the hub goes away" from "the hub restarts" from "you sent garbage".
 */
export const CLOSE_CODES = {
  /** The hub stops and is not coming back by itself: a device retries with its backoff. */
  goingAway: 1001,
  /** The hub restarts and is back within moments: a device reconnects at once. */
  serviceRestart: 1012,
} as const;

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

/**
 * Default bound of the bytes the hub holds for all its connections together
 * (frames queued and in their sockets, events waiting for a resuming device,
 * the page's streams; `hub_memory.ts`), in bytes: a quarter of a 1 GiB device. The
 * hub's own heap and the resume window (64 MiB) come on top; a hub under
 * `--max-old-space-size=524` holding this much stays well inside 1 GiB
 * (docs/reliability.md has the measurement). Two peers stalled at the
 * per-peer cap reach it; the furthest behind of them goes first.
 */
export const MAX_HUB_QUEUED_BYTES = 256 * 1024 * 1024;

/**
 * The ids of resuming devices' sends kept to answer resends (`AckIds`),
 * 100,000 and a day: a shop of ten tills sending an order every ten seconds
 * all day long sends under 90,000; the table then holds about 20 MiB at the
 * longest ids (128 bytes), a few MiB at usual ones.
 */
export const ACK_ID_LIMITS = { maxIds: 100_000, maxAgeMs: 24 * 60 * 60_000 } as const;
