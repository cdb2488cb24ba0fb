import { afterEach, describe, expect, it } from 'vitest';
import { canMakeNamespace, runFromAddresses } from 'kestrin-testkit/namespace_addresses';
import { LOCAL_NETWORK_RANGES } from '../src/constants.js';
import { AddressSet } from '../src/address_range.js';
import { Vesk } from '../src/index.js';
import { startHub, upgradeOutcome, type TestHub } from 'kestrin-testkit/peer';
import { kitScript } from 'kestrin-testkit/scripts';
import { captureHubLines } from 'kestrin-testkit/hub_lines';

const errors = captureHubLines();
let h: TestHub | undefined;
// Some tests start no hub, so h may be unset. Clearing it keeps a later test of that kind from
// closing the old hub again.
afterEach(async () => {
  await h?.hub.close();
  h = undefined;
});

describe('the address gate', () => {
  it.each([
    ['10.0.0.1', true],
    ['172.16.5.4', true],
    ['192.168.1.20', true],
    ['169.254.10.10', true],
    ['127.0.0.1', true],
    ['::1', true],
    ['fd12::1', true],
    ['fe80::1', true],
    ['::ffff:192.168.0.5', true],
    ['100.64.0.1', false], // carrier-grade NAT: a phone on mobile data
    ['172.32.0.1', false],
    ['8.8.8.8', false],
    ['2001:db8::1', false],
    ['::ffff:8.8.8.8', false],
  ])('by default lets %s in: %s', (address, expected) => {
    expect(new AddressSet(LOCAL_NETWORK_RANGES).has(address)).toBe(expected);
  });

  // [the ranges let in, what a peer on 127.0.0.1 gets]
  it.each([
    [undefined, 'open'],
    [['127.0.0.0/8'], 'open'],
    [['127.0.0.1/32', '10.0.0.0/8'], 'open'],
    [['0.0.0.0/0'], 'open'],
    [['10.0.0.0/8'], 403],
    [['100.64.0.0/10'], 403],
    [['::1/128'], 403],
    [['::ffff:127.0.0.0/104'], 'open'],
  ] as Array<[string[] | undefined, 'open' | number]>)(
    'allowedSources %j: a peer on 127.0.0.1 gets %s',
    async (allow, expected) => {
      // For undefined the option is left out altogether, so the default ranges decide.
      h = await startHub([], undefined, allow === undefined ? {} : { allowedSources: allow });
      const refused: number[] = [];
      h.hub.onRequestRefused = (status) => refused.push(status);
      expect(await upgradeOutcome(h.url)).toBe(expected);
      if (expected === 403) {
        expect(refused).toEqual([403]);
        expect(errors.lines()).toEqual([
          'Error: refused a WebSocket upgrade (403): the address 127.0.0.1 is outside the networks let in',
        ]);
        expect(h.hub.clients.size).toBe(0);
      }
    },
  );

  it('a refused address prints a bounded number of lines, and is counted beyond them', async () => {
    h = await startHub([], undefined, { allowedSources: ['10.0.0.0/8'], errorLinesPerAddress: 3 });
    let refused = 0;
    h.hub.onRequestRefused = () => (refused += 1);
    for (let i = 0; i < 8; i += 1) expect(await upgradeOutcome(h.url)).toBe(403);
    // Eight refusals give eight callbacks but three printed lines: the limit applies to printing,
    // not to onRequestRefused.
    expect(refused).toBe(8);
    expect(errors.lines()).toHaveLength(3);
  });

  it('a range that is not one fails the start', async () => {
    await expect(Vesk.createServer({ host: '127.0.0.1', port: 0, allowedSources: ['10.0.0.0/33'] })).rejects.toThrow(
      '10.0.0.0/33 is not an address range',
    );
  });
});

describe('the address gate, seen from addresses of a network namespace of the test', () => {
  // A machine that cannot make a namespace fails this test; it is not skipped.
  it('refuses a public source, lets a private one and loopback in, with the built-in list', () => {
    // The namespace has only its own loopback device, with two more addresses on it: nothing leaves the machine.
    expect(canMakeNamespace()).toBe(true);
    const script = kitScript('gate_from_addresses.mjs');
    const output = runFromAddresses(['198.51.100.7', '10.9.9.9'], script);
    expect(JSON.parse(output)).toEqual({ '198.51.100.7': 403, '10.9.9.9': 'open', '127.0.0.1': 'open' });
  });
});
