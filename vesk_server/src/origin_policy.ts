import { AddressSet, addressBytes } from './address_range.js';
import { ALLOWED_ORIGINS } from './constants.js';

const RANGES = new AddressSet(ALLOWED_ORIGINS.addressRanges);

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
  if (addressBytes(host) !== undefined) return RANGES.has(host);
  if ((ALLOWED_ORIGINS.hostNames as readonly string[]).includes(host)) return true;
  return ALLOWED_ORIGINS.hostSuffixes.some(
    (suffix) => host.length > suffix.length && host.endsWith(suffix) && !host.endsWith('.' + suffix),
  );
}
