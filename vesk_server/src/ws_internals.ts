import { Socket } from 'node:net';
import type { ServerOptions, WebSocket } from 'ws';

/**
 * Where the hub relies on `ws` beyond its documented API. `ws` is pinned to
 * the exact version in package.json, and test/ws_internals.test.ts checks
 * each reliance directly, so an upgrade that changes one fails there first.
 *
 * - `directSocketOf`: a connection without extensions writes each frame
 *   straight to its socket, nothing queued in between.
 * - `unsentBytesOf`: `bufferedAmount` counts the socket's writable buffer, so
 *   frames written to the socket directly count too.
 * - `withCloseTimeout`: `ws` reads a `closeTimeout` option that its type
 *   declarations do not list.
 * - `remoteOf`: the TCP socket behind a WebSocket (`_socket`) tells the
 *   peer's address.
 * - Nothing the hub sends through `ws` may be a Blob: `ws` reads a Blob
 *   asynchronously and queues every later frame of that connection behind it,
 *   which would break the first reliance. The hub sends Buffers only
 *   (`VeskClient#_sendFrame`, `textFramePayload`).
 */

/**
 * The socket to write a connection's frames to directly, or undefined when
 * they must go through `WebSocket#send`.
 *
 * A connection with no extension negotiated sends every message as a plain
 * frame straight to its socket (`Sender#sendFrame` after `Sender.frame`),
 * with nothing queued in between, so frames written to the socket directly
 * keep their place among the ones `ws` writes. With permessage-deflate
 * negotiated, `ws` compresses per message on its own queue, and frames must go
 * through `WebSocket#send`; this returns undefined then.
 */
export function directSocketOf(webSocket: WebSocket): Socket | undefined {
  if (webSocket.extensions !== '') return undefined;
  const socket = (webSocket as unknown as { _socket?: unknown })._socket;
  return socket instanceof Socket ? socket : undefined;
}

/**
 * Bytes accepted for a peer and not yet taken by the kernel: `ws`'s
 * `bufferedAmount`, which is the socket's writable buffer plus what its sender
 * holds back (messages waiting for compression). Frames the hub writes to the
 * socket directly sit in that buffer, so they count as well; the hub's cap on
 * unsent bytes reads this.
 */
export function unsentBytesOf(webSocket: WebSocket): number {
  return webSocket.bufferedAmount;
}

/**
 * Server options with `closeTimeout`: how long a connection that the hub
 * closes waits for the peer's close frame before `ws` destroys its socket.
 * `ws` reads the option (default 30 s) although its type declarations do not
 * list it.
 */
export function withCloseTimeout(options: ServerOptions, closeTimeoutMs: number): ServerOptions {
  const withTimeout: ServerOptions & { closeTimeout: number } = { ...options, closeTimeout: closeTimeoutMs };
  return withTimeout;
}

/**
 * The remote address and port of a connection's TCP socket, read once while
 * the socket is open: `ws` keeps the socket as `_socket`, and a destroyed
 * socket no longer tells its peer. Empty and 0 when there is none.
 */
export function remoteOf(webSocket: WebSocket): { address: string; port: number } {
  const socket = (webSocket as unknown as { _socket?: unknown })._socket;
  if (!(socket instanceof Socket)) return { address: '', port: 0 };
  return { address: socket.remoteAddress ?? '', port: socket.remotePort ?? 0 };
}
