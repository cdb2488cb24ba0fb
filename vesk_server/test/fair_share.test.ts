import { connect as netConnect, type Socket } from 'node:net';
import { deflateRawSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import {
  TURN_LARGE_MESSAGE_BYTES,
  TURN_MESSAGES_PER_ADDRESS,
  TURN_MESSAGES_PER_CONNECTION,
} from '../src/fair_share.js';
import type { VeskClient } from '../src/index.js';
import { Peer, startHub, type TestHub } from 'kestrin-testkit/peer';
import { captureHubLines } from 'kestrin-testkit/hub_lines';
import { compressedPayload, maskedCompressed, maskedFrame, maskedText } from 'kestrin-testkit/masked_frames';
import { eventually, STEP_MS, timeFor } from 'kestrin-testkit/time_budget';
import { countTurns } from 'kestrin-testkit/turns';
import { connectionOf } from '../src/testing.js';

const zlib = vi.hoisted(() => ({ inflations: 0 }));
// counts the hub's inflations: a failed connection's messages must not be inflated
vi.mock('node:zlib', async (original) => {
  const actual = await original<typeof import('node:zlib')>();
  return {
    ...actual,
    inflateRawSync: (...args: Parameters<typeof actual.inflateRawSync>) => {
      zlib.inflations += 1;
      return actual.inflateRawSync(...args);
    },
  };
});

const errors = captureHubLines();
let h: TestHub | undefined;
const sockets: Socket[] = [];
const peers: Peer[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const peer of peers.splice(0)) peer.ws.terminate();
  await h?.hub.close();
  h = undefined;
});

/** The hub's TCP port. */
function port(hub: TestHub): number {
  return Number(new URL(hub.url).port);
}

/** A dropped envelope (no handler takes "noise"), as a client frames it. */
const NOISE = maskedText('{"event":"noise","data":0}');

/** `n` frames of `frame` in one buffer. */
function run(frame: Buffer, n: number): Buffer {
  return Buffer.concat(Array.from({ length: n }, () => frame));
}

/**
 * A raw WebSocket connection from `localAddress`, upgraded (with `deflate`,
 * negotiating permessage-deflate without context takeover); resolves with
 * its socket once the hub answered 101.
 */
function rawPeer(port: number, localAddress: string, deflate = false): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = netConnect({ port, host: '127.0.0.1', localAddress });
    sockets.push(socket);
    socket.on('error', reject);
    socket.once('connect', () =>
      socket.write(
        'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n' +
          (deflate ? 'Sec-WebSocket-Extensions: permessage-deflate; client_no_context_takeover\r\n' : '') +
          '\r\n',
      ),
    );
    let answer = '';
    const onData = (chunk: Buffer): void => {
      answer += chunk.toString('latin1');
      if (!answer.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      socket.resume();
      if (deflate && !answer.includes('permessage-deflate')) reject(new Error('no permessage-deflate'));
      else if (answer.startsWith('HTTP/1.1 101')) resolve(socket);
      else reject(new Error(answer.split('\r\n')[0]));
    };
    socket.on('data', onData);
  });
}

/**
 * Counts what the hub drops per turn of the event loop and per address: a
 * marker chained on `setImmediate` starts each turn, before any of the
 * hub's own.
 */
function turnCounter(hub: TestHub): {
  total: () => number;
  mostInOneTurn: (address: string) => number;
  stop: () => void;
} {
  const turns = countTurns();
  const perTurn = new Map<string, Map<number, number>>();
  let total = 0;
  hub.hub.onEventDropped = (client) => {
    total += 1;
    const byTurn = perTurn.get(client.remoteAddress) ?? new Map<number, number>();
    perTurn.set(client.remoteAddress, byTurn);
    const turn = turns.turn();
    byTurn.set(turn, (byTurn.get(turn) ?? 0) + 1);
  };
  return {
    total: () => total,
    mostInOneTurn: (address) => Math.max(0, ...(perTurn.get(address)?.values() ?? [])),
    stop: turns.stop,
  };
}

