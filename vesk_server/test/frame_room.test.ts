import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { ClientOptions } from 'ws';
import { frameInRoom } from '../src/frame_room.js';
import { EARLY_COPY_BYTES } from '../src/transport/frame_reader.js';
import { unmask } from '../src/transport/unmask.js';
import type { WebSocketConnection } from '../src/transport/web_socket_connection.js';
import { nextConnectionEvent, watchConnection } from 'kestrin-testkit/connection_events';
import { readEnvelope, writeEnvelope } from '../src/envelope.js';
import { writeJson } from '../src/json/index.js';
import { textFramePayload } from '../src/text_frame.js';
import type { ReceivedEnvelope, VeskClient } from '../src/index.js';
import { Peer, hubWithPeer, startHub, type RelayKind, type TestHub, hubsClosedAfterEach } from 'kestrin-testkit/peer';
import { maskedTextWith } from 'kestrin-testkit/masked_frames';
import { timeFor } from 'kestrin-testkit/time_budget';

// A large message that arrives in several socket reads is copied by the
// hub into a buffer with room for a frame header in front of it, and a
// relay of a message already in the written form is framed where it lies.
// Whatever the path, every recipient gets exactly the written envelope,
// and the message the handler holds is left as it was received.

const hubs = hubsClosedAfterEach();

const KIB = 1024;
const MIB = 1024 * KIB;

/** A PRINT_DATA envelope of about `size` bytes whose data holds a base64-like body. */
function printJob(size: number, shape: (body: string) => string = (body) => `{"body":"${body}"}`): string {
  const head = '{"event":"PRINT_DATA","data":';
  const body = 'QUJD'.repeat(Math.max(0, Math.ceil((size - head.length - 12) / 4)));
  return head + shape(body) + '}';
}

/** What the hub writes for `text`: the envelope of its event and payload, as the codec writes them. */
function written(text: string): string {
  const envelope = readEnvelope(text);
  return writeEnvelope(envelope.event, envelope.data);
}

async function relayPair(
  kind: RelayKind,
  recipients: ClientOptions[],
): Promise<{ hub: TestHub; sender: (options?: ClientOptions) => Promise<Peer>; readers: Peer[] }> {
  const hub = await startHub(['PRINT_DATA'], undefined, {}, kind);
  hubs.push(hub);
  const readers: Peer[] = [];
  for (const options of recipients) {
    const joined = hub.connected();
    readers.push(await Peer.connect(hub.url, options));
    await joined;
  }
  const sender = async (options: ClientOptions = { perMessageDeflate: false }): Promise<Peer> => {
    const joined = hub.connected();
    const peer = await Peer.connect(hub.url, options);
    await joined;
    return peer;
  };
  return { hub, sender, readers };
}

/** A hub and one peer, with the peer's connection on the hub's side. */
function hubAndPeer(
  options: ClientOptions = { perMessageDeflate: false },
): Promise<{ server: WebSocketConnection; peer: Peer }> {
  return hubWithPeer(hubs, options);
}

