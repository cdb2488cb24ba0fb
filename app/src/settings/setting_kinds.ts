import { isAbsolute } from 'node:path';
import { parseAddressRange } from 'vesk_server/address_range';
import { readEventList, type EventLists } from '../access/device_roles.js';

/**
 * The kinds of value a setting can hold, each with its reader for the
 * command line (`kestrin config set KEY VALUE`), its reader and writer for
 * the settings file, and its display text. A reader throws an Error whose
 * message says what is wrong with the value, without the key (the caller
 * names it).
 */
export interface SettingKind<T> {
  /** What a value looks like, for `kestrin config` and its refusals: "on|off", "a TCP port (1-65535)". */
  form: string;
  /** Reads a value as the operator types it. */
  fromText(text: string): T;
  /** Reads a value as the settings file holds it. */
  fromJson(value: unknown): T;
  /** The value as the settings file holds it. */
  toJson(value: T): string | number | boolean | string[] | null;
  /** The value as `kestrin config` shows it. */
  show(value: T): string;
}

/** A switch: "on" or "off" (true and false in the file too). */
export const onOff: SettingKind<boolean> = {
  form: 'on|off',
  fromText(text) {
    if (text === 'on') return true;
    if (text === 'off') return false;
    throw new Error(`"${printable(text)}" is neither on nor off`);
  },
  fromJson(value) {
    if (typeof value === 'boolean') return value;
    if (typeof value === 'string') return onOff.fromText(value);
    throw new Error(`${describeJson(value)} is neither "on" nor "off"`);
  },
  toJson: (value) => (value ? 'on' : 'off'),
  show: (value) => (value ? 'on' : 'off'),
};

/** One of a fixed list of words. */
export function oneOf<T extends string>(choices: readonly T[]): SettingKind<T> {
  const kind: SettingKind<T> = {
    form: choices.join('|'),
    fromText(text) {
      if ((choices as readonly string[]).includes(text)) return text as T;
      throw new Error(`"${printable(text)}" is not one of ${choices.join(', ')}`);
    },
    fromJson(value) {
      if (typeof value === 'string') return kind.fromText(value);
      throw new Error(`${describeJson(value)} is not one of ${choices.join(', ')}`);
    },
    toJson: (value) => value,
    show: (value) => value,
  };
  return kind;
}

/** A whole number from `min` to `max`; `form` says what it is ("a TCP port"). */
export function integerIn(min: number, max: number, what = 'a whole number'): SettingKind<number> {
  const check = (value: number, shown: string): number => {
    if (Number.isSafeInteger(value) && value >= min && value <= max) return value;
    throw new Error(`${shown} is not ${what} from ${min} to ${max}`);
  };
  return {
    form: `${what} (${min}-${max})`,
    fromText: (text) => check(/^[+-]?\d+$/.test(text) ? Number(text) : Number.NaN, `"${printable(text)}"`),
    fromJson(value) {
      if (typeof value === 'number') return check(value, String(value));
      throw new Error(`${describeJson(value)} is not ${what} from ${min} to ${max}`);
    },
    toJson: (value) => value,
    show: (value) => String(value),
  };
}

/** A TCP port to listen on. */
export const tcpPort = integerIn(1, 65535, 'a TCP port');

/**
 * The absolute path of a file, or none (null). On the command line a
 * relative path is taken from the current directory; the file holds
 * absolute paths only, since the service does not run where the operator's
 * shell was.
 */
export const filePath: SettingKind<string | null> = {
  form: 'an absolute file path',
  fromText(text) {
    if (text === '' || /[\x00-\x1f\x7f]/.test(text)) throw new Error(`"${printable(text)}" is not a file path`);
    return isAbsolute(text) ? text : `${process.cwd()}/${text}`;
  },
  fromJson(value) {
    if (value === null) return null;
    if (typeof value === 'string' && isAbsolute(value) && !/[\x00-\x1f\x7f]/.test(value)) return value;
    throw new Error(`${describeJson(value)} is not an absolute file path`);
  },
  toJson: (value) => value,
  show: (value) => value ?? '(none)',
};

/**
 * A list of address ranges in CIDR form ("10.0.0.0/8", "fd00::/8"; a bare address is that address alone); on the
 * command line separated by commas or spaces. The list may not be empty:
 * an empty list would let no device in, which nobody means.
 */
