import { afterEach, describe, expect, it } from 'vitest';
import { captureHubLines } from 'kestrin-testkit/hub_lines';
import { LINK_LOST } from '../src/index.js';
import { hubSocketOf } from 'kestrin-testkit/peer';
import { deviceFixtures } from './support/devices.js';
import { LinkProxy } from './support/link_proxy.js';
import { watchConnection } from 'kestrin-testkit/connection_events';
import { timeFor } from 'kestrin-testkit/time_budget';

captureHubLines();
const { hub, device, stock, connectionOf } = deviceFixtures();
/** The link check's round in the test of a quiet link that stays up. */
const QUIET_PING_MS = 500;
const proxies: LinkProxy[] = [];
afterEach(async () => {
  await Promise.all(proxies.splice(0).map((proxy) => proxy.close()));
});

describe('a link that goes dead without a close', () => {
  it('a kitchen that only receives notices it, reconnects when it passes again, and gets what it missed once', async () => {
    const h = await hub();
    const till = await stock(h);
    const link = await LinkProxy.start(h.url);
    proxies.push(link);
    const kitchen = await device(link.url, 'Kitchen', { pingIntervalMs: 100 });
    till.send('{"event":"ORDER","data":0}');
    await kitchen.received(1);

    link.hold();
    const ended = kitchen.nextEnding();
    for (let n = 1; n <= 5; n += 1) till.send(`{"event":"ORDER","data":${n}}`);
    expect(await ended).toEqual({ code: LINK_LOST, reason: 'nothing came from the hub for 100 ms' });
    // its reconnects meet the same dead link, and are given up in their turn
    await kitchen.reconnects(3);
    expect(kitchen.connections).toEqual([false]);

    const back = kitchen.nextConnection();
    link.pass();
    await back;
    await kitchen.received(6);
    till.send('{"event":"ORDER","data":6}');
    await kitchen.received(7);
    expect(kitchen.events.map((e) => [e.data, e.replay])).toEqual([
      ['0', false],
      ...[1, 2, 3, 4, 5].map((n) => [String(n), true]),
      ['6', false],
    ]);
    expect(kitchen.connections).toEqual([false, true]);
  });

  it(
    'a quiet link that answers stays up: the pongs keep it alive',
    async () => {
      const h = await hub();
      // long enough for a pong to come back within one round on a busy machine: a round with nothing from the
      // hub is what ends a link, so a shorter one tests the machine's load, not the rule
      const kitchen = await device(h.url, 'Kitchen', { pingIntervalMs: QUIET_PING_MS });
      let pings = 0;
      await new Promise<void>((resolve) =>
        watchConnection(hubSocketOf(connectionOf(h, 'Kitchen')), 'ping', () => {
          pings += 1;
          if (pings === 4) resolve();
        }),
      );
      expect(kitchen.endings).toEqual([]);
      expect(kitchen.connections).toEqual([false]);
    },
    timeFor({ connection: 1, waitsMs: 5 * QUIET_PING_MS }),
  );
});
