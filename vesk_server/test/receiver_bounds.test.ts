import { connect as netConnect, type Socket } from 'node:net';
import { once } from 'node:events';
import { getDefaultHighWaterMark } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_MESSAGE_BYTES } from '../src/constants.js';
import { FRAGMENT_CHARGE_BYTES } from '../src/transport/frame_reader.js';
import type { VeskClient } from '../src/index.js';
import { startHub, type TestHub, hubsClosedAfterEach } from 'kestrin-testkit/peer';
import { captureHubLines } from 'kestrin-testkit/hub_lines';
import { maskedFrame, maskedText } from 'kestrin-testkit/masked_frames';
import { upgradeRequest } from 'kestrin-testkit/raw_upgrade';
import { eventually, STEP_MS, timeFor } from 'kestrin-testkit/time_budget';

// What a peer's frames may make the hub hold, each bound driven through raw
// frames over a real connection: fragments of an unfinished message, a
// connection that ends while its reader waits, and pings from a peer that
// never reads their pongs.

const errors = captureHubLines();
const hubs = hubsClosedAfterEach();
const sockets: Socket[] = [];
// registered after the hubs' hook, so it runs before it: the raw sockets end before their hubs close
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
});

/** A frame the hub wrote: its opcode and payload. */
interface ServerFrame {
  opcode: number;
  payload: Buffer;
}

/** A raw client after its upgrade, its hub-side client, and the hub's frames it has read. */
interface RawPeer {
  socket: Socket;
  client: VeskClient;
  frames: ServerFrame[];
  closed: Promise<unknown>;
}

/** Connects a raw client and reads the 101 answer; it reads on unless the test pauses its socket. */
async function rawPeer(h: TestHub): Promise<RawPeer> {
  const { port } = new URL(h.url);
  const socket = netConnect(Number(port), '127.0.0.1');
  sockets.push(socket);
  socket.on('error', () => {});
  const registered = h.connected();
  const closed = once(socket, 'close');
  socket.write(upgradeRequest(false));
  const frames: ServerFrame[] = [];
  let pending = Buffer.alloc(0);
  let upgraded = false;
  socket.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    if (!upgraded) {
      const end = pending.indexOf('\r\n\r\n');
      if (end < 0) return;
      pending = pending.subarray(end + 4);
      upgraded = true;
    }
    // the hub's frames here are control frames and small ones: 7-bit lengths
    while (pending.length >= 2 && pending.length >= 2 + (pending[1]! & 0x7f)) {
      const length = pending[1]! & 0x7f;
      frames.push({ opcode: pending[0]! & 0x0f, payload: pending.subarray(2, 2 + length) });
      pending = pending.subarray(2 + length);
    }
  });
  const [client] = await registered;
  return { socket, client: client!, frames, closed };
}

/** Writes `chunk` and waits until the socket takes more; false once the socket is gone. */
async function send(socket: Socket, chunk: Buffer): Promise<boolean> {
  if (socket.destroyed) return false;
  if (socket.write(chunk)) return true;
  await Promise.race([once(socket, 'drain'), once(socket, 'close')]);
  return !socket.destroyed;
}

const closeCodeOf = (frames: ServerFrame[]): number | undefined => {
  const close = frames.find((f) => f.opcode === 0x08);
  return close === undefined ? undefined : close.payload.readUInt16BE(0);
};

const PING = 0x89;

/** A client ping of `payload`, masked with a zero key. */
const ping = (payload: Buffer): Buffer => maskedFrame(Buffer.concat([Buffer.from([PING, payload.length]), payload]));

describe('fragments of an unfinished message', () => {
  // the cap charges each fragment beside its payload: this many empty ones reach it
  const FRAGMENTS_TO_CAP = Math.ceil(MAX_MESSAGE_BYTES / FRAGMENT_CHARGE_BYTES);
  const PER_WRITE = 10_000;
  const MOST_SENT = 2 * FRAGMENTS_TO_CAP;

  it(
    'close the peer with 1009 once empty continuations add up to the cap',
    async () => {
      const h = await startHub(['ORDER']);
      hubs.push(h);
      const peer = await rawPeer(h);
      const gone = h.disconnected();
      const continuations = Buffer.concat(Array.from({ length: PER_WRITE }, () => maskedFrame(Buffer.from([0, 0]))));
      let sent = 1;
      peer.socket.write(maskedFrame(Buffer.from([0x01, 0])));
      // each write ends with a ping, and the next waits for its pong: what is sent is what the hub has read
      for (let round = 0; closeCodeOf(peer.frames) === undefined && sent < MOST_SENT; round += 1) {
        const token = `round ${round}`;
        await send(peer.socket, Buffer.concat([continuations, ping(Buffer.from(token))]));
        sent += PER_WRITE;
        await eventually(() =>
          expect(
            closeCodeOf(peer.frames) !== undefined ||
              peer.frames.some((f) => f.opcode === 0x0a && f.payload.toString() === token),
          ).toBe(true),
        );
      }
      expect(closeCodeOf(peer.frames)).toBe(1009);
      expect(sent).toBeLessThanOrEqual(FRAGMENTS_TO_CAP + PER_WRITE);
      peer.socket.end();
      await gone;
      expect(h.hub.clients.size).toBe(0);
      expect(errors.lines()).toEqual(['Error: Max payload size exceeded']);
    },
    timeFor({ mib: (MOST_SENT * 6) / (1024 * 1024) }),
  );
});