export const addressRangeList: SettingKind<string[]> = {
  form: 'address ranges in CIDR form or addresses, comma-separated (10.0.0.0/8,100.64.0.0/10,192.0.2.7)',
  fromText: (text) => checkRanges(text.split(/[\s,]+/).filter((item) => item !== '')),
  fromJson(value) {
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string'))
      throw new Error(`${describeJson(value)} is not a list of address ranges`);
    return checkRanges(value);
  },
  toJson: (value) => value,
  show: (value) => value.join(','),
};

function checkRanges(ranges: string[]): string[] {
  if (ranges.length === 0) throw new Error('the list of address ranges is empty');
  for (const range of ranges) {
    try {
      parseAddressRange(range);
    } catch {
      throw new Error(`"${printable(range)}" is not an address range in CIDR form (such as 10.0.0.0/8) or an address`);
    }
  }
  return ranges;
}

/**
 * A list of URLs of the given schemes ("nats://10.0.0.2:4222"), comma- or
 * space-separated on the command line; empty (none, or "none") is allowed,
 * and means the feature is off.
 */
export function urlList(schemes: readonly string[], what: string): SettingKind<string[]> {
  const check = (items: string[]): string[] => {
    for (const item of items) {
      refuseCredentials(item, 'a URL of its own');
      let url: URL | undefined;
      try {
        url = new URL(item);
      } catch {
        url = undefined;
      }
      if (
        url === undefined ||
        !schemes.includes(url.protocol.slice(0, -1)) ||
        url.hostname === '' ||
        /[\s\x00-\x1f]/.test(item)
      )
        throw new Error(
          `"${printable(item)}" is not ${what} (${schemes.map((scheme) => `${scheme}://host:port`).join(' or ')})`,
        );
    }
    if (new Set(items).size !== items.length) throw new Error('the list names one URL twice');
    return items;
  };
  return {
    form: `${what}s, comma-separated (${schemes[0]}://10.0.0.2:4222,...), or none`,
    fromText: (text) => (text === 'none' ? [] : check(text.split(/[\s,]+/).filter((item) => item !== ''))),
    fromJson(value) {
      if (!Array.isArray(value) || !value.every((item) => typeof item === 'string'))
        throw new Error(`${describeJson(value)} is not a list of ${what}s`);
      return check(value);
    },
    toJson: (value) => value,
    show: (value) => (value.length === 0 ? '(none)' : value.join(',')),
  };
}

/** A name for this machine among others: letters, digits, ".", "_" and "-", or none (null: the host's name). */
export const machineName: SettingKind<string | null> = {
  form: 'a name of letters, digits, ".", "_" and "-" (at most 63)',
  fromText(text) {
    if (/^[A-Za-z0-9._-]{1,63}$/.test(text)) return text;
    throw new Error(`"${printable(text)}" is not a name of letters, digits, ".", "_" and "-"`);
  },
  fromJson(value) {
    if (value === null) return null;
    if (typeof value === 'string') return machineName.fromText(value);
    throw new Error(`${describeJson(value)} is not a name`);
  },
  toJson: (value) => value,
  show: (value) => value ?? '(the host name)',
};

/** A value of the file as a refusal quotes it: short, on one line. */
function describeJson(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return `"${printable(value)}"`;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : typeof value;
}

/** Text as a message quotes it: control characters left out, at most 60 characters. */
export function printable(text: string): string {
  const clean = text.replace(/[\x00-\x1f\x7f]/g, '');
  return clean.length > 60 ? `${clean.slice(0, 57)}...` : clean;
}

/**
 * NATS server URLs (nats://HOST:PORT, tls://HOST:PORT, or HOST:PORT), or
 * off (an empty list); on the command line separated by commas or spaces.
 * No user or password in a URL: they would be shown wherever the setting
 * is; credentials go in a file of their own.
 */
export const natsUrlList: SettingKind<string[]> = {
  form: 'off, or NATS server URLs, comma-separated (nats://head-office.example:4222,tls://10.1.0.5:4222)',
  fromText: (text) => (text === 'off' ? [] : checkNatsUrls(text.split(/[\s,]+/).filter((item) => item !== ''))),
  fromJson(value) {
    if (value === null || value === 'off') return [];
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string'))
      throw new Error(`${describeJson(value)} is not a list of NATS server URLs`);
    return checkNatsUrls(value);
  },
  toJson: (value) => (value.length === 0 ? 'off' : value),
  show: (value) => (value.length === 0 ? 'off' : value.join(',')),
};