describe('a fair share of the event loop', () => {
  it(
    'reads one connection a share at a time: its flood of dropped names yields to the loop between shares',
    async () => {
      h = await startHub(['ORDER']);
      const counter = turnCounter(h);
      const registered = h.connected(1);
      const flooder = await rawPeer(port(h), '127.0.0.5');
      await registered;
      const count = 20_000;
      flooder.write(run(NOISE, count));
      await eventually(() => expect(counter.total()).toBe(count), STEP_MS.reaction);
      counter.stop();
      const most = counter.mostInOneTurn('127.0.0.5');
      expect(most).toBeLessThanOrEqual(TURN_MESSAGES_PER_CONNECTION);
      expect(most).toBeGreaterThan(0);
      expect(errors.lines()).toEqual([]);
    },
    timeFor({ frame: 20_000 }),
  );

  it(
    'reads the connections of one address a share at a time, however many it opens',
    async () => {
      h = await startHub(['ORDER']);
      const counter = turnCounter(h);
      const connections = 8;
      const registered = h.connected(connections);
      const flooders = await Promise.all(Array.from({ length: connections }, () => rawPeer(port(h!), '127.0.0.6')));
      await registered;
      const each = 4000;
      const burst = run(NOISE, each);
      for (const socket of flooders) socket.write(burst);
      await eventually(() => expect(counter.total()).toBe(connections * each), STEP_MS.reaction);
      counter.stop();
      // past the address's share, each of its connections has one more message in the turn at most
      expect(counter.mostInOneTurn('127.0.0.6')).toBeLessThanOrEqual(TURN_MESSAGES_PER_ADDRESS + connections);
      expect(errors.lines()).toEqual([]);
    },
    timeFor({ frame: 8 * 4000 }),
  );

  it(
    'relays a till from another address while one address floods it with dropped names; a newcomer connects',
    async () => {
      h = await startHub(['ORDER']);
      const url = `ws://127.0.0.1:${port(h)}`;
      const registered = h.connected(2);
      const till = await Peer.connect(url, { localAddress: '127.0.0.2', perMessageDeflate: false });
      const screen = await Peer.connect(url, { localAddress: '127.0.0.3', perMessageDeflate: false });
      peers.push(till, screen);
      await registered;
      const flooders = await Promise.all(Array.from({ length: 10 }, () => rawPeer(port(h!), '127.0.0.7')));
      let flooding = true;
      const burst = run(NOISE, 2000);
      // each flooder writes as fast as the hub reads it, for as long as the till's orders go
      const floods = flooders.map(async (socket) => {
        while (flooding && !socket.destroyed) {
          if (!socket.write(burst)) await new Promise((resolve) => socket.once('drain', resolve));
        }
      });
      // every order of the till arrives, and a newcomer gets in, while the flood goes on
      for (let i = 0; i < 20; i += 1) {
        till.send(`{"event":"ORDER","data":${i}}`);
        expect(await screen.next()).toBe(`{"event":"ORDER","data":${i}}`);
      }
      const newcomer = await Peer.connect(url, { localAddress: '127.0.0.4' });
      peers.push(newcomer);
      expect(flooders.every((socket) => !socket.destroyed)).toBe(true);
      flooding = false;
      await Promise.all(floods);
      expect(newcomer.ws.readyState).toBe(WebSocket.OPEN);
    },
    // a hub that reads the flood whole holds the loop for seconds per order: far past this bound
    timeFor({ reaction: 4 }),
  );

  it(
    'does not inflate what a connection sends after the message that failed it, nor hand it to a handler',
    async () => {
      h = await startHub(['ORDER']);
      const url = `ws://127.0.0.1:${port(h)}`;
      const registered = h.connected(1);
      const peer = await Peer.connect(url, { perMessageDeflate: { threshold: 0 } });
      peers.push(peer);
      await registered;
      const gone = h.disconnected();
      const before = zlib.inflations;
      // a compressed 1 MiB order of one letter, 100 times, right behind a message that is not JSON
      const order = `{"event":"ORDER","data":"${'x'.repeat(1024 * 1024)}"}`;
      expect(deflateRawSync(order).length).toBeLessThan(2048);
      peer.send('not json');
      for (let i = 0; i < 100; i += 1) peer.send(order);
      await gone;
      // the one inflation is the message that failed it (compressed too, threshold 0)
      expect(zlib.inflations - before).toBe(1);
      expect(errors.lines()).toHaveLength(1);
      expect(errors.lines()[0]).toMatch(/^Error: /);
      expect(await peer.closed()).toBe(1005);
    },
    timeFor({ mib: 4 }),
  );
  it.each([
    ['compressed', true],
    ['uncompressed', false],
  ])(
    'reads one large %s message a round of the event loop: a till whose order comes meanwhile goes before the next',
    async (_label, deflate) => {
      h = await startHub();
      const registered = h.connected(3);
      const senders = await Promise.all(['127.0.0.21', '127.0.0.22'].map((a) => rawPeer(port(h!), a, deflate)));
      const till = await rawPeer(port(h), '127.0.0.23');
      const clients = await registered;
      const handled: string[] = [];
      const all = new Promise<void>((resolve) => {
        const note = (what: string): void => {
          if (handled.push(what) === 5) resolve();
        };
        for (const client of clients) {
          client.onEvent('PRINT_DATA', () => {
            // the till's order is at the hub before the other print job could be handled in this turn
            if (handled.length === 0) till.write(maskedText('{"event":"ORDER","data":"till"}'));
            note('print job');
          });
          client.onEvent('ORDER', (data: string) => note(data));
        }
      });
      // two large print jobs (a few KiB deflated), each written whole, with an order behind it, before the hub
      // reads either
      const text = `{"event":"PRINT_DATA","data":"${'x'.repeat(TURN_LARGE_MESSAGE_BYTES)}"}`;
      const job = deflate ? maskedCompressed(compressedPayload(Buffer.from(text))) : maskedText(text);
      const behind = maskedText('{"event":"ORDER","data":"behind"}');
      for (const socket of senders) socket.write(Buffer.concat([job, behind]));
      await all;
      expect(handled.filter((what) => what !== 'behind')).toEqual(['print job', 'till', 'print job']);
      // the order behind the job that waited waited with it
      expect(handled.filter((what) => what === 'behind')).toHaveLength(2);
      expect(handled.at(-1)).toBe('behind');
      expect(errors.lines()).toEqual([]);
    },
    timeFor({ mib: 4 }),
  );
  it(
    'reads no more of a connection whose large message waits than it had read: the rest stays in its socket',
    async () => {
      h = await startHub();
      const counter = turnCounter(h);
      const registered = h.connected(3);
      const senders = await Promise.all(['127.0.0.24', '127.0.0.25'].map((a) => rawPeer(port(h!), a)));
      const till = await rawPeer(port(h), '127.0.0.26');
      const clients = await registered;
      const behind = 20_000;
      let heldWhenTheOrderCame = -1;
      let jobs = 0;
      for (const client of clients) {
        client.onEvent('PRINT_DATA', () => {
          if ((jobs += 1) === 1) till.write(maskedText('{"event":"ORDER","data":"till"}'));
        });
        client.onEvent('ORDER', () => {
          heldWhenTheOrderCame = Math.max(...clients.map((c) => connectionOf(c)._held?.length ?? 0));
        });
      }
      // each large job with 20,000 dropped names behind it (640 KB), written whole before the hub reads either
      const job = maskedText(`{"event":"PRINT_DATA","data":"${'x'.repeat(TURN_LARGE_MESSAGE_BYTES)}"}`);
      const written = Buffer.concat([job, run(NOISE, behind)]);
      for (const socket of senders) socket.write(written);
      await eventually(() => expect(counter.total()).toBe(2 * behind), STEP_MS.reaction);
      counter.stop();
      expect(jobs).toBe(2);
      // the job that waited, and what one socket read had brought behind it: not the 20,000 names
      expect(heldWhenTheOrderCame).toBeGreaterThan(0);
      expect(heldWhenTheOrderCame).toBeLessThan(behind / 4);
      expect(errors.lines()).toEqual([]);
    },
    timeFor({ mib: 4, frame: 40_000 }),
  );
});

