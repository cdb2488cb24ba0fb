/*
 * Checks how the service finds the addresses it can be reached at: classing single addresses,
 * filtering a listing by settings, and falling back to the Wi-Fi address when the system refuses
 * to list its interfaces. Most tests hand makeInterfaceListing a made-up raw listing, so the
 * machine's own interfaces play no part. The last group puts a small shell script first on PATH to
 * play the Wi-Fi command, and must undo that after each test.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findOnPath } from '../src/platform/find_on_path.js';
import {
  filterInterfaces,
  firstIpv4,
  listedOnce,
  isLinkLocal,
  isLoopback,
  makeInterfaceListing,
  WIFI_INFO_COMMAND,
  wifiAddressFrom,
} from '../src/platform/network_interfaces.js';
import { ADDRESS_LISTING } from '../src/platform/print_ips.js';

/**
 * Builds an entry as node:os gives it; the family follows from a colon in the address, and IPv6
 * entries also need a scopeid.
 */
function info(address: string, internal = false): NetworkInterfaceInfo {
  const base = { address, netmask: '', mac: '00:00:00:00:00:00', internal, cidr: null };
  return address.includes(':') ? { ...base, family: 'IPv6', scopeid: 0 } : { ...base, family: 'IPv4' };
}

const refused = (): never => {
  throw new Error('uv_interface_addresses returned Unknown system error 13');
};

describe('address classes', () => {
  it.each([
    ['127.0.0.1', true, false],
    ['127.255.0.9', true, false],
    ['::1', true, false],
    ['::ffff:127.0.0.1', true, false],
    ['169.254.0.1', false, true],
    ['169.254.255.255', false, true],
    ['fe80::1', false, true],
    ['FE80::abcd', false, true],
    ['febf::1', false, true],
    ['fec0::1', false, false],
    ['169.253.1.1', false, false],
    ['192.168.1.20', false, false],
    ['2001:db8::1', false, false],
    ['10.0.0.1', false, false],
  ])('%s: loopback %s, link-local %s', (address, loopback, linkLocal) => {
    expect(isLoopback(address)).toBe(loopback);
    expect(isLinkLocal(address)).toBe(linkLocal);
  });
});

describe('firstIpv4', () => {
  it.each<[string, string[], string | undefined]>([
    ['the first IPv4 address, in order', ['2001:db8::5', '192.168.1.20', '10.0.0.9'], '192.168.1.20'],
    ['past loopback and link-local ones', ['127.0.0.1', '169.254.1.1', '::ffff:127.0.0.1', '10.0.0.9'], '10.0.0.9'],
    ['none among IPv6 addresses only', ['fe80::1', '2001:db8::5'], undefined],
    ['none among no addresses', [], undefined],
  ])('%s', (_name, addresses, expected) => expect(firstIpv4(addresses)).toBe(expected));
});

describe('listedOnce', () => {
  it('reads the listing once, and answers each choice as the listing itself does', async () => {
    const raw = (): NodeJS.Dict<NetworkInterfaceInfo[]> => ({
      lo: [info('127.0.0.1', true), info('::1', true), info('10.9.9.9', true)],
      wlan0: [info('fe80::9'), info('2001:db8::5'), info('192.168.1.20')],
      eth1: [info('169.254.1.1')],
    });
    // The plain listing is the yardstick: called directly below, it doesn't add to the count of
    // reads.
    const listing = makeInterfaceListing({ raw, wifiAddress: undefined });
    let reads = 0;
    const once = listedOnce((settings) => {
      reads += 1;
      return listing(settings);
    });
    // Two by two by three settings make 12 choices, all answered from one reading.
    for (const includeLoopback of [false, true])
      for (const includeLinkLocal of [false, true])
        for (const family of ['any', 'IPv4', 'IPv6'] as const) {
          const settings = { includeLoopback, includeLinkLocal, family };
          // The settings stand on both sides so that a failed comparison shows which choice it
          // was.
          expect([settings, await once(settings)]).toEqual([settings, await listing(settings)]);
        }
    expect(reads).toBe(1);
  });

  it('a listing that fails fails each choice', async () => {
    const once = listedOnce(() => Promise.reject(new Error('the network interfaces could not be listed')));
    await expect(once(ADDRESS_LISTING)).rejects.toThrow('could not be listed');
    // The second call asks for another family, and still gets the error rather than an empty list.
    await expect(once({ ...ADDRESS_LISTING, family: 'IPv4' })).rejects.toThrow('could not be listed');
  });
});

