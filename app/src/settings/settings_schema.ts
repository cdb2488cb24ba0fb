/*
 * Holds the settings as one table and derives the rest from it: the key names, the type of the
 * whole set, the test for a known key and the defaults. `checkSettings` starts from
 * `defaultSettings()`, replaces a value wherever the row's kind accepts what the file holds, and
 * then runs `SETTING_RULES` over the result. A refused value stays at its default, so the rules
 * always get a complete set and need no checks for missing values. They look only at how values go
 * together, since each kind has already judged its own value.
 */
import {
  ACK_ID_LIMITS,
  HUB_PORT,
  HUB_TLS_PORT,
  LOCAL_NETWORK_RANGES,
  MAX_HUB_QUEUED_BYTES,
  WINDOW_DEFAULTS,
} from 'vesk_server/constants';
import { PAGE_PORT, RELAY_EVENTS } from '../constants.js';
import {
  addressRangeList,
  eventLists,
  filePath,
  integerIn,
  machineName,
  natsUrlList,
  onOff,
  oneOf,
  someOf,
  subjectToken,
  tcpPort,
  urlList,
  type SettingKind,
} from './setting_kinds.js';
import { ROLE_DEFAULTS } from '../access/device_roles.js';

/** One row of the settings table: what the value is, its value when the file does not set it, and what it does. */
export interface SettingRow<T> {
  /**
   * Turns the file's JSON value into the setting's value: `checkSettings` stores what
   * `kind.fromJson` returns, not the raw JSON, and takes a throw as a refusal of that key alone,
   * going on with the next one.
   */
  kind: SettingKind<T>;
  /**
   * Used as it stands, without passing through `kind.fromJson`, so it must already have the form
   * and unit the kind yields. `window_minutes`, for example, divides `maxAgeMs` by 60,000 to give
   * minutes, and nothing here checks the result against the row's range of 1 to 1,440. It also
   * stands in for a value the file holds but the start refuses.
   */
  default: T;
  /** One line for `kestrin config` and --help. */
  help: string;
}

/**
 * Gives each row its own `T`, shared by the kind and the default, so the compiler checks the two
 * against each other and `Settings` can later read the type back out of the row. Written as bare
 * literals under the table's `as const`, a default such as `false` would be typed as just `false`,
 * not as an on/off value.
 */
function row<T>(kind: SettingKind<T>, defaultValue: T, help: string): SettingRow<T> {
  // The parameter has another name than the field because `default` is a reserved word. The value
  // is kept by reference, so an array passed in is the very one the table holds.
  return { kind, default: defaultValue, help };
}

/**
 * Every setting of the operator's settings file, in the order `kestrin
 * config` lists them. A feature adds its own rows here (a kind from
 * `setting_kinds.ts`, or a new kind there) and reads its values from the
 * `Settings` the service was started with; nothing else reads the file.
 */