/** A large print job of a letter repeated, as a client frames it (uncompressed). */
const LARGE_JOB_TEXT = `{"event":"PRINT_DATA","data":"${'x'.repeat(TURN_LARGE_MESSAGE_BYTES)}"}`;

/**
 * Runs `action` with the first of `clients` whose large message starts to
 * wait (`_held` is set), once the hub's code that holds it has returned.
 */
function whenFirstHeld(clients: VeskClient[], action: (client: VeskClient) => void): void {
  let fired = false;
  for (const client of clients) {
    const connection = connectionOf(client);
    let held = connection._held;
    Object.defineProperty(connection, '_held', {
      configurable: true,
      get: () => held,
      set: (value: typeof held) => {
        held = value;
        if (value === undefined || fired) return;
        fired = true;
        queueMicrotask(() => action(client));
      },
    });
  }
}

describe('a large message that waits for its round of the event loop', () => {
  it.each([
    ['its close frame', maskedFrame(Buffer.from([0x88, 2, 0x03, 0xe8])), /^$/],
    ['a bad frame (RSV2 set)', maskedFrame(Buffer.from([0xa1, 0])), /RSV2 and RSV3 must be clear/],
    ['the end of its socket, without a close frame', undefined, /lost without a closing handshake/],
  ])(
    "is handled before its sender's disconnect, however the sender ends: %s",
    async (_label, ending, errorLine) => {
      h = await startHub();
      const senders = 6;
      const registered = h.connected(senders);
      const addresses = Array.from({ length: senders }, (_, i) => `127.0.0.${30 + i}`);
      const sockets = await Promise.all(addresses.map((address) => rawPeer(port(h!), address)));
      const clients = await registered;
      const handledBeforeDeparture: boolean[] = [];
      for (const client of clients) {
        client.onEvent('PRINT_DATA', () => {
          handledBeforeDeparture.push(!h!.events.includes('-' + client.id));
          // the reply of a handler to a sender that is going: it has nowhere to go, and is no fault
          client.send('PRINTED', 1);
        });
      }
      // every job written whole, with its ending behind it, before the hub reads any: all but one wait
      const job = maskedText(LARGE_JOB_TEXT);
      for (const socket of sockets) {
        if (ending === undefined) socket.write(job, () => socket.end());
        else socket.write(Buffer.concat([job, ending]));
      }
      await h.departed(clients);
      expect(handledBeforeDeparture).toEqual(Array.from({ length: senders }, () => true));
      const lines = errors.lines();
      if (ending?.[0] === 0x88) expect(lines).toEqual([]);
      else {
        expect(lines).toHaveLength(senders);
        for (const line of lines) expect(line).toMatch(errorLine);
      }
    },
    timeFor({ mib: 6 }),
  );

  it(
    'waits in one line with the compressed ones: a stream of uncompressed large messages does not starve a compressed one',
    async () => {
      h = await startHub();
      const registered = h.connected(2);
      const plain = await rawPeer(port(h), '127.0.0.37');
      const compressed = await rawPeer(port(h), '127.0.0.38', true);
      const clients = await registered;
      const jobs = 20;
      const order: string[] = [];
      const all = new Promise<void>((resolve) => {
        for (const client of clients) {
          client.onEvent('PRINT_DATA', () => {
            order.push(client.remoteAddress === '127.0.0.38' ? 'compressed' : 'plain');
            // the compressed job comes while the stream goes on
            if (order.length === 1) compressed.write(maskedCompressed(compressedPayload(Buffer.from(LARGE_JOB_TEXT))));
            if (order.length === jobs + 1) resolve();
          });
        }
      });
      // the plain sender writes its next job as soon as the last one is written: one waits at the hub at any time
      const job = maskedText(LARGE_JOB_TEXT);
      let written = 0;
      const more = (): void => {
        if (written < jobs) {
          written += 1;
          plain.write(job, more);
        }
      };
      more();
      more();
      await all;
      // behind what waited when it came (the plain sender's next job), not behind the whole stream
      expect(order.indexOf('compressed')).toBeLessThanOrEqual(3);
      expect(errors.lines()).toEqual([]);
    },
    timeFor({ mib: 2 * 21 }),
  );

  describe.each([
    ['outlasts the wait', false],
    ['ends during the wait', true],
  ])('and the flow control of a slow recipient: holding its sender back, when the hold %s', (_label, releaseEarly) => {
    it(
      'reads the sender on only once neither holds it',
      async () => {
        // a recipient that reads nothing keeps holding its senders back for the whole test
        h = await startHub([], undefined, { stallMs: 120_000, noProgressMs: 240_000 });
        const counter = turnCounter(h);
        const registered = h.connected(3);
        const recipient = await Peer.connect(h.url, { localAddress: '127.0.0.39', perMessageDeflate: false });
        peers.push(recipient);
        recipient.ws.pause();
        const senders = await Promise.all(['127.0.0.40', '127.0.0.41'].map((a) => rawPeer(port(h!), a)));
        const clients = await registered;
        const recipientClient = clients.find((client) => client.remoteAddress === '127.0.0.39')!;
        const senderClients = clients.filter((client) => client !== recipientClient);
        // far more than the kernel's loopback buffers hold, so most of it stays queued at the hub
        const broadcast = 'y'.repeat(15 * 1024 * 1024);
        let waiting: VeskClient | undefined;
        let pausedAfterFlowLetGo: boolean | undefined;
        whenFirstHeld(senderClients, (client) => {
          waiting = client;
          // its recipients (the other sender too) hold it back
          h!.hub.broadcastFrom(client, 'PRINT_DATA', broadcast);
          if (!releaseEarly) return;
          for (const other of clients) connectionOf(other)._flow.releaseSenders();
          pausedAfterFlowLetGo = connectionOf(client)._flow.holds === 0 && connectionOf(client).webSocket.isPaused;
        });
        const waitedJob = new Promise<void>((resolve) => {
          for (const client of senderClients) {
            client.onEvent('PRINT_DATA', () => {
              if (client === waiting) queueMicrotask(resolve);
            });
          }
        });
        // each large job with 20,000 dropped names behind it (640 KB), written whole before the hub reads either
        const behind = 20_000;
        const written = Buffer.concat([maskedText(LARGE_JOB_TEXT), run(NOISE, behind)]);
        for (const socket of senders) socket.write(written);
        await waitedJob;
        if (releaseEarly) {
          // the wait still held it when the flow control let go
          expect(pausedAfterFlowLetGo).toBe(true);
        } else {
          // the wait is over, the recipient still holds it back
          expect(connectionOf(waiting!)._held).toBeUndefined();
          expect(connectionOf(waiting!)._flow.holds).toBeGreaterThan(0);
          expect(connectionOf(waiting!).webSocket.isPaused).toBe(true);
          recipient.ws.resume();
          expect((await recipient.next()).length).toBe(broadcast.length + '{"event":"PRINT_DATA","data":""}'.length);
        }
        await eventually(() => expect(counter.total()).toBe(2 * behind), STEP_MS.reaction);
        counter.stop();
        expect(recipient.ws.readyState).toBe(WebSocket.OPEN);
        expect(errors.lines()).toEqual([]);
      },
      timeFor({ mib: 2 * 15 + 4, frame: 40_000 }),
    );
  });
});