describe('listing', () => {
  it('keeps both families in the platform order, drops loopback and link-local', async () => {
    const listing = makeInterfaceListing({
      raw: () => ({
        lo: [info('127.0.0.1', true), info('::1', true)],
        wlan0: [info('fe80::9', false), info('2001:db8::5'), info('192.168.1.20')],
        eth1: [info('169.254.1.1')],
      }),
      wifiAddress: undefined,
    });
    // An interface that loses all its addresses to the filter stays in the list with none, and an
    // internal one is marked as such.
    expect(await listing(ADDRESS_LISTING)).toEqual([
      { name: 'lo', addresses: [], internal: true },
      { name: 'wlan0', addresses: ['2001:db8::5', '192.168.1.20'] },
      { name: 'eth1', addresses: [] },
    ]);
  });

  it('counts every address of an internal interface as loopback, whatever its range', async () => {
    const listing = makeInterfaceListing({
      raw: () => ({ lo: [info('127.0.0.1', true), info('10.9.9.9', true)], eth0: [info('10.0.0.9')] }),
      wifiAddress: undefined,
    });
    const addresses = async (includeLoopback: boolean): Promise<string[]> =>
      (await listing({ ...ADDRESS_LISTING, includeLoopback })).flatMap((listed) => listed.addresses);
    expect(await addresses(false)).toEqual(['10.0.0.9']);
    expect(await addresses(true)).toEqual(['127.0.0.1', '10.9.9.9', '10.0.0.9']);
  });

  it.each([
    ['IPv4', ['192.168.1.20']],
    ['IPv6', ['2001:db8::5']],
  ] as const)('keeps only %s when asked', (family, expected) => {
    const interfaces = [{ name: 'wlan0', addresses: ['2001:db8::5', '192.168.1.20'] }];
    expect(filterInterfaces(interfaces, { ...ADDRESS_LISTING, family })[0]?.addresses).toEqual(expected);
  });

  it('keeps loopback and link-local when asked', () => {
    const interfaces = [{ name: 'lo', addresses: ['127.0.0.1', 'fe80::1'] }];
    expect(filterInterfaces(interfaces, { includeLoopback: true, includeLinkLocal: true, family: 'any' })).toEqual(
      interfaces,
    );
  });

  it('a refused listing without a stand-in fails, saying why', async () => {
    const listing = makeInterfaceListing({ raw: refused, wifiAddress: undefined });
    await expect(listing(ADDRESS_LISTING)).rejects.toThrow(/could not be listed: .*Unknown system error 13/);
  });

  it.each([
    ['the Wi-Fi address', async () => '192.168.44.7', [{ name: 'wifi', addresses: ['192.168.44.7'] }]],
    ['nothing when Wi-Fi is not connected', async () => undefined, []],
  ])('a refused listing with a Wi-Fi stand-in gives %s', async (_name, wifiAddress, expected) => {
    const listing = makeInterfaceListing({ raw: refused, wifiAddress });
    expect(await listing(ADDRESS_LISTING)).toEqual(expected);
  });

  it.each([
    ['{"ip":"192.168.44.7","ssid":"shop"}', '192.168.44.7'],
    ['{"ip":"0.0.0.0"}', undefined],
    ['{"ip":""}', undefined],
    ['{"ssid":"shop"}', undefined],
    ['{"ip":7}', undefined],
    ['null', undefined],
  ])('Wi-Fi info %s gives %s', (output, expected) => {
    expect(wifiAddressFrom(output)).toBe(expected);
  });
});

describe(`the ${WIFI_INFO_COMMAND} stand-in on PATH`, () => {
  let dir: string | undefined;
  // PATH is restored first; a test that installed no command has no directory to remove.
  afterEach(() => {
    vi.unstubAllEnvs();
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  function installCommand(script: string): string {
    dir = mkdtempSync(join(tmpdir(), 'kestrin-path-'));
    const file = join(dir, WIFI_INFO_COMMAND);
    writeFileSync(file, `#!/bin/sh\n${script}\n`);
    // Without the executable bit the script could not be run as a command.
    chmodSync(file, 0o755);
    // The new directory goes first, so the script wins over a real command of the same name, and
    // the rest of PATH stays usable.
    vi.stubEnv('PATH', `${dir}${delimiter}${process.env.PATH ?? ''}`);
    return file;
  }

  it('is found on PATH, and not where it is missing', () => {
    const file = installCommand('exit 0');
    expect(findOnPath(WIFI_INFO_COMMAND)).toBe(file);
    // A path given as the second argument is searched instead of PATH, where the command does
    // exist at this moment.
    expect(findOnPath(WIFI_INFO_COMMAND, '/nonexistent-dir')).toBeUndefined();
  });

  it('serves its "ip" when the listing is refused', async () => {
    installCommand(`echo '{"bssid":"02:00:00:00:00:00","ip":"192.168.44.7","ssid":"shop"}'`);
    // No wifiAddress is given here, so the address comes from running the command on PATH.
    const listing = makeInterfaceListing({ raw: refused });
    expect(await listing(ADDRESS_LISTING)).toEqual([{ name: 'wifi', addresses: ['192.168.44.7'] }]);
  });

  // A command that breaks must not look like Wi-Fi being off: the listing rejects with the cause
  // and doesn't resolve to an empty list.
  it.each([
    ['fails', 'echo broken >&2; exit 3', /termux-wifi-connectioninfo failed/],
    ['prints no JSON', 'echo not json', /no readable JSON/],
  ])('a command that %s makes the listing fail, saying why', async (_name, script, message) => {
    installCommand(script);
    const listing = makeInterfaceListing({ raw: refused });
    await expect(listing(ADDRESS_LISTING)).rejects.toThrow(message);
  });
});