export const SETTINGS = {
  access: row(
    oneOf(['open', 'warn', 'keys'] as const),
    'open',
    'which devices may connect: open (all), warn (all; keyless ones are pointed out), keys (paired devices only)',
  ),
  allow: row(
    addressRangeList,
    [...LOCAL_NETWORK_RANGES],
    'the source addresses peers may connect from (CIDR ranges); replaces the built-in local-network list',
  ),
  tls: row(onOff, false, 'also listen for wss:// (TLS) on tls_port'),
  tls_port: row(tcpPort, HUB_TLS_PORT, 'the TCP port of the wss:// listener'),
  tls_cert: row(filePath, null, 'the TLS certificate (PEM); none: a self-signed one the hub makes at its first start'),
  tls_key: row(filePath, null, "the TLS certificate's private key (PEM), set together with tls_cert"),
  plain: row(onOff, true, 'listen for plain ws:// on the hub port; off once every device uses wss://'),
  keys_over_plain: row(
    onOff,
    false,
    'with tls on, still take device keys over plain ws://, where anyone on the network reads them (while devices move)',
  ),
  mdns: row(
    onOff,
    true,
    'announce the hub on the local network (mDNS/DNS-SD, _kestrin._tcp) for kestrin find and devices',
  ),
  role_till: row(
    eventLists,
    ROLE_DEFAULTS.till,
    'what a device paired with --role till receives and sends (a till rings sales and payments: all)',
  ),
  role_kitchen: row(
    eventLists,
    ROLE_DEFAULTS.kitchen,
    'what a kitchen screen receives and sends: orders, their changes, tickets, print jobs; wake probes only',
  ),
  role_printer: row(
    eventLists,
    ROLE_DEFAULTS.printer,
    "what a printer's host receives and sends: print jobs; wake probes only",
  ),
  role_office: row(
    eventLists,
    ROLE_DEFAULTS.office,
    'what the back office receives and sends: the day but print jobs; customers, attendance and wake probes',
  ),
  window_events: row(
    integerIn(1, 1_000_000, 'a number of events'),
    WINDOW_DEFAULTS.maxEvents,
    'most events kept for devices that resume (resume=1) after a blip or a restart (window_store)',
  ),
  window_bytes: row(
    integerIn(64 * 1024, 1024 * 1024 * 1024, 'a number of bytes'),
    WINDOW_DEFAULTS.maxBytes,
    'most bytes of events kept for devices that resume',
  ),
  window_minutes: row(
    integerIn(1, 24 * 60, 'a number of minutes'),
    WINDOW_DEFAULTS.maxAgeMs / 60_000,
    'how long a device may be away and still get what it missed',
  ),
  window_store: row(
    oneOf(['disk', 'memory'] as const),
    'disk',
    "where the window is kept: disk (sealed in the state directory's window/; survives a crash, a restart, a power cut), memory (a restart is a new epoch)",
  ),
  window_key: row(
    filePath,
    null,
    "the file of the key the window's records on disk are sealed with; none: window/key, made at the first start",
  ),
  ack_ids: row(
    // about 150 bytes and the id's own (at most 128) each: 300 MiB at most at the top of the range
    integerIn(1_000, 1_000_000, 'a number of ids'),
    ACK_ID_LIMITS.maxIds,
    "most ids of resuming devices' sends kept (a day at most) so that a resend is acked again, never relayed twice; about 150 bytes and the id's own each",
  ),
  queued_bytes: row(
    integerIn(16 * 1024 * 1024, 16 * 1024 * 1024 * 1024, 'a number of bytes'),
    MAX_HUB_QUEUED_BYTES,
    'most bytes held for all connections together (queued, catching up, page streams); past it the one furthest behind is cut',
  ),
  page: row(
    oneOf(['local', 'lan', 'off'] as const),
    'local',
    "the operator's page: local (this machine only, 127.0.0.1), lan (the LAN, with the operator's key), off",
  ),
  page_port: row(tcpPort, PAGE_PORT, "the TCP port of the operator's page (http://127.0.0.1:PORT/)"),
  offline_alert_minutes: row(
    integerIn(0, 7 * 24 * 60, 'a number of minutes'),
    15,
    'alert on the page and in status once a paired device has been offline this long (0: never)',
  ),
  uplink: row(
    natsUrlList,
    [],
    "send every relayed event to the head office's NATS JetStream (its server URLs); off: nothing is contacted",
  ),
  site: row(subjectToken, null, "this shop's name in the head office's subjects (kestrin.SITE.EVENT); set with uplink"),
  uplink_creds: row(
    filePath,
    null,
    "the NATS credentials file (a user's JWT and seed) the uplink signs in with; none: no sign-in",
  ),
  uplink_tls_ca: row(filePath, null, "the CA (PEM) the uplink trusts for the head office's TLS; none: the system's"),
  uplink_events: row(someOf(RELAY_EVENTS), [...RELAY_EVENTS], 'which relayed events the uplink sends (all unless set)'),
  alert_notifications: row(
    onOff,
    true,
    "show each alert, as it starts, as a notification of the platform where it has one (Termux, macOS, a Linux desktop session's notify-send)",
  ),
  cluster: row(
    urlList(['nats'], 'a NATS server URL'),
    [],
    "the NATS servers of the shop's hubs (this device's first; three for a standby that takes over); none: one hub, nothing of it started",
  ),
  cluster_name: row(machineName, null, "this hub's name among the shop's hubs; none: the host's name"),
  cluster_urls: row(
    urlList(['ws', 'wss'], 'a hub URL'),
    [],
    'the URLs devices reach this hub at, named to resuming devices so that they find whichever hub leads',
  ),
  cluster_lease_ms: row(
    integerIn(500, 60_000, 'a number of milliseconds'),
    2_000,
    'how long a leading hub that stops renewing its lease leads on before a standby takes over',
  ),
  start_at_boot: row(
    onOff,
    true,
    'start the service when the machine boots (kestrin service --boot), without the app being opened',
  ),
} as const;

