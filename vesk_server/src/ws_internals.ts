import { Socket } from 'node:net';
import type { WebSocket } from 'ws';

/**
 * The one place that reaches into `ws` internals (pinned to the exact `ws`
 * version in package.json; test/ws_internals.test.ts checks each of these):
 *
 * 1. `WebSocket#_socket` is the `net.Socket` that its sender writes to, with
 *    permessage-deflate negotiated or without.
 * 2. The hub sends every message itself, as frames written to that socket
 *    (`outbound_queue.ts`), never through `WebSocket#send`; so `ws`'s sender
 *    never has a message of its own in progress (no compression queue), and
 *    writes its control frames (ping, pong, close) to the socket at once, in
 *    call order, between the hub's writes.
 * 3. `ws` frames a text message as `text_frame.ts` does (RFC 6455 layout).
 * 4. The accepted permessage-deflate parameters are
 *    `WebSocket#_extensions['permessage-deflate'].params`, with
 *    `server_max_window_bits` a number when the peer limited the hub's window
 *    and absent (or `true`) otherwise.
 */
export function socketOf(webSocket: WebSocket): Socket | undefined {
  const socket = (webSocket as unknown as { _socket?: unknown })._socket;
  return socket instanceof Socket ? socket : undefined;
}

/** zlib's largest window, the one a peer gets unless it asked for a smaller one. */
const MAX_WINDOW_BITS = 15;

/**
 * The window size, in bits, that the hub may compress with for this peer, or
 * 0 when it must send the peer uncompressed frames: no permessage-deflate, or
 * a window of 8 bits, which zlib cannot make for raw deflate (it silently
 * uses 9, whose back references a 256-byte window cannot follow).
 */
export function deflateWindowBitsOf(webSocket: WebSocket): number {
  const extensions = (webSocket as unknown as { _extensions?: Record<string, { params?: unknown }> })._extensions;
  const params = extensions?.['permessage-deflate']?.params as Record<string, unknown> | null | undefined;
  if (params === undefined || params === null) return 0;
  const bits = params.server_max_window_bits;
  if (typeof bits !== 'number') return MAX_WINDOW_BITS;
  return bits >= 9 && bits <= MAX_WINDOW_BITS ? bits : 0;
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