describe('a connection reset while its reader waits', () => {
  const PEERS = 20;
  const MESSAGES = 1500;

  it(
    'is disconnected once its frames turn out faulty, every one of them',
    async () => {
      const h = await startHub();
      hubs.push(h);
      const peers: RawPeer[] = [];
      for (let i = 0; i < PEERS; i += 1) peers.push(await rawPeer(h));
      const gone = h.disconnected(PEERS);
      const burst = Buffer.concat([
        ...Array.from({ length: MESSAGES }, (_, i) => maskedText(`{"event":"X","data":${i}}`)),
        // an unmasked frame: a fault, met once the reader has handed over the messages before it
        Buffer.from([0x81, 0x01, 0x61]),
      ]);
      for (const peer of peers) peer.socket.write(burst, () => peer.socket.resetAndDestroy());
      await Promise.all(peers.map((peer) => peer.closed));
      await gone;
      expect(h.events.filter((e) => e.startsWith('-'))).toHaveLength(PEERS);
      expect(h.hub.clients.size).toBe(0);
    },
    timeFor({ connection: PEERS, frame: PEERS * MESSAGES }),
  );
});

describe('pings from a peer that does not read', () => {
  const PAYLOAD = Buffer.alloc(125, 0x70);
  const PER_WRITE = 500;
  // 26 MB of pings: their pongs fill the kernel's buffers many times over
  const MOST_PINGS = 200_000;
  // the hub's socket for the peer: its high-water mark (this Node's default, 16 KiB on Node 20 and 64 KiB
  // from Node 22 on) and the one pong that may wait past it
  const SOCKET_MARK = getDefaultHighWaterMark(false);
  const QUEUED_BOUND = SOCKET_MARK + 2 + PAYLOAD.length;

  it(
    'queue no more than the socket’s mark of pongs, and the peer is cut by the keep-alive',
    async () => {
      const h = await startHub([], 2000);
      hubs.push(h);
      const peer = await rawPeer(h);
      peer.socket.pause();
      const gone = h.disconnected();
      const pings = Buffer.concat(Array.from({ length: PER_WRITE }, () => ping(PAYLOAD)));
      let mostQueued = 0;
      for (let sent = 0; sent < MOST_PINGS && (await send(peer.socket, pings)); sent += PER_WRITE) {
        mostQueued = Math.max(mostQueued, peer.client.figures().queuedBytes);
        if (mostQueued > QUEUED_BOUND) break;
      }
      expect(mostQueued).toBeLessThanOrEqual(QUEUED_BOUND);
      const [cut] = await gone;
      expect(cut!.id).toBe(peer.client.id);
      expect(errors.lines()).toEqual([expect.stringMatching(/keep-alive ping/)]);
    },
    timeFor({ mib: (MOST_PINGS * 131) / (1024 * 1024), waitsMs: 4000 }),
  );

  it(
    'get the latest ping answered once the peer reads again',
    async () => {
      const h = await startHub();
      hubs.push(h);
      const peer = await rawPeer(h);
      peer.socket.pause();
      const pings = Buffer.concat(Array.from({ length: PER_WRITE }, () => ping(PAYLOAD)));
      let sent = 0;
      // until the hub's socket for it is past its mark, so that pings wait for an answer
      while (peer.client.figures().queuedBytes < SOCKET_MARK && sent < MOST_PINGS) {
        expect(await send(peer.socket, pings)).toBe(true);
        sent += PER_WRITE;
      }
      expect(peer.client.figures().queuedBytes).toBeLessThanOrEqual(QUEUED_BOUND);
      await send(peer.socket, ping(Buffer.from('the last')));
      peer.socket.resume();
      await eventually(() => expect(peer.frames.at(-1)?.payload.toString()).toBe('the last'), STEP_MS.reaction);
      expect(peer.frames.every((f) => f.opcode === 0x0a)).toBe(true);
      expect(h.hub.clients.size).toBe(1);
    },
    timeFor({ mib: (MOST_PINGS * 131) / (1024 * 1024) }),
  );
});
