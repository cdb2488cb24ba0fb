/**
 * The WebSocket the client uses: the platform's where there is one (browsers,
 * Node 22 and later), the `ws` package otherwise (Node 20).
 */

/** What the client needs of a WebSocket: the browser interface's core. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(text: string): void;
  close(code?: number): void;
}

/** Makes a WebSocket to a URL. */
export type SocketFactory = (url: string) => SocketLike;

/** The state of an open WebSocket. */
export const OPEN = 1;

/** The platform's WebSocket when there is one, else `ws`'s (loaded only then). */
export async function defaultSocketFactory(): Promise<SocketFactory> {
  const platform = (globalThis as { WebSocket?: new (url: string) => SocketLike }).WebSocket;
  if (platform !== undefined) return (url) => new platform(url);
  const { WebSocket } = await import('ws');
  return (url) => new WebSocket(url) as unknown as SocketLike;
}