/** The name of a setting. */
export type SettingKey = keyof typeof SETTINGS;

/** Every setting's value. */
export type Settings = {
  /**
   * Takes each value's type from its row, so a new row in `SETTINGS` adds its property here with
   * no second list to maintain. An entry that is not a `SettingRow` would become `never`.
   * `readonly` stops a property from being reassigned, but does not by itself freeze an array held
   * in it.
   */
  readonly [K in SettingKey]: (typeof SETTINGS)[K] extends SettingRow<infer T> ? T : never;
};

/** Whether a text names a setting. */
export function isSettingKey(key: string): key is SettingKey {
  // Looks at own properties only. With `in`, a file key such as "constructor" would be found on
  // the prototype and go on to a row that has no kind, instead of being reported as unknown. The
  // match is exact, so "TLS" is not `tls`.
  return Object.hasOwn(SETTINGS, key);
}

/** The names of the settings, in table order. */
export const SETTING_KEYS = Object.keys(SETTINGS) as SettingKey[];

/** Every setting at its default. */
export function defaultSettings(): Settings {
  // A new object for each call, so `checkSettings` can overwrite values in its copy without
  // changing the table or another caller's set. It is loosely typed because the compiler cannot
  // pair each key with its own value type inside the loop.
  const values: Record<string, unknown> = {};
  // Copies one level only: array defaults such as `allow` and `uplink` are the same arrays in
  // every result. Replace such a value whole; pushing into it would change the default for the
  // rest of the process.
  for (const key of SETTING_KEYS) values[key] = SETTINGS[key].default;
  // The cast holds because the loop has filled every key of the table. A missing one would break
  // the rules that read `s.uplink.length` or `s.cluster.length`.
  return values as Settings;
}

/**
 * Rules over several settings, each giving the problem with a combination
 * or undefined; a feature adds its own here beside its rows.
 */
export const SETTING_RULES: ReadonlyArray<(settings: Settings) => string | undefined> = [
  (s) => ((s.tls_cert === null) !== (s.tls_key === null) ? 'tls_cert and tls_key are set together' : undefined),
  (s) => (!s.plain && !s.tls ? 'plain is off and tls is off: no device could connect' : undefined),
  (s) =>
    s.tls && s.plain && s.tls_port === HUB_PORT
      ? `tls_port is ${HUB_PORT}, the plain port: the two listeners need two ports`
      : undefined,
  (s) => (s.page !== 'off' && s.page_port === HUB_PORT ? `page_port ${HUB_PORT} is the hub's own port` : undefined),
  (s) =>
    s.page !== 'off' && s.tls && s.page_port === s.tls_port ? 'page_port and tls_port are the same port' : undefined,
  (s) =>
    s.uplink.length > 0 && s.site === null ? 'uplink is on without site: the head office tells shops by it' : undefined,
  (s) =>
    s.uplink.length > 0 && s.window_store !== 'disk'
      ? "uplink needs window_store disk: it sends from the window's log on disk, so that a restart or a crash loses nothing"
      : undefined,
  (s) =>
    s.cluster.length > 0 && s.cluster.length < 3
      ? `cluster names ${s.cluster.length} NATS server${s.cluster.length === 1 ? '' : 's'}: a standby takes three (two of them keep every record when one device dies)`
      : undefined,
];
