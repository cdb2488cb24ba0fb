import { BlockList, isIPv4, isIPv6 } from 'node:net';
import { LINK_LOCAL_RANGES, LOOPBACK_RANGES } from './constants.js';

/**
 * Address ranges in CIDR form ("192.168.0.0/16", "fe80::/10"; a bare
 * address is the range of that address alone, /32 or /128) and the one
 * test of an address against them (`AddressSet`): the address gate, the
 * Origin policy and the app's interface listing all classify addresses with
 * it. It loads nothing but `node:net`, so the app can use it (as
 * `vesk_server/address_range`) without the hub.
 */

/** One address range: the address as bytes and the prefix length in bits. */
export interface AddressRange {
  bytes: Uint8Array;
  prefix: number;
}

/** The bytes of an IPv4 or IPv6 address; an IPv4-mapped IPv6 address gives its IPv4 bytes. */
export function addressBytes(host: string): Uint8Array | undefined {
  if (isIPv4(host)) return Uint8Array.from(host.split('.').map(Number));
  if (!isIPv6(host)) return undefined;
  const bytes = ipv6Bytes(host);
  const mapped = bytes.subarray(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  return mapped ? bytes.slice(12) : bytes;
}

/** Reads "address/prefix", or a bare address as the range of it alone; throws when it is not an address range. */
export function parseAddressRange(text: string): AddressRange {
  const [address = '', prefix, ...rest] = text.split('/');
  const bytes = addressBytes(address);
  if (bytes === undefined || prefix === '' || rest.length > 0) throw new Error(`${text} is not an address range`);
  // a range written in IPv6 form stays IPv6, also when it covers IPv4-mapped addresses
  const rangeBytes = isIPv6(address) ? ipv6Bytes(address) : bytes;
  const bits = prefix === undefined ? rangeBytes.length * 8 : Number(prefix);
  if (!Number.isInteger(bits) || bits < 0) throw new Error(`${text} is not an address range`);
  if (bits > rangeBytes.length * 8) throw new Error(`${text} is not an address range: the prefix is too long`);
  return { bytes: rangeBytes, prefix: bits };
}

/**
 * A set of address ranges, held in Node's `net.BlockList`: the matcher of
 * the address gate and of the Origin policy. An IPv4-mapped IPv6 address
 * counts as its IPv4 address, and a range of IPv4-mapped addresses
 * (within ::ffff:0:0/96) covers the IPv4 addresses it maps, as BlockList
 * decides.
 */
export class AddressSet {
  private readonly _list = new BlockList();

  /** @throws when a text is not an address range */
  constructor(ranges: readonly string[]) {
    for (const text of ranges) {
      const { prefix } = parseAddressRange(text);
      const [address = ''] = text.split('/');
      this._list.addSubnet(address, prefix, isIPv6(address) ? 'ipv6' : 'ipv4');
    }
  }

  /** Whether an address in numeric text form lies in the set; text that is not an address lies in none. */
  has(address: string): boolean {
    const bytes = addressBytes(address);
    if (bytes === undefined) return false;
    if (bytes.length === 4) return this._list.check(bytes.join('.'), 'ipv4');
    return this._list.check(address, 'ipv6');
  }
}

/** Loopback: 127.0.0.0/8 and ::1 (an IPv4-mapped address counts as its IPv4 address). */
export const LOOPBACK = new AddressSet(LOOPBACK_RANGES);

/** Link-local: 169.254.0.0/16 and fe80::/10. */
export const LINK_LOCAL = new AddressSet(LINK_LOCAL_RANGES);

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
