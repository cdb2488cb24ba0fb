/*
 * Checks the behaviour of `ws` that the hub builds on: how frames are laid out, which private
 * fields hold the socket, the receiver and the deflate extension, and in which turn events come.
 * Many tests take a server-side WebSocket and its client from connectedPair, which passes on the
 * list of hubs closed after each test; two start a bare WebSocketServer and close it themselves.
 * Where behaviour cannot be observed from outside, the text of the library's receiver is searched
 * instead. The inflate tests near the end mostly call decompress on a small fake extension, with a
 * scripted pace that logs the turn of each call.
 */
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import * as ws from 'ws';
import { encodeTextFrame, textFramePayload } from '../src/text_frame.js';
import {
  deferReceiverEvents,
  deflateWindowBitsOf,
  inflateOnTheLoop,
  type InflatePace,
  remoteOf,
  socketOf,
  unsentBytesOf,
  withCloseTimeout,
} from '../src/ws_internals.js';
import { Peer, hubWithPeer, type TestHub } from './peer.js';
import { compressedPayload, maskedTextWith } from './support/masked_frames.js';
import { recordWrites } from './support/socket_writes.js';
import { countTurns, type TurnCount } from './support/turns.js';

// What the hub relies on in `ws` beyond its documented API, one test per
// reliance listed in src/ws_internals.ts. If one of these fails after a `ws`
// upgrade, the code that relies on it must be revisited before the pin moves.

const hubs: TestHub[] = [];
afterEach(async () => {
  // Taking the hubs out of the list as they are closed keeps a later test from closing them a
  // second time.
  await Promise.all(hubs.splice(0).map((h) => h.hub.close()));
});

function connectedPair(options: ws.ClientOptions): Promise<{ server: ws.WebSocket; peer: Peer }> {
  return hubWithPeer(hubs, options);
}

type FrameOptions = { fin: boolean; opcode: number; mask: boolean; readOnly: boolean; rsv1: boolean };
/**
 * The frame function returns a list of buffers, header and payload possibly apart, so callers join
 * them before comparing or writing.
 */
const Sender = (ws as unknown as { Sender: { frame(data: Buffer, options: FrameOptions): Buffer[] } }).Sender;

describe('ws as the direct frame path expects it', () => {
  it('is the exact version pinned in package.json', () => {
    const pinned = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).dependencies.ws;
    const installed = createRequire(import.meta.url)('ws/package.json').version;
    // A range such as ^1.2.3 fails this pattern, so the equality below compares two exact
    // versions.
    expect(pinned).toMatch(/^\d+\.\d+\.\d+$/);
    expect(installed).toBe(pinned);
  });

  // The lengths sit on both sides of the header's changes of form: up to 125 the length fits the
  // second byte, from 126 it takes two more bytes, and from 65536 it takes eight.
  it.each([0, 1, 125, 126, 1017, 65535, 65536, 262_303])('frames a %i-byte text as ws does', (length) => {
    // An é is two bytes in UTF-8, so the text has exactly `length` bytes but fewer characters:
    // 1017 gives 508 é and one x, 1016 + 1 bytes. Code that counted characters instead of bytes
    // would write a wrong length.
    const text = 'é'.repeat(length >> 1) + 'x'.repeat(length & 1);
    const theirs = Buffer.concat(
      Sender.frame(Buffer.from(text), { fin: true, opcode: 1, mask: false, readOnly: true, rsv1: false }),
    );
    const ours = encodeTextFrame(text);
    expect(ours.equals(theirs)).toBe(true);
    expect(textFramePayload(ours).toString()).toBe(text);
  });

  it.each([
    ['without extensions', { perMessageDeflate: false }],
    ['with permessage-deflate', {}],
  ] as Array<[string, ws.ClientOptions]>)(
    'gives the socket its sender writes to, %s, and writes control frames at once',
    async (_name, options) => {
      const { server } = await connectedPair(options);
      const socket = socketOf(server)!;
      expect(socket).toBeInstanceOf(Socket);
      // Identity matters here, not just type: a frame written to any other object would not share
      // one order with the frames of the sender.
      expect((server as unknown as { _sender: { _socket: unknown } })._sender._socket).toBe(socket);
      const written: number[] = [];
      const write = socket.write.bind(socket);
      // Set on the instance, this covers the prototype's write for this one socket, and it still
      // passes the chunk on.
      socket.write = (chunk: Buffer, ...rest: never[]) => {
        written.push(chunk.length);
        return write(chunk, ...rest);
      };
      // A ping or pong without data, unmasked as a server sends it, is a header of two bytes,
      // hence the two sizes of 2.
      server.ping();
      server.pong();
      // in call order, synchronously: a frame written by the hub keeps its place among these
      expect(written).toEqual([2, 2]);
    },
  );

  it.each([
    ['no extension', { perMessageDeflate: false }, 0],
    ['deflate, window not limited', {}, 15],
    ['deflate, window of 10 bits', { perMessageDeflate: { serverMaxWindowBits: 10 } }, 10],
    ['deflate, window of 8 bits (zlib cannot make it)', { perMessageDeflate: { serverMaxWindowBits: 8 } }, 0],
  ] as Array<[string, ws.ClientOptions, number]>)('reads the negotiated window: %s', async (_name, options, bits) => {
    const { server } = await connectedPair(options);
    // Zero stands for two cases: no extension at all, and a window of 8 bits. A caller that gets 0
    // can't tell from it whether the connection has the extension.
    expect(deflateWindowBitsOf(server)).toBe(bits);
    if (bits !== 0) {
      const params = (server as unknown as { _extensions: Record<string, { params: Record<string, unknown> }> })
        ._extensions['permessage-deflate']!.params;
      // Without context takeover each message is compressed on its own, so its bytes do not depend
      // on the messages sent before it.
      expect(params.server_no_context_takeover).toBe(true);
    }
  });
});

