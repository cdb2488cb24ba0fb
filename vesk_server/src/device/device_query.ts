/**
 * The opt-in vocabulary a device speaks in the query of the URL it opens
 * (the hub accepts any path): `device`, `resume`, `presence`, `session`,
 * `epoch`, `after`, `since`, `key`, `wire`. A device that uses none of them is a stock peer
 * and is served exactly as before; parameters of other names are ignored.
 * A known parameter with a bad value refuses the upgrade (400), with a
 * reason that never repeats the value itself (it may be long, or a secret).
 */

import { veskError, type VeskError } from '../vesk_error.js';

/** Longest device name, in characters (code points). */
export const DEVICE_NAME_MAX_CHARS = 64;

/** Longest `session` or `epoch` value a device may send back, in characters. */
export const TOKEN_MAX_CHARS = 64;

/** Longest `key` value accepted, in characters. */
export const KEY_MAX_CHARS = 256;

/** What a device asked for in its URL's query. */
export interface DeviceQuery {
  /** The device's name, decoded; undefined for a stock peer. */
  readonly device: string | undefined;
  /** `resume=1`: the device receives positions and may resume. */
  readonly resume: boolean;
  /** `presence=1`: the device receives the list of named devices on every change. */
  readonly presence: boolean;
  /** A resuming device's earlier session, epoch and last position seen, all three or none. */
  readonly session: string | undefined;
  readonly epoch: string | undefined;
  readonly after: number | undefined;
  /** `since=T` (with `resume=1`, no session): a catch-up by time, for a device that has no session. */
  readonly since: SinceAsk | undefined;
  /** The device's key as given (checked by whoever pairs devices, never logged). */
  readonly key: string | undefined;
  /** `wire=N`: the wire version the device speaks; its KESTRIN_HELLO then says the hub's. */
  readonly wire: number | undefined;
}

/**
 * The time a catch-up starts from: `since=<unix ms>` is `{ at }`; `since=-<seconds>`
 * is `{ secondsAgo }`, counted back from the hub's clock, which spares the
 * device a clock of its own that agrees with the hub's.
 */
export type SinceAsk = { readonly at: number } | { readonly secondsAgo: number };

/** The query of a request with none of the opt-in parameters. */
export const STOCK_QUERY: DeviceQuery = Object.freeze({
  device: undefined,
  resume: false,
  presence: false,
  session: undefined,
  epoch: undefined,
  after: undefined,
  since: undefined,
  key: undefined,
  wire: undefined,
});

/** A query that refuses the upgrade (code ERR_DEVICE_QUERY): why, in words that are safe to log. */
function queryError(message: string): VeskError {
  return veskError('ERR_DEVICE_QUERY', message);
}

/**
 * The parameters that each turn an opt-in feature on, as a hub announces
 * what it offers (DNS-SD TXT "features").
 */
export const OPT_IN_FEATURES = ['device', 'resume', 'presence', 'key', 'since'] as const;

/** The parameters this vocabulary knows, the features' and those of a resume; the rest are ignored. */
const KNOWN = [...OPT_IN_FEATURES, 'session', 'epoch', 'after', 'wire'] as const;

/**
 * Characters a name may not hold: controls, format characters (\p{Cf}: bidi
 * overrides and isolates, zero-width spaces and joiners, the soft hyphen),
 * line and paragraph separators, lone surrogates, private use, unassigned,
 * and the other characters that draw nothing (default ignorables: variation
 * selectors, Hangul fillers). Each lets a name show as another one, or as
 * none: "Till 1" followed by U+200B is "Till 1" on every screen.
 */
const NOT_SHOWN = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/u;

/** A space other than U+0020 (no-break, ideographic, en, thin...): it shows as a space, and is not one. */
const OTHER_SPACE = /(?! )\p{Zs}/u;

/** What a hub hands back as a session or epoch: letters, digits, `-` and `_`. */
const TOKEN = /^[A-Za-z0-9_-]+$/;

/** A wire version: a positive decimal number. */
const VERSION = /^[1-9][0-9]{0,5}$/;

/** Positions are decimal digits without sign; 15 digits stay exact in a double. */
const POSITION = /^(0|[1-9][0-9]{0,14})$/;

/**
 * A catch-up's time: unix ms (15 digits reach the year 33,658), or `-` and
 * seconds before the hub's clock (at most 15 digits too; any beyond the
 * window is answered `expired`).
 */
const SINCE = /^(-?)(0|[1-9][0-9]{0,14})$/;

/**
 * Why `name` cannot be a device name, or undefined when it can: 1 to 64
 * characters that each show, not only spaces, and no space but U+0020.
 * One rule for every place a name comes from (the query, `kestrin pair`);
 * `deviceNameKey` says which names are the same.
 */
export function deviceNameProblem(name: string): string | undefined {
  if (name.trim() === '') return 'the device name is empty';
  let chars = 0;
  for (const _ of name) chars += 1;
  if (chars > DEVICE_NAME_MAX_CHARS) {
    return `the device name is ${chars} characters long; at most ${DEVICE_NAME_MAX_CHARS} are allowed`;
  }
  if (NOT_SHOWN.test(name)) return 'the device name holds a control, format or invisible character';
  if (OTHER_SPACE.test(name)) return 'the device name holds a space other than the plain space (U+0020)';
  return undefined;
}

