import type { Socket } from 'node:net';

/** Records the size of every write to `socket` from now on, in order. */
export function recordWrites(socket: Socket): number[] {
  const sizes: number[] = [];
  const write = socket.write.bind(socket);
  socket.write = (chunk: Buffer, ...rest: never[]) => {
    sizes.push(chunk.length);
    return write(chunk, ...rest);
  };
  return sizes;
}