describe('a large whole text message as the hub receives it', () => {
  it.each([
    ['under the size that takes room (one read)', 600, false],
    ['of several socket reads', 300 * KIB, true],
    ['of several socket reads, 2 MiB', 2048 * KIB, true],
  ] as Array<[string, number, boolean]>)(
    '%s: room in front %s, bytes as sent',
    async (_name, size, roomy) => {
      const { server, peer } = await hubAndPeer();
      const text = printJob(size);
      const received = nextConnectionEvent<Buffer>(server, 'message');
      peer.ws.send(text);
      const data = await received;
      expect(data.toString()).toBe(text);
      const frame = frameInRoom(data);
      expect(frame !== undefined).toBe(roomy);
      if (frame !== undefined) {
        // the frame is the header and the very bytes received
        expect(textFramePayload(frame).buffer).toBe(data.buffer);
        expect(textFramePayload(frame).toString()).toBe(text);
      }
    },
    timeFor({ connection: 1, mib: 2 }),
  );

  it.each([
    ['sent in fragments', { perMessageDeflate: false }, true, 300 * KIB],
    ['sent in fragments, 3 MiB', { perMessageDeflate: false }, true, 3 * MIB],
    ['compressed', {}, false, 300 * KIB],
    ['compressed, 3 MiB', {}, false, 3 * MIB],
  ] as Array<[string, ClientOptions, boolean, number]>)(
    'takes no room when %s',
    async (_name, options, fragmented, size) => {
      const { server, peer } = await hubAndPeer(options);
      const text = printJob(size);
      const received = nextConnectionEvent<Buffer>(server, 'message');
      if (fragmented) {
        const half = text.length >> 1;
        peer.ws.send(text.slice(0, half), { fin: false });
        peer.ws.send(text.slice(half), { fin: true });
      } else {
        peer.ws.send(text, { compress: true });
      }
      const data = await received;
      expect(data.toString()).toBe(text);
      expect(frameInRoom(data)).toBeUndefined();
    },
    timeFor({ connection: 1, mib: 6 }),
  );
});

/** Resolves once `socket` has taken `bytes` more bytes; the receiver has them by then (it listens first). */
function taken(socket: Socket, bytes: number): Promise<void> {
  return new Promise((resolve) => {
    let left = bytes;
    const onData = (chunk: Buffer): void => {
      left -= chunk.length;
      if (left > 0) return;
      socket.off('data', onData);
      resolve();
    };
    socket.on('data', onData);
  });
}

