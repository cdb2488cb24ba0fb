/*
 * Checks which Origin headers the hub lets through a WebSocket upgrade, each test against a hub of
 * its own. The two tables hold origins to accept and to refuse, and go through one helper that
 * yields "open" or the HTTP status. A refusal must also leave one report line and no registered
 * client. The remaining tests cover the older header name, service to others after a refusal, and
 * the length of the report.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ClientOptions } from 'ws';
import { Peer, startHub, upgradeOutcome, type TestHub } from 'kestrin-testkit/peer';
import { captureHubLines } from 'kestrin-testkit/hub_lines';

const errors = captureHubLines();
let h: TestHub;

beforeEach(async () => {
  h = await startHub(['ORDER']);
});
afterEach(async () => {
  await h.hub.close();
});

/** Upgrades with the given Origin header (none when undefined); resolves with "open" or the HTTP status. */
function upgrade(origin: string | undefined): Promise<'open' | number> {
  return upgradeWith(origin === undefined ? {} : { headers: { Origin: origin } });
}

function upgradeWith(options: ClientOptions): Promise<'open' | number> {
  return upgradeOutcome(h.url, options);
}

const accepted: Array<string | undefined> = [
  undefined,
  'http://localhost',
  'http://localhost:8080',
  'https://localhost',
  'http://127.0.0.1',
  'http://127.1.2.3:3000',
  'http://0x7f000001', // the URL form of 127.0.0.1
  'http://[::1]:8080',
  'http://10.0.0.1',
  'http://10.255.255.255',
  'http://172.16.0.1',
  'http://172.31.255.254',
  'http://192.168.1.20:8080',
  'http://169.254.10.10',
  'http://[fc00::1]',
  'http://[fd12:3456::1]',
  'http://[fe80::1]',
  'http://[febf::1]',
  'http://[::ffff:192.168.0.5]',
  'https://till.local',
  'http://kitchen.screen.local:8080',
  'http://TILL.LOCAL',
];

/**
 * Many differ from an accepted origin by one step: 172.15 and 172.32 lie just outside 172.16 to
 * 172.31, and fec0 comes right after febf. In the entry with an @, localhost is only user info and
 * the host is what follows.
 */
const refused: string[] = [
  'http://localhost.evil.com',
  'http://localhost@evil.com',
  'http://10.0.0.1.evil.com',
  'http://127.0.0.1.nip.io',
  'http://172.15.0.1',
  'http://172.32.0.1',
  'http://192.169.0.1',
  'http://169.255.0.1',
  'http://8.8.8.8',
  'https://example.com',
  'http://[2001:db8::1]',
  'http://[fec0::1]',
  'http://[::ffff:8.8.8.8]',
  'http://local',
  'http://.local',
  'http://till.local.evil.com',
  'ws://localhost',
  'chrome-extension://abcdef',
  'null',
  'file://',
  'file:///home/till/index.html',
  'not a url',
  'http://[::1',
  '',
];

describe('the Origin of an upgrade', () => {
  it.each(accepted.map((origin) => [origin ?? '(none)', origin]))('%s is accepted', async (_name, origin) => {
    expect(await upgrade(origin)).toBe('open');
    expect(errors.lines()).toEqual([]);
  });

  it.each(refused)('%j is refused with 403 and one report line', async (origin) => {
    expect(await upgrade(origin)).toBe(403);
    const lines = errors.lines();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^Error: refused a WebSocket upgrade \(403\): the Origin .* is not this machine or the local network$/,
    );
    expect(h.hub.clients.size).toBe(0);
  });

  it.each([
    ['https://example.com', 403],
    ['http://192.168.1.20', 'open'],
  ])('an older client naming it Sec-WebSocket-Origin: %s gives %s', async (origin, outcome) => {
    // With protocolVersion 8, ws sends the origin as Sec-WebSocket-Origin instead of Origin.
    expect(await upgradeWith({ protocolVersion: 8, origin })).toBe(outcome);
  });

  it('a refused upgrade leaves the hub serving others', async () => {
    expect(await upgrade('https://example.com')).toBe(403);
    // Asked for before either peer connects, and awaited before a sends, so that b is registered
    // when the order goes out.
    const registered = h.connected(2);
    const a = await Peer.connect(h.url, { origin: 'http://192.168.1.20:8080' });
    const b = await Peer.connect(h.url);
    await registered;
    a.send('{"event":"ORDER","data":1}');
    expect(await b.next()).toBe('{"event":"ORDER","data":1}');
  });

  it('shows at most 100 characters of a long refused Origin', async () => {
    expect(await upgrade('https://' + 'x'.repeat(5000) + '.example')).toBe(403);
    const line = errors.lines()[0] ?? '';
    // The fixed wording takes 94 characters, so with 100 of the Origin the line has about 194.
    expect(line.length).toBeLessThan(220);
  });
});
