/*
 * Pins down how range texts are parsed and how an address is matched against them. Membership is
 * tested at the edges of ranges and across notations, first with sets built from texts and then
 * with the ready-made LOOPBACK and LINK_LOCAL sets. The last tests call the parser directly for
 * prefixes and refusals.
 */
import { describe, expect, it } from 'vitest';
import { AddressSet, LINK_LOCAL, LOOPBACK, parseAddressRange } from '../src/address_range.js';

describe('address ranges', () => {
  it.each([
    ['10.0.0.0', ['10.0.0.0/8'], true],
    ['10.255.255.255', ['10.0.0.0/8'], true],
    ['11.0.0.0', ['10.0.0.0/8'], false],
    ['172.31.255.255', ['172.16.0.0/12'], true],
    ['172.32.0.0', ['172.16.0.0/12'], false],
    ['172.15.255.255', ['172.16.0.0/12'], false],
    ['::ffff:10.1.2.3', ['10.0.0.0/8'], true],
    ['::ffff:a01:203', ['10.0.0.0/8'], true],
    ['fd12:3456::1', ['fc00::/7'], true],
    ['fe00::1', ['fc00::/7'], false],
    ['FD00::1', ['fc00::/7'], true],
    ['8.8.8.8', ['0.0.0.0/0'], true],
    ['2001:db8::1', ['0.0.0.0/0'], false],
    ['example.local', ['0.0.0.0/0'], false],
    ['', ['0.0.0.0/0'], false],
    ['10.0.0', ['10.0.0.0/8'], false],
    // a bare address: that address alone
    ['8.8.8.8', ['8.8.8.8'], true],
    ['8.8.8.9', ['8.8.8.8'], false],
    ['::ffff:8.8.8.8', ['8.8.8.8'], true],
    ['2001:db8::1', ['2001:db8::1'], true],
    ['2001:db8::2', ['2001:db8::1'], false],
  ])('%s in %j: %s', (address, texts, expected) => {
    expect(new AddressSet(texts).has(address)).toBe(expected);
  });

  it.each([['127.0.0.1'], ['127.255.255.254'], ['::1'], ['::ffff:127.0.0.1']])('%s is loopback', (address) => {
    expect(LOOPBACK.has(address)).toBe(true);
    expect(LINK_LOCAL.has(address)).toBe(false);
  });

  it.each([['169.254.7.7'], ['::ffff:169.254.7.7'], ['fe80::1'], ['FE80::abcd']])('%s is link-local', (address) => {
    expect(LINK_LOCAL.has(address)).toBe(true);
    expect(LOOPBACK.has(address)).toBe(false);
  });

  it.each([
    ['10.0.0.0', 32],
    ['10.0.0.0/8', 8],
    ['2001:db8::1', 128],
    ['::ffff:10.0.0.1', 128],
  ])('reads %s with the prefix %d', (text, prefix) => {
    // Without a slash the prefix is the full width of the notation: a mapped IPv4 address reports
    // 128, not 32.
    expect(parseAddressRange(text).prefix).toBe(prefix);
  });

  it.each([['10.0.0.0/'], ['10.0.0.0/x'], ['10.0.0.0/33'], ['::/129'], ['host/8'], ['/8'], ['host'], ['10.0.0.0/8/8']])(
    'refuses the range %s',
    (text) => {
      // The message must repeat the whole text, so that a bad entry can be found in a list.
      expect(() => parseAddressRange(text)).toThrow(`${text} is not an address range`);
    },
  );
});