describe('a large frame copied into its message as it arrives', () => {
  /** A hub, and a peer whose hub-side connection the test watches and whose socket it writes raw frames to. */
  async function rawPeer(): Promise<{ server: WebSocketConnection; serverSocket: Socket; socket: Socket }> {
    const { server, peer } = await hubAndPeer();
    return { server, serverSocket: server.socket, socket: peer.socket };
  }

  const NONZERO = [0x9e, 0x01, 0xf3, 0x5a];
  const ZERO = [0, 0, 0, 0];
  const after = '{"event":"NONE","data":"after"}';
  it.each([
    ['masked, cut inside the header and at odd places', NONZERO, 3 * MIB, [7, 1.5 * MIB + 5, 1.5 * MIB + 70_001]],
    ['masked, the rest in one write', NONZERO, 3 * MIB, [1.25 * MIB + 3]],
    ['with a zero mask', ZERO, 3 * MIB, [5, 2 * MIB + 1]],
    ['of just over the early-copy size', NONZERO, EARLY_COPY_BYTES + 1, [EARLY_COPY_BYTES + 14]],
  ] as Array<[string, number[], number, number[]]>)(
    '%s: keeps no socket read of it, and gives its bytes as sent',
    async (_name, mask, size, cuts) => {
      const { server, serverSocket, socket } = await rawPeer();
      const text = printJob(size);
      const frame = maskedTextWith(text, mask);
      const received = new Promise<Buffer[]>((resolve) => {
        const messages: Buffer[] = [];
        watchConnection(server, 'message', (data: Buffer) => messages.push(data) === 2 && resolve(messages));
      });
      let at = 0;
      for (const cut of cuts) {
        const arrived = taken(serverSocket, cut - at);
        socket.write(frame.subarray(at, cut));
        await arrived;
        at = cut;
      }
      // at least EARLY_COPY_BYTES of its payload are in: the message is made, the reads gone
      const payloadIn = at - (frame.length - Buffer.byteLength(text));
      expect(server.heldReadBytes).toBe(0);
      // what has come is held, in a message of at most twice its size
      expect(server.arrivingBytes).toBeGreaterThanOrEqual(payloadIn);
      expect(server.arrivingBytes).toBeLessThanOrEqual(Math.min(Buffer.byteLength(text), 2 * payloadIn));
      // its last bytes and a whole message after it, in one write
      socket.write(Buffer.concat([frame.subarray(at), maskedTextWith(after, NONZERO)]));
      const [data, next] = await received;
      expect(data!.toString()).toBe(text);
      expect(next!.toString()).toBe(after);
      expect(server.arrivingBytes).toBe(0);
      const inRoom = frameInRoom(data!);
      expect(inRoom !== undefined && textFramePayload(inRoom).buffer === data!.buffer).toBe(true);
    },
    timeFor({ connection: 1, mib: 6 }),
  );

  it('reserves for a frame at most twice what its peer has sent of it', async () => {
    const { server, serverSocket, socket } = await rawPeer();
    const frame = maskedTextWith(printJob(16 * MIB - 64), NONZERO);
    const sent = EARLY_COPY_BYTES + 4 * KIB;
    const arrived = taken(serverSocket, sent);
    socket.write(frame.subarray(0, sent));
    await arrived;
    expect(server.arrivingBytes).toBeGreaterThan(0);
    expect(server.arrivingBytes).toBeLessThanOrEqual(2 * sent);
  });

  it.each([
    // copied into its message as it arrives, which fails to grow
    ['copied as it arrives', 4 * MIB, 512 * KIB, EARLY_COPY_BYTES],
    // gathered from its reads once the last is in
    ['gathered from its reads', 600 * KIB, 100_000, 500 * KIB],
  ])(
    'closes the connection with 1009 when no buffer can be had for a message %s',
    async (_name, size, first, largest) => {
      const { server, serverSocket, socket } = await rawPeer();
      const frame = maskedTextWith(printJob(size), NONZERO);
      // the hub's close frame, read off the peer's own socket
      const closeFrame = new Promise<Buffer>((resolve) => {
        socket.on('data', (data: Buffer) => data[0] === 0x88 && resolve(data.subarray(0, 4)));
      });
      const arrived = taken(serverSocket, first);
      socket.write(frame.subarray(0, first));
      await arrived;
      // eslint-disable-next-line @typescript-eslint/unbound-method -- put back as it was, and called as Buffer.allocUnsafe
      const allocUnsafe = Buffer.allocUnsafe;
      // as when the process is short of memory: large buffers cannot be had
      Buffer.allocUnsafe = (bytes: number): Buffer<ArrayBuffer> => {
        if (bytes > largest) throw new RangeError('Array buffer allocation failed');
        return allocUnsafe(bytes);
      };
      try {
        const rest = taken(serverSocket, Math.min(frame.length, 2 * MIB) - first);
        socket.write(frame.subarray(first, Math.min(frame.length, 2 * MIB)));
        await rest;
      } finally {
        Buffer.allocUnsafe = allocUnsafe;
      }
      expect((await closeFrame).readUInt16BE(2)).toBe(1009);
      expect(server.arrivingBytes).toBe(0);
    },
  );

  it('drops the message when its peer closes mid-frame', async () => {
    const { server, serverSocket, socket } = await rawPeer();
    const frame = maskedTextWith(printJob(4 * MIB), NONZERO);
    const arrived = taken(serverSocket, 2 * MIB);
    socket.write(frame.subarray(0, 2 * MIB));
    await arrived;
    expect(server.arrivingBytes).toBeGreaterThan(0);
    const closed = nextConnectionEvent(server, 'close');
    socket.destroy();
    await closed;
    expect(server.arrivingBytes).toBe(0);
  });
});

describe('the unmask of a message copied with room', () => {
  it('gives what the byte-wise rule gives, at every alignment and length around a word', () => {
    const mask = Buffer.from([0x9e, 0x01, 0xf3, 0x5a]);
    // lengths around a word and around the loop's eight words a turn; `from`: a payload unmasked in parts
    const lengths = [0, 1, 2, 3, 4, 5, 7, 8, 9, 31, 32, 33, 35, 36, 37, 39, 40, 41, 63, 64, 65, 67, 1021];
    for (const from of [0, 1, 2, 3]) {
      for (let offset = 0; offset < 8; offset += 1) {
        for (const length of lengths) {
          const memory = Buffer.alloc(offset + length + 8, 0x41);
          for (let i = 0; i < memory.length; i += 1) memory[i] = (i * 37) & 0xff;
          const data = memory.subarray(offset, offset + length);
          const expected = Buffer.from(data.map((byte, i) => byte ^ mask[(from + i) & 3]!));
          const around = [Buffer.from(memory.subarray(0, offset)), Buffer.from(memory.subarray(offset + length))];
          unmask(data, mask, from);
          expect([from, offset, length, data.equals(expected)]).toEqual([from, offset, length, true]);
          // nothing outside the message is touched
          expect(memory.subarray(0, offset).equals(around[0]!)).toBe(true);
          expect(memory.subarray(offset + length).equals(around[1]!)).toBe(true);
        }
      }
    }
  });
});

