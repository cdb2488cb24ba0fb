import type { TunedServerOptions } from '../../src/testing.js';
import { describe, expect, it } from 'vitest';
import type { ClientOptions } from 'ws';
import { deflateCounters } from '../../src/deflate_frame.js';
import { Peer, startHub, type TestHub, hubsClosedAfterEach } from 'kestrin-testkit/peer';
import { eventually, timeFor } from 'kestrin-testkit/time_budget';
import { connectWith } from 'kestrin-testkit/device_peer';
import { connectionOf } from '../../src/testing.js';

const hubs = hubsClosedAfterEach();

async function hubWith(options: TunedServerOptions = {}): Promise<TestHub> {
  const h = await startHub(['ORDER', 'PRINT_DATA'], undefined, options);
  hubs.push(h);
  return h;
}

const LIST = /^\{"event":"KESTRIN_PEERS","data":\[(.*)\]\}$/;
const ENTRY = /^\{"device":"([^"]*)","since":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z"\}$/;

/** The names of a KESTRIN_PEERS text, checking its form. */
function names(text: string | undefined): string[] {
  const match = LIST.exec(text ?? '');
  if (match === null) throw new Error(`not a KESTRIN_PEERS: ${text?.slice(0, 120)}`);
  if (match[1] === '') return [];
  return match[1]!.split(/,(?=\{"device")/).map((entry) => {
    const named = ENTRY.exec(entry);
    if (named === null) throw new Error(`not an entry: ${entry}`);
    return named[1]!;
  });
}

/** The names of the named devices the hub has registered now, in order. */
function connectedNames(h: TestHub): string[] {
  return [...h.hub.clients.values()].flatMap((client) => (client.device === undefined ? [] : [client.device.name]));
}

/** A name of 60 characters, so that 160 of them make a list past the size compressed on the loop. */
function longName(kind: string, n: number): string {
  return `${kind} ${n} `.padEnd(60, 'x');
}

const DEFLATE: ClientOptions = { perMessageDeflate: true };
const DEFLATE_11: ClientOptions = { perMessageDeflate: { serverMaxWindowBits: 11 } };

describe('presence storm', () => {
  const JOINS = 160;
  const LEAVES = 60;
  const QUIET = 20;

  it(
    'sends each presence device one list per round, compressed once per window size, ending with the right list',
    async () => {
      const h = await hubWith({ maxConnectionsPerAddress: 400, maxHandshakesPerAddress: 400 });
      const presence = h.hub._presence;
      const plain = await connectWith(h, '');
      const deflate = await connectWith(h, '', DEFLATE);
      const compressionsBefore = deflateCounters.compressions;
      const listsBefore = presence.lists;

      // every presence device offers deflate, with two window sizes; joins overlap, then leaves and
      // named devices without presence come and go among them
      const devices: Array<{ name: string; peer: Peer; roundsBefore: number }> = [];
      const join = async (n: number): Promise<void> => {
        const roundsBefore = presence.rounds;
        const name = longName('Board', n);
        const peer = await connectWith(
          h,
          `device=${encodeURIComponent(name)}&presence=1`,
          n % 2 === 0 ? DEFLATE : DEFLATE_11,
        );
        devices.push({ name, peer, roundsBefore });
      };
      await Promise.all(Array.from({ length: JOINS }, (_, n) => join(n)));
      const quiet = await Promise.all(
        Array.from({ length: QUIET }, (_, n) => connectWith(h, `device=${encodeURIComponent(longName('Till', n))}`)),
      );
      const leaving = devices.splice(0, LEAVES);
      const gone = h.disconnected(LEAVES + QUIET / 2);
      for (const { peer } of leaving) void peer.close();
      for (const peer of quiet.slice(0, QUIET / 2)) void peer.close();
      await gone;

      // once the storm is over, every presence device's last list is the named devices connected
      const expected = connectedNames(h);
      expect(expected).toHaveLength(JOINS - LEAVES + QUIET / 2);
      await eventually(
        () => {
          for (const { peer } of devices) expect(names(peer.received.at(-1))).toEqual(expected);
        },
        timeFor({ reaction: 1, waitsMs: 1_000 }),
      );

      const rounds = presence.rounds;
      // every list went through the device's own queue, where its cap and account apply
      const queuedTo = new Map(
        [...h.hub.clients.values()].map((client) => [client.device?.name, client.figures().messagesOut]),
      );
      for (const { name, peer } of devices) expect(queuedTo.get(name)).toBe(peer.received.length);
      for (const { peer, roundsBefore } of devices) {
        // the list on connect, then at most one a round
        expect(peer.received.length).toBeLessThanOrEqual(1 + rounds - roundsBefore);
        // a round sends no list a device holds already
        for (let i = 1; i < peer.received.length; i += 1) expect(peer.received[i]).not.toBe(peer.received[i - 1]);
      }
      // each list written once and compressed at most once per window size (two here), whatever the recipients
      const lists = presence.lists - listsBefore;
      expect(lists).toBeLessThanOrEqual(JOINS + QUIET + rounds);
      expect(deflateCounters.compressions - compressionsBefore).toBeLessThanOrEqual(2 * lists);
      // stock peers, plain and deflate, get nothing of it
      expect(await plain.sync()).toEqual([]);
      expect(await deflate.sync()).toEqual([]);
    },
    timeFor({ connection: 2 * (160 + 20 + 60), deflated: 200 * 160, waitsMs: 1_000 }),
  );

  it(
    'sends no list for a join and a leave within one interval',
    async () => {
      const h = await hubWith({ presenceIntervalMs: 2_000 });
      const presence = h.hub._presence;
      const board = await connectWith(h, 'device=Board&presence=1', DEFLATE);
      expect(names(await board.next())).toEqual(['Board']);
      // the board's own join starts a round at once; the next waits for the interval
      await eventually(() => expect(presence.rounds).toBe(1));
      const kitchen = await connectWith(h, 'device=Kitchen');
      const gone = h.disconnected();
      await kitchen.close();
      await gone;
      expect(presence.rounds).toBe(1);
      await eventually(() => expect(presence.rounds).toBe(2), timeFor({ reaction: 1, waitsMs: 2_000 }));
      expect(await board.sync()).toEqual([]);
    },
    timeFor({ connection: 3, reaction: 3, waitsMs: 2_000 }),
  );

  it(
    'queues no list to a device that has not taken what it has, and gives it the newest once it reads',
    async () => {
      // the board holds bytes it does not read for as long as the joins take: not cut for want of progress
      const h = await hubWith({ noProgressMs: 600_000 });
      const presence = h.hub._presence;
      // without deflate, so that the print jobs are as large on its wire
      const board = await connectWith(h, 'device=Board&presence=1', { perMessageDeflate: false });
      expect(names(await board.next())).toEqual(['Board']);
      const boardClient = [...h.hub.clients.values()].find((client) => client.device?.name === 'Board')!;
      const till = await connectWith(h, '');
      board.ws.pause();
      // print jobs it does not read, more than the sockets hold: past the soft mark stays queued to it
      const job = `{"event":"PRINT_DATA","data":"${'x'.repeat(15 * 1024 * 1024)}"}`;
      const before = boardClient.figures().messagesOut;
      till.send(job);
      till.send(job);
      // both jobs queued to it (the first holds the till back until the board counts as stalled)
      await eventually(
        () => {
          expect(boardClient.figures().messagesOut).toBe(before + 2);
          expect(connectionOf(boardClient)._queuedBytes()).toBeGreaterThan(1024 * 1024);
        },
        timeFor({ mib: 30 }),
      );
      const queued = boardClient.figures().messagesOut;
      for (const n of [1, 2, 3]) await connectWith(h, `device=Kitchen%20${n}`);
      // the last join's round comes after this
      const rounds = presence.rounds;
      await eventually(() => expect(presence.rounds).toBeGreaterThan(rounds), timeFor({ waitsMs: 1_000 }));
      expect(boardClient.figures().messagesOut).toBe(queued);
      expect(connectionOf(boardClient)._isOpen()).toBe(true);
      board.ws.resume();
      await eventually(
        () => {
          const lists = board.received.filter((text) => text.startsWith('{"event":"KESTRIN_PEERS"'));
          expect(names(lists.at(-1))).toEqual(['Board', 'Kitchen 1', 'Kitchen 2', 'Kitchen 3']);
        },
        timeFor({ mib: 30, waitsMs: 1_000 }),
      );
    },
    timeFor({ connection: 5, mib: 90, waitsMs: 2_000 }),
  );
});
