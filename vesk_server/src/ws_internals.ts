import { Socket } from 'node:net';
import type { WebSocket } from 'ws';

/**
 * The one place that reaches into `ws` internals (pinned to the exact `ws`
 * version in package.json; test/ws_internals.test.ts fails if they change).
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
 * The remote address and port of a connection's TCP socket, read once while
 * the socket is open: `ws` keeps the socket as `_socket`, and a destroyed
 * socket no longer tells its peer. Empty and 0 when there is none.
 */
export function remoteOf(webSocket: WebSocket): { address: string; port: number } {
  const socket = (webSocket as unknown as { _socket?: unknown })._socket;
  if (!(socket instanceof Socket)) return { address: '', port: 0 };
  return { address: socket.remoteAddress ?? '', port: socket.remotePort ?? 0 };
}
