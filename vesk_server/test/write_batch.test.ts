/*
 * Checks on a real loopback socket how writeBatched holds frames back and when it lets them go.
 * Both tests open a pair with socketPair, hand frames to its writing end and look at that socket's
 * cork state, then wait until the reading end has counted the bytes. The teardown of each pair
 * goes into a shared list that is emptied after every test.
 */
import { once } from 'node:events';
import { createServer, connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeBatched } from '../src/write_batch.js';

const closers: Array<() => void> = [];
afterEach(() => {
  for (const close of closers.splice(0)) close();
});

/** A connected loopback pair: the writing end, and a wait for the other end to have read `n` bytes. */
async function socketPair(): Promise<{ writer: Socket; received: (n: number) => Promise<void> }> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  const writer = connect(port, '127.0.0.1');
  const [reader] = (await once(server, 'connection')) as [Socket];
  await once(writer, 'connect');
  let total = 0;
  // One wait is kept at a time: a second call before the first is met replaces it, and the first
  // promise then stays pending.
  let waiting: { n: number; resolve: () => void } | undefined;
  reader.on('data', (chunk: Buffer) => {
    total += chunk.length;
    if (waiting !== undefined && total >= waiting.n) waiting.resolve();
  });
  const received = (n: number): Promise<void> =>
    total >= n ? Promise.resolve() : new Promise((resolve) => (waiting = { n, resolve }));
  closers.push(() => {
    writer.destroy();
    reader.destroy();
    server.close();
  });
  return { writer, received };
}

describe('writeBatched', () => {
  it("holds a turn's frames back and writes them together after the turn", async () => {
    const { writer, received } = await socketPair();
    const frames = Array.from({ length: 5 }, (_, i) => Buffer.alloc(1000, i));
    for (const frame of frames) writeBatched(writer, frame);
    expect(writer.writableCorked).toBe(1);
    // Five frames of 1000 bytes are all still queued, under a single cork rather than five, so one
    // uncork releases them.
    expect(writer.writableLength).toBe(5000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(writer.writableCorked).toBe(0);
    await received(5000);
  });

  it('lets a large batch go out within the turn, so what stays queued is what the peer has not taken', async () => {
    const { writer, received } = await socketPair();
    const uncork = vi.spyOn(writer, 'uncork');
    const frame = Buffer.alloc(40_000, 1);
    // Six frames make 240,000 bytes, still under 262,144; the seventh makes 280,000 and passes it.
    for (let i = 0; i < 10; i += 1) writeBatched(writer, frame);
    // 400 kB in one turn: the batch went out once it passed 256 KiB, within the turn
    expect(uncork).toHaveBeenCalled();
    await received(400_000);
    expect(writer.writableCorked).toBe(0);
  });
});
