/*
 * Drives OutboundQueue over real loopback sockets and checks how it batches, bounds, orders and
 * drops frames. Each test opens a pair, gives the writing end to a queue and pushes frames. It
 * then looks at the sizes of the writes, at the queue's own counts or at the bytes the reading end
 * received. Pausing the reader creates back pressure, and a small frame parser turns the received
 * bytes back into messages. Every pair registers its own cleanup, which runs after the test.
 */
import { once } from 'node:events';
import { createServer, connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  COALESCE_BYTES,
  MAX_WRITE_BYTES,
  OutboundQueue,
  PendingFrame,
  WRITE_WINDOW_BYTES,
} from '../src/outbound_queue.js';
import { encodeTextFrameFromBytes } from '../src/text_frame.js';
import { recordWrites } from 'kestrin-testkit/socket_writes';
import { eventually } from 'kestrin-testkit/time_budget';

const closers: Array<() => void> = [];
afterEach(() => {
  for (const close of closers.splice(0)) close();
});

interface Pair {
  writer: Socket;
  /** Resolves once the reading end has read `n` bytes. */
  received: (n: number) => Promise<void>;
  /** Resolves with the first `n` bytes read, once read. */
  receivedBytes: (n: number) => Promise<Buffer>;
  pause: () => void;
  resume: () => void;
}

/** A connected loopback pair: the writing end, and the reading end's progress. */
async function socketPair(): Promise<Pair> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  const writer = connect(port, '127.0.0.1');
  const [reader] = (await once(server, 'connection')) as [Socket];
  await once(writer, 'connect');
  let total = 0;
  const chunks: Buffer[] = [];
  // Holds one wait at a time: a second call to received before the first has resolved would
  // replace it, and the first would then stay pending.
  let waiting: { n: number; resolve: () => void } | undefined;
  reader.on('data', (chunk: Buffer) => {
    total += chunk.length;
    chunks.push(chunk);
    if (waiting !== undefined && total >= waiting.n) waiting.resolve();
  });
  const received = (n: number): Promise<void> =>
    total >= n ? Promise.resolve() : new Promise((resolve) => (waiting = { n, resolve }));
  const receivedBytes = async (n: number): Promise<Buffer> => {
    await received(n);
    // The chunks are kept from the start of the connection, so n counts from its first byte and
    // not from the previous call.
    return Buffer.concat(chunks).subarray(0, n);
  };
  closers.push(() => {
    writer.destroy();
    reader.destroy();
    server.close();
  });
  return { writer, received, receivedBytes, pause: () => reader.pause(), resume: () => reader.resume() };
}

/** Bytes of each write the socket hands on (one `_write` or `_writev` per system call). */
function recordSystemWrites(socket: Socket): number[] {
  // The wrappers sit on this one socket and call the bound originals, so data still flows. A
  // _writev adds up its chunks: five frames of 1000 bytes handed over together are recorded as one
  // 5000.
  const sizes: number[] = [];
  const stream = socket as unknown as {
    _write: (chunk: Buffer, ...rest: unknown[]) => void;
    _writev: (chunks: Array<{ chunk: Buffer }>, ...rest: unknown[]) => void;
  };
  const write = stream._write.bind(socket);
  const writev = stream._writev.bind(socket);
  stream._write = (chunk, ...rest) => {
    sizes.push(chunk.length);
    write(chunk, ...rest);
  };
  stream._writev = (chunks, ...rest) => {
    sizes.push(chunks.reduce((sum, c) => sum + c.chunk.length, 0));
    writev(chunks, ...rest);
  };
  return sizes;
}

/**
 * For queues whose connection may take frames throughout the test.
 */
const open = (): boolean => true;

/** The text messages in unmasked frames, fragmented or not: each payload and its number of frames. */
function readMessages(bytes: Buffer): Array<{ payload: Buffer; fragments: number }> {
  const messages: Array<{ payload: Buffer; fragments: number }> = [];
  let parts: Buffer[] = [];
  for (let at = 0; at < bytes.length;) {
    const length7 = bytes[at + 1]! & 0x7f;
    // Two fixed bytes, plus 8 for a 64-bit length (127) or 2 for a 16-bit one (126). There is no
    // mask key to skip, as the frames are unmasked.
    const header = length7 === 127 ? 10 : length7 === 126 ? 4 : 2;
    const length =
      length7 === 127 ? Number(bytes.readBigUInt64BE(at + 2)) : length7 === 126 ? bytes.readUInt16BE(at + 2) : length7;
    const opcode = bytes[at]! & 0x0f;
    // The first frame of a message carries opcode 1 (text), each later fragment 0 (continuation).
    // A new message starting inside an unfinished one fails here.
    expect(opcode).toBe(parts.length === 0 ? 1 : 0);
    parts.push(bytes.subarray(at + header, at + header + length));
    // The top bit is FIN: the message ends with this frame, and the next one starts a new message.
    if ((bytes[at]! & 0x80) !== 0) {
      messages.push({ payload: Buffer.concat(parts), fragments: parts.length });
      parts = [];
    }
    at += header + length;
  }
  // Leftover parts would mean that the last message never got its final fragment.
  expect(parts).toEqual([]);
  return messages;
}