/** A URL as a message may quote it: a user or password in it masked. */
function shownUrl(url: string): string {
  return printable(url.replace(/\/\/[^@/]*@/, '//***@'));
}

/**
 * No user or password in a URL: they would be shown wherever the setting is
 * (`kestrin config`, the page, the log), so they go in a file of their own.
 */
function refuseCredentials(url: string, where: string): void {
  if (/^[a-z][a-z0-9+.-]*:\/\/[^@/]*@/i.test(url))
    throw new Error(`"${shownUrl(url)}" holds a user or password: give them in ${where}`);
}

function checkNatsUrls(urls: string[]): string[] {
  for (const url of urls) {
    const shown = shownUrl(url);
    const full = /^[a-z]+:\/\//i.test(url) ? url : `nats://${url}`;
    let parsed: URL;
    try {
      parsed = new URL(full);
    } catch {
      throw new Error(`"${shown}" is not a NATS server URL (nats://HOST:PORT)`);
    }
    if (parsed.protocol !== 'nats:' && parsed.protocol !== 'tls:')
      throw new Error(`"${shown}" is not a NATS server URL: the scheme is nats:// or tls://`);
    refuseCredentials(full, 'a credentials file (uplink_creds)');
    if (parsed.hostname === '' || (parsed.pathname !== '' && parsed.pathname !== '/'))
      throw new Error(`"${shown}" is not a NATS server URL (nats://HOST:PORT)`);
  }
  return urls;
}

/**
 * A token of a NATS subject (letters, digits, "-" and "_", at most 64), or
 * none: no ".", "*", ">" or space, which would change what a subject names.
 */
export const subjectToken: SettingKind<string | null> = {
  form: 'a name of letters, digits, - and _ (at most 64)',
  fromText(text) {
    if (/^[A-Za-z0-9_-]{1,64}$/.test(text)) return text;
    throw new Error(`"${printable(text)}" is not a name of letters, digits, - and _ (at most 64)`);
  },
  fromJson(value) {
    if (value === null) return null;
    if (typeof value === 'string') return subjectToken.fromText(value);
    throw new Error(`${describeJson(value)} is not a name of letters, digits, - and _`);
  },
  toJson: (value) => value,
  show: (value) => value ?? '(none)',
};

/** Some of a fixed list of words, at least one; on the command line separated by commas or spaces. */
export function someOf<T extends string>(choices: readonly T[]): SettingKind<T[]> {
  const check = (items: string[]): T[] => {
    if (items.length === 0) throw new Error(`the list is empty (some of ${choices.join(', ')})`);
    for (const item of items)
      if (!(choices as readonly string[]).includes(item))
        throw new Error(`"${printable(item)}" is not one of ${choices.join(', ')}`);
    return [...new Set(items)] as T[];
  };
  return {
    form: `some of ${choices.join(',')}, comma-separated`,
    fromText: (text) => check(text.split(/[\s,]+/).filter((item) => item !== '')),
    fromJson(value) {
      if (!Array.isArray(value) || !value.every((item) => typeof item === 'string'))
        throw new Error(`${describeJson(value)} is not a list of ${choices.join(', ')}`);
      return check(value);
    },
    toJson: (value) => value,
    show: (value) => value.join(','),
  };
}

/**
 * What a role receives and sends: `receives=LIST sends=LIST`, each list
 * `all`, `none` or relayed events separated by commas (the file holds the
 * same text).
 */
export const eventLists: SettingKind<EventLists> = {
  form: 'receives=EVENTS sends=EVENTS (EVENTS: all, none, or event names separated by commas)',
  fromText(text) {
    const match = /^\s*receives=(\S+)\s+sends=(\S+)\s*$/.exec(text);
    if (match === null) throw new Error(`"${printable(text)}" is not of the form receives=EVENTS sends=EVENTS`);
    return { receives: readEventList(match[1]!), sends: readEventList(match[2]!) };
  },
  fromJson(value) {
    if (typeof value === 'string') return eventLists.fromText(value);
    throw new Error(`${describeJson(value)} is not of the form "receives=EVENTS sends=EVENTS"`);
  },
  toJson: (value) => eventLists.show(value),
  show: (value) => `receives=${listText(value.receives)} sends=${listText(value.sends)}`,
};

function listText(list: EventLists['receives']): string {
  return list === 'all' ? 'all' : list.length === 0 ? 'none' : list.join(',');
}