describe('relays of large messages, framed in place or copied', () => {
  const forms: Array<[string, string]> = [
    ['the written form, 70 KiB', printJob(70 * KIB)],
    ['the written form, 300 KiB', printJob(300 * KIB)],
    ['the written form, 3 MiB (written in slices)', printJob(3 * 1024 * KIB)],
    ['spaces inside the data', printJob(300 * KIB, (body) => `{ "body" : "${body}" }`)],
    ['spaces around the envelope members', printJob(300 * KIB).replace('"data":', '"data" : ')],
    ['an id after the data', printJob(300 * KIB).replace(/}$/, ',"id":"o-1"}')],
    ['data before the event', `{"data":{"body":"${'QUJD'.repeat(75 * KIB)}"},"event":"PRINT_DATA"}`],
    ['a repeated key in the data', printJob(300 * KIB, (body) => `{"body":"x","body":"${body}"}`)],
    ['an escape in the body', printJob(300 * KIB, (body) => `{"body":"\\u0041${body}"}`)],
    // written again as \u001f: the same length, other bytes
    ['an escape in upper-case hex', printJob(300 * KIB, (body) => `{"body":"\\u001F${body}"}`)],
  ];

  it.each(forms)(
    '%s: every recipient, plain or deflate, gets the written envelope',
    async (_name, text) => {
      const { sender, readers } = await relayPair('relay', [{ perMessageDeflate: false }, {}]);
      const peer = await sender();
      peer.ws.send(text);
      const expected = written(text);
      for (const reader of readers) expect(await reader.next()).toBe(expected);
    },
    timeFor({ connection: 3, mib: 9 }),
  );

  /** A hub with a reader, then a sender whose hub-side client the test gives handlers. */
  async function readerAndSender(): Promise<{ hub: TestHub; reader: Peer; peer: Peer; client: VeskClient }> {
    const hub = await startHub();
    hubs.push(hub);
    const readerJoined = hub.connected();
    const reader = await Peer.connect(hub.url, { perMessageDeflate: false });
    await readerJoined;
    const senderJoined = hub.connected();
    const peer = await Peer.connect(hub.url, { perMessageDeflate: false });
    const [client] = await senderJoined;
    return { hub, reader, peer, client: client! };
  }

  it('leaves the received message as it came while the relay frames it in place', async () => {
    const { hub, reader, peer, client } = await readerAndSender();
    const text = printJob(300 * KIB);
    const seen = new Promise<string>((resolve) =>
      client.onRelay('PRINT_DATA', (message: ReceivedEnvelope) => {
        hub.hub.relayFrom(client, message);
        // read after the frame was made: the header went in front of the payload, not into it
        resolve(writeJson(message.data()));
      }),
    );
    peer.ws.send(text);
    expect(await seen).toBe(writeJson(readEnvelope(text).data));
    expect(await reader.next()).toBe(text);
  });

  it('broadcasts the values of a received large message in the written form, byte for byte', async () => {
    const { hub, reader, peer, client } = await readerAndSender();
    client.onEvent('PRINT_DATA', (data) => hub.hub.broadcastFrom(client, 'PRINT_DATA', data));
    const texts = [printJob(300 * KIB), printJob(80 * KIB)];
    for (const text of texts) peer.ws.send(text);
    expect(await reader.take(2)).toEqual(texts);
  });
});