describe('OutboundQueue', () => {
  it("holds a turn's frames back and writes them together after the turn", async () => {
    const { writer, received } = await socketPair();
    const writes = recordSystemWrites(writer);
    const queue = new OutboundQueue(writer, open);
    const frames = Array.from({ length: 5 }, (_, i) => Buffer.alloc(1000, i));
    for (const frame of frames) queue.push(frame);
    // Pushing writes nothing by itself; the bytes are only counted until the turn ends.
    expect(writes).toEqual([]);
    expect(queue.queuedBytes).toBe(5000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toEqual([5000]);
    await received(5000);
  });

  it('hands the socket a bounded amount at a time, so what stays queued is what the peer has not taken', async () => {
    const { writer, received, pause, resume } = await socketPair();
    // Paused before the first push, so that the reading end takes nothing while the queue fills.
    pause();
    const writes = recordWrites(writer);
    const queue = new OutboundQueue(writer, open);
    const frame = Buffer.alloc(40_000, 1);
    const count = 400; // 16 MB, far more than the kernel's buffers hold
    for (let i = 0; i < count; i += 1) queue.push(frame);
    // the kernel's buffers fill and a window's worth stays in the socket, untaken
    await eventually(() => expect(writer.writableLength).toBeGreaterThanOrEqual(WRITE_WINDOW_BYTES));
    // the socket holds at most the window (and the write that crossed it); the rest waits in the queue
    expect(writer.writableLength).toBeLessThanOrEqual(WRITE_WINDOW_BYTES + COALESCE_BYTES);
    // 16,000,000 less 8,388,608: at least 7,611,392 bytes must still be queued, which leaves 8 MiB
    // for what has already moved on.
    expect(queue.queuedBytes).toBeGreaterThan(count * frame.length - 8 * 1024 * 1024);
    for (const size of writes) expect(size).toBeLessThanOrEqual(COALESCE_BYTES);
    resume();
    await received(count * frame.length);
    expect(queue.queuedBytes).toBe(0);
  });

  it('writes a tiny-frame flood as buffers of up to 64 KiB, not a write per frame', async () => {
    const { writer, received } = await socketPair();
    const writes = recordWrites(writer);
    const queue = new OutboundQueue(writer, open);
    // Counting from 100000 keeps every number at six digits, so all frames have one length, 30
    // bytes.
    const frames = Array.from({ length: 100_000 }, (_, i) => Buffer.from(`\x81\x1e{"event":"A","data":${100000 + i}}`));
    let total = 0;
    for (const frame of frames) {
      queue.push(frame);
      total += frame.length;
    }
    await received(total);
    // The flood is 3,000,000 bytes; at 64 KiB a write that rounds up to 46, so 47 writes are the
    // limit, against 100,000 frames.
    expect(writes.length).toBeLessThanOrEqual(Math.ceil(total / COALESCE_BYTES) + 1);
  });

  it('keeps the order of frames exact across sizes, slices and frames still being built', async () => {
    const { writer, receivedBytes } = await socketPair();
    const queue = new OutboundQueue(writer, open);
    const pending = new PendingFrame();
    // Each payload is filled with its own number, so frames that change places or mix show up in
    // the comparison.
    const payloads = [10, MAX_WRITE_BYTES * 3 + 5, 70_000, 20].map((n, i) => Buffer.alloc(n, i + 1));
    const frames = payloads.map((payload) => encodeTextFrameFromBytes(payload));
    queue.push(frames[0]!);
    queue.push(frames[1]!);
    // Takes its place in the order before its bytes exist, so the finished frame pushed after it
    // has to wait.
    queue.push(pending);
    queue.push(frames[3]!);
    // the large frame goes as a fragmented message: 3 fragments of MAX_WRITE_BYTES (10-byte headers)
    // and one of 5 bytes (2), instead of its own 10-byte header
    const fragmenting = 3 * 10 + 2 - 10;
    // everything before the frame being built is out; nothing after it
    await receivedBytes(frames[0]!.length + frames[1]!.length + fragmenting);
    // The unresolved frame and the one behind it.
    expect(queue.length).toBe(2);
    pending.resolve(frames[2]!);
    const wireBytes = frames.reduce((sum, frame) => sum + frame.length, 0) + fragmenting;
    const messages = readMessages(await receivedBytes(wireBytes));
    // The second payload is three full slices and 5 bytes, hence 4 fragments; the others go as
    // single frames.
    expect(messages.map((m) => m.fragments)).toEqual([1, 4, 1, 1]);
    expect(messages.every((m, i) => m.payload.equals(payloads[i]!))).toBe(true);
  });

  it('drops its frames in one step and writes nothing once the connection may not take more', async () => {
    const { writer } = await socketPair();
    let writable = true;
    const writes = recordWrites(writer);
    // The callback is asked again when the queue comes to write, so a frame accepted while it was
    // true can still be dropped.
    const queue = new OutboundQueue(writer, () => writable);
    queue.push(Buffer.alloc(100));
    writable = false; // a close frame went out first
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toEqual([]);
    expect(queue.length).toBe(0);
    queue.push(Buffer.alloc(100));
    // Checked without waiting a turn: once the connection takes no more, a push leaves nothing in
    // the queue.
    expect(queue.length).toBe(0);
  });
});
