import { isIPv4, isIPv6 } from 'node:net';
import { ALLOWED_ORIGINS } from './constants.js';

/** One address range: the address as bytes and the prefix length in bits. */
interface AddressRange {
  bytes: Uint8Array;
  prefix: number;
}

const RANGES: AddressRange[] = ALLOWED_ORIGINS.addressRanges.map(parseRange);

/**
 * Decides whether an upgrade request's Origin header is acceptable: absent
 * (a native peer), or a page served from this machine or the local network
 * as `ALLOWED_ORIGINS` lists. A header that is not a URL is refused.
 *
 * @param origin the Origin header, undefined when the request has none
 */
export function isAllowedOrigin(origin: string | undefined): boolean {
  if (origin === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (!(ALLOWED_ORIGINS.schemes as readonly string[]).includes(url.protocol)) return false;
  return isAllowedHost(url.hostname);
}

/**
 * Whether a URL host name (as `URL.hostname` gives it: lower case, IPv4 in
 * dotted form, IPv6 in brackets) is a listed name, under a listed suffix, or
 * an address in a listed range.
 */
export function isAllowedHost(hostname: string): boolean {
  const host = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  const bytes = addressBytes(host);
  if (bytes !== undefined) return RANGES.some((range) => inRange(bytes, range));
  if ((ALLOWED_ORIGINS.hostNames as readonly string[]).includes(host)) return true;
  return ALLOWED_ORIGINS.hostSuffixes.some(
    (suffix) => host.length > suffix.length && host.endsWith(suffix) && !host.endsWith('.' + suffix),
  );
}

/** The bytes of an IPv4 or IPv6 address; an IPv4-mapped IPv6 address gives its IPv4 bytes. */
function addressBytes(host: string): Uint8Array | undefined {
  if (isIPv4(host)) return Uint8Array.from(host.split('.').map(Number));
  if (!isIPv6(host)) return undefined;
  const bytes = ipv6Bytes(host);
  const mapped = bytes.subarray(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  return mapped ? bytes.slice(12) : bytes;
}

function ipv6Bytes(host: string): Uint8Array {
  let text = host;
  // a trailing dotted IPv4 part becomes two hexadecimal groups
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted !== null) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = text.slice(0, dotted.index) + ((a << 8) | b).toString(16) + ':' + ((c << 8) | d).toString(16);
  }
  const [head = '', tail] = text.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  const bytes = new Uint8Array(16);
  groups.forEach((group, i) => {
    const value = parseInt(group, 16);
    bytes[2 * i] = value >> 8;
    bytes[2 * i + 1] = value & 0xff;
  });
  return bytes;
}

function parseRange(text: string): AddressRange {
  const [address = '', prefix = ''] = text.split('/');
  const bytes = addressBytes(address);
  if (bytes === undefined) throw new Error(`the allowed origin range ${text} is not an address range`);
  return { bytes: isIPv6(address) ? ipv6Bytes(address) : bytes, prefix: Number(prefix) };
}

function inRange(bytes: Uint8Array, range: AddressRange): boolean {
  if (bytes.length !== range.bytes.length) return false;
  let bits = range.prefix;
  for (let i = 0; bits > 0; i += 1, bits -= 8) {
    const mask = bits >= 8 ? 0xff : (0xff << (8 - bits)) & 0xff;
    if ((bytes[i]! & mask) !== (range.bytes[i]! & mask)) return false;
  }
  return true;
}
