import { describe, expect, it } from 'vitest';
import { captureHubLines } from 'kestrin-testkit/hub_lines';
import { eventually, timeFor } from 'kestrin-testkit/time_budget';
import { deviceFixtures } from './support/devices.js';
import { sinceHubs } from './support/since_hubs.js';

captureHubLines();
// Hooks after a test run last-registered first: the clients stop, then these servers close.
const { door, hubWithoutSince } = sinceHubs();
const { hubWith, device } = deviceFixtures();

describe('a client that asks for the events since a time', () => {
  it(
    'counts a time before the hub clock back from its first attempt, however long it retries',
    { timeout: timeFor({ waitsMs: 2_000, reaction: 4 }) },
    async () => {
      // a hub up for a minute already: its window reaches back before the kitchen's second
      let upFor = 60_000;
      const h = await hubWith({ port: 0, now: () => Date.now() - upFor });
      upFor = 0;
      h.hub.admitPeer = (query) => ({ admit: true, query, verified: true });
      const till = await device(h.url, 'Till 1');
      let sentAt = Infinity;
      // the kitchen's retries pass the second after the order before its first greeting
      const way = await door(h.url, () => Date.now() < sentAt + 2_000);
      const kitchen = await device(way.url, 'Kitchen', { since: -1 }, false);
      await way.knocked;
      // sent within the second before the kitchen began: it means to get it
      expect(await till.client.send('ORDER', '{"n":1}')).toBe(1);
      const up = kitchen.nextConnection();
      sentAt = Date.now();
      await up;
      await till.client.send('ORDER', '{"n":2}');
      // the live order comes after whatever was replayed
      await eventually(() => expect(kitchen.events.at(-1)?.seq).toBe(2));
      expect(kitchen.events.map((e) => [e.seq, e.replay])).toEqual([
        [1, true],
        [2, false],
      ]);
      expect(kitchen.resyncs).toEqual([]);
    },
  );

  it.each([
    ['at its next frame', false],
    ['within a link check when the hub is quiet', true],
  ])('gives up on a hub that greets without answering, %s', async (_when, quiet) => {
    const older = await hubWithoutSince();
    const kitchen = await device(older.url, 'Kitchen', { since: -600, pingIntervalMs: 200 }, false);
    const up = kitchen.nextConnection();
    const socket = await older.greeted;
    if (!quiet) socket.send('{"event":"ORDER","data":{"n":1},"seq":8}');
    await up;
    expect(kitchen.resyncs).toEqual(['unsupported']);
    expect(kitchen.connections).toEqual([false]);
    socket.send('{"event":"ORDER","data":{"n":2},"seq":9}');
    await kitchen.received(quiet ? 1 : 2);
    expect(kitchen.events.map((e) => e.seq)).toEqual(quiet ? [9] : [8, 9]);
    expect(kitchen.client.lastSeq).toBe(9);
  });
});