describe('ws as the rest of the hub expects it', () => {
  it('counts bytes written straight to the socket in bufferedAmount', async () => {
    const { server, peer } = await connectedPair({ perMessageDeflate: false });
    const socket = socketOf(server)!;
    const frame = encodeTextFrame('x'.repeat(1000));
    expect(unsentBytesOf(server)).toBe(0);
    // The cork keeps the write in the buffer long enough to be measured; without it the kernel
    // could take the bytes at once and the count would be 0 again. The frame is 1004 bytes: a
    // header of 4 and a payload of 1000.
    socket.cork();
    socket.write(frame);
    // held in the socket's writable buffer until uncorked: counted as unsent
    expect(unsentBytesOf(server)).toBe(frame.length);
    socket.uncork();
    expect(await peer.next()).toBe('x'.repeat(1000));
  });

  it('reads the undeclared closeTimeout option, and destroys a socket whose peer never answers the close', async () => {
    const server = new ws.WebSocketServer(withCloseTimeout({ host: '127.0.0.1', port: 0 }, 100));
    try {
      await new Promise<void>((resolve) => server.once('listening', resolve));
      // The listener is in place before the client is created, so the connection event can't be
      // missed.
      const accepted = new Promise<ws.WebSocket>((resolve) => server.once('connection', resolve));
      const { port } = server.address() as { port: number };
      const client = new ws.WebSocket(`ws://127.0.0.1:${port}`);
      // An error event without a listener would be thrown and fail the test, and this client's
      // connection is cut from the other side.
      client.on('error', () => {});
      await new Promise((resolve) => client.once('open', resolve));
      const webSocket = await accepted;
      // The private field shows that the option was read; the wait below shows that it has an
      // effect.
      expect((webSocket as unknown as { _closeTimeout: unknown })._closeTimeout).toBe(100);
      // the client stops reading, so it never sees the close frame nor answers it
      (client as unknown as { _socket: Socket })._socket.pause();
      const closed = new Promise((resolve) => webSocket.once('close', resolve));
      webSocket.close();
      // with ws's default of 30 s this would outlast the test's time limit
      await closed;
      // A paused socket does not read the end of its connection either, so the client has to be
      // ended by hand.
      client.terminate();
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("tells the peer's address and port from the socket behind the WebSocket", async () => {
    const { server, peer } = await connectedPair({ perMessageDeflate: false });
    const local = (peer.ws as unknown as { _socket: Socket })._socket;
    // The port the client's socket is bound to locally is the port the server sees as remote.
    expect(remoteOf(server)).toEqual({ address: '127.0.0.1', port: local.localPort });
  });

  it('queues every later frame behind a Blob, so nothing that writes directly may send one', async () => {
    const { server, peer } = await connectedPair({ perMessageDeflate: false });
    const socket = socketOf(server)!;
    // The recording starts before the first send, so an empty list means that neither message has
    // reached the socket yet.
    const written = recordWrites(socket);
    server.send(new Blob(['blob']));
    server.send('after');
    // a string sent right after a Blob is not written at once, unlike without the Blob
    expect(written).toEqual([]);
    // Both arrive in the order they were sent: the text waited until the Blob's bytes had been
    // read, which is asynchronous.
    expect(await peer.take(2)).toEqual(['<binary blob>', 'after']);
    expect(written.length).toBeGreaterThan(0);
  });
});

describe('ws as the receipt of large messages expects it', () => {
  // The file is found from the package's resolved entry point, so the text searched belongs to the
  // same installed copy that is imported above.
  const receiverSource = readFileSync(
    join(dirname(createRequire(import.meta.url).resolve('ws')), 'lib', 'receiver.js'),
    'utf8',
  );

  it('takes a payload with one consume once it is all buffered, unmasking it unless the mask is zero', () => {
    // The snippets below are matched to the letter, indentation included, so even a reformatting
    // of the library fails this test. The number 4 is the state the next test expects in a
    // receiver that waits for payload.
    expect(receiverSource).toContain('const GET_DATA = 4;');
    expect(receiverSource).toContain(
      '      data = this.consume(this._payloadLength);\n\n' +
        '      if (\n' +
        '        this._masked &&\n' +
        '        (this._mask[0] | this._mask[1] | this._mask[2] | this._mask[3]) !== 0\n' +
        '      ) {\n' +
        '        unmask(data, this._mask);',
    );
    // a whole buffered read of exactly n bytes is given as it is
    expect(receiverSource).toContain('    if (n === head.length) {\n      this._headIndex++;');
    // each socket read is buffered and parsed at once
    expect(receiverSource).toContain(
      '    this._bufferedBytes += chunk.length;\n    this._buffers.push(chunk);\n    this.startLoop(cb);',
    );
    const Receiver = (ws as unknown as { Receiver: { prototype: Record<string, unknown> } }).Receiver;
    // With no _final on the prototype, the receiver has no step of its own to hold back its finish
    // event when the stream ends inside a frame. The next test relies on that event.
    expect(Receiver.prototype._final).toBeUndefined();
  });

  it("waits for a frame's payload in GET_DATA with its header consumed, and ends when the socket closes mid-frame", async () => {
    const server = new ws.WebSocketServer({ host: '127.0.0.1', port: 0 });
    try {
      await new Promise<void>((resolve) => server.once('listening', resolve));
      const accepted = new Promise<ws.WebSocket>((resolve) => server.once('connection', resolve));
      const client = new ws.WebSocket(`ws://127.0.0.1:${(server.address() as { port: number }).port}`);
      client.on('error', () => {});
      await new Promise((resolve) => client.once('open', resolve));
      const webSocket = await accepted;
      const receiver = (webSocket as unknown as { _receiver: Record<string, unknown> & ws.WebSocket })._receiver;
      const text = 'x'.repeat(2 * 1024 * 1024);
      // The key is not zero, so the mask read back from the receiver can be told from an empty
      // one.
      const frame = maskedTextWith(text, [1, 2, 3, 4]);
      const part = 1024 * 1024;
      const arrived = new Promise<void>((resolve) => {
        let left = part;
        // Listeners run in the order they were added, so this one runs after the one `ws` put on
        // the socket: when the count reaches zero, the receiver has already been given the last
        // chunk. The count is of raw bytes, header included.
        socketOf(webSocket)!.on('data', (chunk: Buffer) => (left -= chunk.length) <= 0 && resolve());
      });
      (client as unknown as { _socket: Socket })._socket.write(frame.subarray(0, part));
      await arrived;
      const buffers = receiver._buffers as Buffer[];
      // The header of this frame is 14 bytes: 2 fixed, 8 of length (2 MiB does not fit in two
      // bytes) and 4 of mask key. Of the 1,048,576 bytes sent, 1,048,562 are therefore payload.
      const payloadIn = part - 14;
      expect({
        state: receiver._state,
        payloadLength: receiver._payloadLength,
        fin: receiver._fin,
        opcode: receiver._opcode,
        compressed: receiver._compressed,
        masked: receiver._masked,
        mask: [...(receiver._mask as Buffer)],
        headIndex: receiver._headIndex,
        bufferedBytes: receiver._bufferedBytes,
        inBuffers: buffers.reduce((sum, b) => sum + b.length, 0),
      }).toEqual({
        state: 4,
        payloadLength: text.length,
        fin: true,
        opcode: 1,
        compressed: false,
        masked: true,
        mask: [1, 2, 3, 4],
        headIndex: 0,
        bufferedBytes: payloadIn,
        inBuffers: payloadIn,
      });
      const finished = new Promise((resolve) => receiver.once('finish', resolve));
      // This cuts the connection without a close frame while half the payload is still to come, so
      // the receiver finishes with its frame incomplete.
      client.terminate();
      await finished;
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

/** A stand-in connection whose deflate extension `inflateOnTheLoop` takes over. */
function fakeDeflatePeer(pace?: InflatePace): {
  decompress: (data: Buffer, fin: boolean, cb: (e: Error | null, r?: Buffer) => void) => void;
} {
  // The empty decompress calls no callback, so a test would hang if inflateOnTheLoop did not put
  // its own in this place.
  const extension = { decompress: () => {} };
  const fake = { _extensions: { 'permessage-deflate': extension } } as unknown as ws.WebSocket;
  // The limit of 1000 bytes is what the size tests below are built around: 1000 passes and 1001
  // does not.
  expect(inflateOnTheLoop(fake, 1000, pace)).toBe(true);
  return extension;
}

function inflateWith(
  extension: ReturnType<typeof fakeDeflatePeer>,
  data: Buffer,
  fin = true,
): Promise<{ error: Error | null; result?: Buffer; sync: boolean }> {
  return new Promise((resolve) => {
    let returned = false;
    // The flag is still false while decompress runs, so `sync` is true just when the callback came
    // before decompress returned.
    extension.decompress(data, fin, (error, result) => resolve({ error, result, sync: !returned }));
    returned = true;
  });
}

describe('ws as the fair share of the event loop expects it', () => {
  const receiverSource = readFileSync(
    join(dirname(createRequire(import.meta.url).resolve('ws')), 'lib', 'receiver.js'),
    'utf8',
  );

  it('has a receiver whose switches for synchronous events and UTF-8 validation are fields it reads per message', async () => {
    const { server } = await connectedPair({ perMessageDeflate: false });
    const receiver = (server as unknown as { _receiver: Record<string, unknown> })._receiver;
    // Both fields are checked by value as well as by name: a renamed field would read as undefined
    // here, while setting it would silently do nothing.
    expect(receiver._allowSynchronousEvents).toBe(true);
    expect(receiver._skipUTF8Validation).toBe(false);
    // read at each message, not copied at construction
    expect(receiverSource).toContain('if (this._allowSynchronousEvents) {');
    expect(receiverSource).toContain('this._state = DEFER_EVENT;');
    expect(receiverSource).toContain('if (!this._skipUTF8Validation && !isValidUTF8(buf)) {');
  });

  it('emits the next message in a later turn once synchronous events are off', async () => {
    const { server, peer } = await connectedPair({ perMessageDeflate: false });
    // The listeners already on this WebSocket are taken off, so the one added below is alone in
    // handling the three messages.
    server.removeAllListeners('message');
    const counter = countTurns();
    const turns: number[] = [];
    const all = new Promise<void>((resolve) =>
      server.on('message', () => {
        // The number of the turn is noted, not the time, so a slow machine does not change the
        // result.
        turns.push(counter.turn());
        if (turns.length === 3) resolve();
      }),
    );
    // The switch has to be set before the frames arrive, because the receiver looks at it as it
    // finishes each message.
    deferReceiverEvents(server, true);
    // three frames in one write: without the switch they are emitted in one turn
    const frames = Buffer.concat(
      [0, 1, 2]
        .map((i) =>
          Sender.frame(Buffer.from(`m${i}`), { fin: true, opcode: 1, mask: true, readOnly: false, rsv1: false }),
        )
        .flat(),
    );
    // Writing to the client's socket bypasses its sender, which lets the three frames leave joined
    // in one buffer. They are masked, as a server requires of a client's frames.
    socketOf(peer.ws)!.write(frames);
    await all;
    counter.stop();
    // Three distinct numbers mean that no two messages shared a turn; they need not be
    // consecutive.
    expect(new Set(turns).size).toBe(3);
  });
});

describe('ws as the inflate on the event loop expects it', () => {
  it('a deflate connection has the extension whose decompress the receiver calls, once per data frame', async () => {
    // With a threshold of 0 the client compresses even these short messages, which would otherwise
    // go out plain and not reach decompress.
    const { server, peer } = await connectedPair({ perMessageDeflate: { threshold: 0 } });
    const extension = (server as unknown as { _extensions: Record<string, { decompress: unknown }> })._extensions[
      'permessage-deflate'
    ]!;
    const PerMessageDeflate = (ws as unknown as { PerMessageDeflate: new () => { decompress: unknown } })
      .PerMessageDeflate;
    expect(extension).toBeInstanceOf(PerMessageDeflate);
    // the hub replaced it with its own
    expect(extension.decompress).not.toBe(PerMessageDeflate.prototype.decompress);
    const calls: boolean[] = [];
    const ours = extension.decompress as (data: Buffer, fin: boolean, cb: unknown) => void;
    // The wrapper records the fin flag and passes the call on to the hub's function, which gets no
    // `this` here and so has to work without one.
    extension.decompress = (data: Buffer, fin: boolean, cb: unknown) => {
      calls.push(fin);
      ours(data, fin, cb);
    };
    const got = new Promise<string[]>((resolve) => {
      const texts: string[] = [];
      // push returns the new length, so the promise resolves with the second message.
      server.on('message', (data: Buffer) => texts.push(data.toString()) === 2 && resolve(texts));
    });
    peer.ws.send('{"event":"NONE","data":"first part, ', { fin: false });
    peer.ws.send('second part"}', { fin: true });
    peer.ws.send('{"event":"NONE","data":"another"}');
    expect(await got).toEqual([
      '{"event":"NONE","data":"first part, second part"}',
      '{"event":"NONE","data":"another"}',
    ]);
    // The first message came as two fragments, the second of them final, and the other message as
    // a single final frame: three calls for two messages.
    expect(calls).toEqual([false, true, true]);
  });

  it('gives no connection without deflate a new decompress', async () => {
    const { server } = await connectedPair({ perMessageDeflate: false });
    // With no extension to take over, the function reports false and leaves the connection as it
    // is.
    expect(inflateOnTheLoop(server, 1000)).toBe(false);
  });

  it.each([
    ['exactly the limit', 1000, null, 1000],
    ['one byte past it', 1001, 1009, undefined],
  ])('a message inflating to %s', async (_label, size, code, length) => {
    const extension = fakeDeflatePeer();
    const { error, result, sync } = await inflateWith(extension, compressedPayload(Buffer.alloc(size, 'a')));
    expect(sync).toBe(false); // on a later tick, so the receiver's loop is not re-entered
    expect(result?.length).toBe(length);
    // The close code is stored under a symbol, which the test can't name, so it takes the first
    // symbol-keyed value. An error without one gives 0, which stays distinct from the null of no
    // error.
    const status =
      error === null ? null : (Object.getOwnPropertySymbols(error).map((s) => (error as never)[s])[0] ?? 0);
    expect(status).toBe(code);
    if (error !== null) expect(error.message).toBe('Max payload size exceeded');
  });

  it('inflates fragments as one message and corrupt data as 1007', async () => {
    const extension = fakeDeflatePeer();
    const whole = compressedPayload(Buffer.from('x'.repeat(300) + 'y'.repeat(300)));
    // The cut after 5 bytes falls inside the compressed data. A fragment that is not final yields
    // an empty buffer, and all 600 bytes come with the last one.
    const first = await inflateWith(extension, whole.subarray(0, 5), false);
    expect(first.result!.length).toBe(0);
    const last = await inflateWith(extension, whole.subarray(5));
    expect(String(last.result)).toBe('x'.repeat(300) + 'y'.repeat(300));
    // The low three bits of the first byte are all set, which asks for the block type that deflate
    // reserves, so the data fails at its very start.
    const bad = await inflateWith(extension, Buffer.from([0xff, 0xff, 0xff]));
    expect(Object.getOwnPropertySymbols(bad.error!).map((s) => (bad.error as never)[s])).toEqual([1007]);
    // the next message starts afresh
    expect(String((await inflateWith(extension, compressedPayload(Buffer.from('ok')))).result)).toBe('ok');
  });
});

/** The close code an error of the inflate carries, or null for none. */
function statusOf(error: Error | null): number | null {
  return error === null ? null : (Object.getOwnPropertySymbols(error).map((s) => (error as never)[s])[0] ?? 0);
}

describe('the pace of the inflate on the event loop', () => {
  const counters: TurnCount[] = [];
  afterEach(() => {
    // A running counter re-arms an immediate in every turn, so each has to be stopped or it would
    // go on spinning beneath the later tests.
    for (const counter of counters.splice(0)) counter.stop();
  });

  /** A pace that gives the rooms of `rooms` one call at a time (the last one from then on) and logs each call. */
  function scriptedPace(rooms: number[], log: string[], discardFrom = Infinity): InflatePace {
    // Counting starts when the pace is made, so turn 0 is the turn in which a test builds its
    // extension and hands over its first data.
    const counter = countTurns();
    counters.push(counter);
    const { turn } = counter;
    let calls = 0;
    return {
      // With the default of Infinity this stays false; with 1 it turns true from turn 1 on, as for
      // a connection that fails while a message waits.
      discard: () => turn() >= discardFrom,
      room: () => {
        // The index stops at the last entry: [0, Infinity] gives 0 on the first call and Infinity
        // on the second and all later ones.
        const room = rooms[Math.min(calls, rooms.length - 1)]!;
        calls += 1;
        log.push(`room ${room} in turn ${turn()}`);
        return room;
      },
      inflated: (bytes) => log.push(`inflated ${bytes} in turn ${turn()}`),
      // The counter queued its own immediate earlier, so it has moved on by the time the retry
      // runs: a message refused in turn 0 asks again in turn 1.
      waitLarge: (retry) => setImmediate(retry),
    };
  }

  // The columns are the label, the rooms given, the inflated size, the turn from which the
  // connection counts as failed, the expected length and close code, and the log. With rooms 100,
  // 100 and Infinity, 600 bytes do not fit in turns 0 and 1 and go through in turn 2. At 1001
  // bytes the limit is reported once room is given, and no inflated line is logged. The failed
  // connection gets an empty result without an error, and is not asked for room again.
  it.each([
    [
      'with room for it, at once',
      [Infinity],
      600,
      Infinity,
      600,
      null,
      ['room Infinity in turn 0', 'inflated 600 in turn 0'],
    ],
    [
      'with no room in this turn, in the next, asking again there',
      [0, Infinity],
      600,
      Infinity,
      600,
      null,
      ['room 0 in turn 0', 'room Infinity in turn 1', 'inflated 600 in turn 1'],
    ],
    [
      'with less room than it inflates to, once there is room for it',
      [100, 100, Infinity],
      600,
      Infinity,
      600,
      null,
      ['room 100 in turn 0', 'room 100 in turn 1', 'room Infinity in turn 2', 'inflated 600 in turn 2'],
    ],
    [
      'past the message limit, as 1009 once it has room, not as having too little room',
      [100, Infinity],
      1001,
      Infinity,
      undefined,
      1009,
      ['room 100 in turn 0', 'room Infinity in turn 1'],
    ],
    ['of a connection that fails while it waits, never', [0], 600, 1, 0, null, ['room 0 in turn 0']],
  ] as Array<[string, number[], number, number, number | undefined, number | null, string[]]>)(
    'inflates a message %s',
    async (_label, rooms, size, discardFrom, length, code, expected) => {
      const log: string[] = [];
      const extension = fakeDeflatePeer(scriptedPace(rooms, log, discardFrom));
      const { error, result, sync } = await inflateWith(extension, compressedPayload(Buffer.alloc(size, 'a')));
      // Even a message that has room at once calls back after decompress has returned, so callers
      // see one order of events in all cases.
      expect(sync).toBe(false);
      expect(result?.length).toBe(length);
      expect(statusOf(error)).toBe(code);
      expect(log).toEqual(expected);
    },
  );

  it('keeps a waiting message whole: its fragments, then the next message, in order', async () => {
    const log: string[] = [];
    const extension = fakeDeflatePeer(scriptedPace([0, Infinity], log));
    const whole = compressedPayload(Buffer.from('x'.repeat(300) + 'y'.repeat(300)));
    // This fragment leaves no line in the log: room is asked for when the final fragment arrives,
    // still in turn 0.
    expect((await inflateWith(extension, whole.subarray(0, 5), false)).result!.length).toBe(0);
    expect(String((await inflateWith(extension, whole.subarray(5))).result)).toBe('x'.repeat(300) + 'y'.repeat(300));
    expect(String((await inflateWith(extension, compressedPayload(Buffer.from('next')))).result)).toBe('next');
    // The waiting message takes 600 bytes in turn 1. The next one asks for room anew, in that same
    // turn, and inflates to the 4 bytes of its text, so nothing of the first is left in it.
    expect(log).toEqual([
      'room 0 in turn 0',
      'room Infinity in turn 1',
      'inflated 600 in turn 1',
      'room Infinity in turn 1',
      'inflated 4 in turn 1',
    ]);
  });
});
