/*
 * Runs a thousand cycles against a fresh hub for each way a connection can end, ten at a time, and
 * checks that nothing stays registered. `hub` starts a hub that ends a peer on request, `open`
 * gives a peer the hub has already answered, and an entry of `ends` makes and ends the connections
 * of one cycle. The first test counts connect and disconnect callbacks and reads the registries
 * once the counts agree after the last cycle. The second closes the hub itself under a hundred
 * open peers.
 */
import { describe, expect, it } from 'vitest';
import type { VeskClient } from '../src/index.js';
import { veskError } from '../src/vesk_error.js';
import { registeredConnections } from '../src/testing.js';
import { Peer, startHub, upgradeOutcome, type TestHub, hubsClosedAfterEach } from 'kestrin-testkit/peer';
import { captureHubLines } from 'kestrin-testkit/hub_lines';
import { readHello, resumeQuery } from 'kestrin-testkit/device_peer';
import { timeFor } from 'kestrin-testkit/time_budget';

// The hub keeps two registries of its connections: `clients`, which its user
// reads, and its own, which the relay and the parts go through. However a
// connection ends, it leaves both; a thousand of each way leave them empty.

captureHubLines();
const hubs = hubsClosedAfterEach();

const CYCLES = 1_000;
const AT_ONCE = 10;

/** A hub whose peers end as they ask: "BYE" with how, in the envelope's data. */
async function hub(): Promise<TestHub> {
  // A cycle holds up to two connections, so ten workers hold about 20; the limit of 40 leaves room
  // for those the hub has not yet let go.
  const h = await startHub([], undefined, { maxConnectionsPerAddress: 4 * AT_ONCE, errorLinesPerAddress: 1 });
  hubs.push(h);
  const connected = h.hub.onClientConnected;
  h.hub.onClientConnected = (client: VeskClient) => {
    connected(client);
    client.onEvent('BYE', (how: string) => {
      if (how === 'terminate') client.terminate(veskError('ERR_REVOKED', 'the key was revoked'));
      else if (how === 'close') void client.close(1000);
      else throw new Error('the handler failed');
    });
    if (client.device?.name === 'throws') throw new Error('the connect callback failed');
  };
  return h;
}

/** A peer's connection, open and registered. */
async function open(h: TestHub, query = ''): Promise<Peer> {
  const peer = await Peer.connect(`${h.url}/?${query}`);
  // A resuming device is greeted first, so its hello is read here; any other peer makes a round
  // trip instead. Either way the hub has answered before the cycle ends the connection.
  if (query.includes('resume=1')) readHello(await peer.next());
  else await peer.sync();
  return peer;
}

const ends: Array<[string, (h: TestHub, n: number) => Promise<void>]> = [
  ['the peer closes', async (h) => (await open(h)).close()],
  [
    'the connection is cut',
    async (h) => {
      const peer = await open(h);
      peer.ws.terminate();
      await peer.closed();
    },
  ],
  ...(['terminate', 'close', 'throw'] as const).map((how): [string, (h: TestHub) => Promise<void>] => [
    `the hub ends it (${how})`,
    async (h) => {
      const peer = await open(h);
      peer.send(`{"event":"BYE","data":"${how}"}`);
      await peer.closed();
    },
  ]),
  [
    'a bad frame',
    async (h) => {
      const peer = await open(h);
      peer.send(Buffer.from('x'), true);
      await peer.closed();
    },
  ],
  [
    'the connect callback throws',
    async (h) => {
      // Does not go through `open`: the hub ends this connection itself, so a sync might get no
      // answer.
      await (await Peer.connect(`${h.url}/?device=throws`)).closed();
    },
  ],
  [
    'the upgrade is refused',
    async (h) => {
      h.hub.admitPeer = () => ({ admit: false, status: 403, reason: 'not paired' });
      expect(await upgradeOutcome(`${h.url}/?device=Till`)).toBe(403);
    },
  ],
  [
    'a newer connection takes its session over',
    async (h, n) => {
      // The cycle's number in the name keeps the ten workers from taking over each other's
      // sessions. `first` is not closed from here, so its end has to come from the hub.
      const first = await Peer.connect(`${h.url}/?device=D${n}&resume=1`);
      const hello = readHello(await first.next());
      const second = await open(h, resumeQuery(`D${n}`, hello, hello.seq));
      await first.closed();
      await second.close();
    },
  ],
  [
    'it resumes after leaving',
    async (h, n) => {
      const first = await Peer.connect(`${h.url}/?device=D${n}&resume=1`);
      const hello = readHello(await first.next());
      await first.close();
      await (await open(h, resumeQuery(`D${n}`, hello, hello.seq))).close();
    },
  ],
];

describe('both registries of the hub', () => {
  it.each(ends)(
    `are empty after ${CYCLES} connections that end as: %s`,
    async (_name, end) => {
      const h = await hub();
      let connects = 0;
      let departures = 0;
      let allGone: () => void = () => {};
      const gone = new Promise<void>((resolve) => (allGone = resolve));
      const connected = h.hub.onClientConnected;
      h.hub.onClientConnected = (client) => {
        // Counted before the inner callback, which may throw: a connection whose callback fails
        // still departs, and without this the counts would not meet.
        connects += 1;
        connected(client);
      };
      const disconnected = h.hub.onClientDisconnected;
      h.hub.onClientDisconnected = (client) => {
        departures += 1;
        disconnected(client);
        // The counts can also meet between cycles, for instance at 1 and 1, so `finished` must be
        // set too.
        if (finished && departures === connects) allGone();
      };
      let finished = false;
      let next = 0;
      const worker = async (): Promise<void> => {
        // No await stands between reading and raising `next`, so no two workers get the same
        // number. Each worker stops on a number past the end, which leaves `next` at 1010.
        for (let n = next++; n < CYCLES; n = next++) await end(h, n);
      };
      await Promise.all(Array.from({ length: AT_ONCE }, worker));
      finished = true;
      // The last departure may have come before `finished` was set, and then no callback is left
      // to resolve. It also covers refused upgrades, where both counts stay at 0.
      if (departures === connects) allGone();
      await gone;
      expect({ clients: h.hub.clients.size, connections: registeredConnections(h.hub) }).toEqual({
        clients: 0,
        connections: 0,
      });
      expect(h.hub.figures().connected).toBe(0);
    },
    timeFor({ connection: 2 * CYCLES }),
  );

  it(
    'are empty once the hub has closed with every peer open',
    async () => {
      const h = await startHub([], undefined, { maxConnectionsPerAddress: 2 * AT_ONCE * AT_ONCE });
      hubs.push(h);
      const peers = await Promise.all(Array.from({ length: AT_ONCE * AT_ONCE }, () => open(h)));
      expect(registeredConnections(h.hub)).toBe(peers.length);
      // Taken off the list because the test closes this hub itself; a failure before this point
      // leaves that to the hook.
      hubs.splice(hubs.indexOf(h), 1);
      await h.hub.close();
      await Promise.all(peers.map((peer) => peer.closed()));
      expect({ clients: h.hub.clients.size, connections: registeredConnections(h.hub) }).toEqual({
        clients: 0,
        connections: 0,
      });
    },
    timeFor({ connection: 2 * AT_ONCE * AT_ONCE }),
  );
});