/**
 * What two device names are compared by: the name in NFKC form, in lower
 * case, its runs of spaces made one and its ends trimmed. Names with the
 * same key are the same name: a device under "ＴILL 1" (fullwidth, capitals)
 * or "Till  1 " is a duplicate of "Till 1", and cannot take it while it is
 * paired. Case is folded too: the names are read by people on the page, in
 * `kestrin peers` and in the log, where "TILL 1" beside "Till 1" passes for
 * it, and no shop needs two devices whose names differ in case alone.
 */
export function deviceNameKey(name: string): string {
  return name.normalize('NFKC').toLowerCase().replace(/ {2,}/g, ' ').trim();
}

/**
 * Reads the opt-in parameters from a request's URL (path and query, as the
 * request line gives it).
 *
 * @throws VeskError (ERR_DEVICE_QUERY) when a known parameter is repeated or has a bad value
 */
export function readDeviceQuery(url: string | undefined): DeviceQuery {
  const at = url === undefined ? -1 : url.indexOf('?');
  if (at === -1) return STOCK_QUERY;
  const hash = url!.indexOf('#', at);
  const params = new URLSearchParams(url!.slice(at + 1, hash === -1 ? undefined : hash));
  const values = new Map<string, string>();
  for (const name of KNOWN) {
    const all = params.getAll(name);
    if (all.length > 1) throw queryError(`the parameter "${name}" is given ${all.length} times`);
    if (all.length === 1) values.set(name, all[0]!);
  }
  if (values.size === 0) return STOCK_QUERY;

  const device = values.get('device');
  if (device !== undefined) {
    const problem = deviceNameProblem(device);
    if (problem !== undefined) throw queryError(problem);
  }
  const resume = readSwitch(values, 'resume');
  const presence = readSwitch(values, 'presence');
  const key = values.get('key');
  // A key may name the device: the admission check decides, and requireDeviceName runs after it.
  if (key === undefined) requireDeviceName({ device, resume, presence });
  const session = readToken(values, 'session');
  const epoch = readToken(values, 'epoch');
  const afterText = values.get('after');
  if (afterText !== undefined && !POSITION.test(afterText)) {
    throw queryError('the parameter "after" is not a position (decimal digits, at most 15)');
  }
  const given = [session, epoch, afterText].filter((value) => value !== undefined).length;
  if (given !== 0 && given !== 3) {
    throw queryError('resuming needs all three of "session", "epoch" and "after"');
  }
  if (given === 3 && !resume) throw queryError('resuming needs "resume=1"');
  const since = readSince(values, resume, given === 3);
  if (key !== undefined && (key.length === 0 || key.length > KEY_MAX_CHARS)) {
    throw queryError(`the parameter "key" is not 1 to ${KEY_MAX_CHARS} characters long`);
  }
  const wireText = values.get('wire');
  if (wireText !== undefined && !VERSION.test(wireText)) {
    throw queryError('the parameter "wire" is not a wire version (a positive decimal number)');
  }
  return {
    device,
    resume,
    presence,
    session,
    epoch,
    after: afterText === undefined ? undefined : Number(afterText),
    since,
    key,
    wire: wireText === undefined ? undefined : Number(wireText),
  };
}

/**
 * Resume and presence belong to a named device: by `device=`, or by the
 * paired key the admission check read.
 *
 * @throws VeskError (ERR_DEVICE_QUERY) when `resume=1` or `presence=1` comes without a name
 */
export function requireDeviceName(query: Pick<DeviceQuery, 'device' | 'resume' | 'presence'>): void {
  if ((query.resume || query.presence) && query.device === undefined) {
    throw queryError(
      `"${query.resume ? 'resume' : 'presence'}=1" needs a device name ("device=NAME", or a paired key)`,
    );
  }
}

/**
 * `since`: a catch-up asks for events by time, a resume by position after
 * its session's last; one connection asks for one of them, and the query
 * that names both is refused rather than one of them silently ignored.
 */
function readSince(values: ReadonlyMap<string, string>, resume: boolean, resuming: boolean): SinceAsk | undefined {
  const text = values.get('since');
  if (text === undefined) return undefined;
  const match = SINCE.exec(text);
  if (match === null) {
    throw queryError(
      'the parameter "since" is not a time (unix milliseconds, or "-" and seconds before now; decimal digits, at most 15)',
    );
  }
  if (!resume) throw queryError('a catch-up by "since" needs "resume=1"');
  if (resuming) {
    throw queryError('"since" asks for a catch-up by time, "session", "epoch" and "after" for a resume: give one');
  }
  const value = Number(match[2]);
  return match[1] === '-' ? { secondsAgo: value } : { at: value };
}

function readSwitch(values: ReadonlyMap<string, string>, name: string): boolean {
  const value = values.get(name);
  if (value === undefined || value === '0') return false;
  if (value === '1') return true;
  throw queryError(`the parameter "${name}" is neither 1 nor 0`);
}

function readToken(values: ReadonlyMap<string, string>, name: string): string | undefined {
  const value = values.get(name);
  if (value === undefined) return undefined;
  if (value.length > TOKEN_MAX_CHARS || !TOKEN.test(value)) {
    throw queryError(
      `the parameter "${name}" is not what a hub hands out (1 to ${TOKEN_MAX_CHARS} letters, digits, "-" or "_")`,
    );
  }
  return value;
}
