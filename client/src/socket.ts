/**
 * The WebSocket the client uses: on Node the `ws` package, which shows the
 * hub's pings and can ping it, so that the client notices a dead link; in a
 * browser the platform's, which shows neither.
 */

/** What the client needs of a WebSocket: the browser interface's core, and pings where the socket has them. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason?: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(text: string): void;
  close(code?: number): void;
  /** Sends a protocol ping (only on a socket that also reports pongs through `onbeat`). */
  ping?: () => void;
  /** Drops the connection at once, without the closing handshake that a dead link never finishes. */
  terminate?: () => void;
  /** Called for each ping and pong from the hub, on a socket that shows them. */
  onbeat?: (() => void) | null;
}

/** Makes a WebSocket to a URL. */
export type SocketFactory = (url: string) => SocketLike;

/** The state of an open WebSocket. */
export const OPEN = 1;

/**
 * `ws` on Node (loaded only there), else the platform's WebSocket; with `pin` (the hub's public key, see
 * `pinnedOptions`) the connection is to a hub whose certificate holds that key only.
 */
export async function defaultSocketFactory(pin?: string): Promise<SocketFactory> {
  const platform = (globalThis as { WebSocket?: new (url: string) => SocketLike }).WebSocket;
  if (platform !== undefined && !onNode()) return (url) => new platform(url);
  const { WebSocket } = await import('ws');
  const tls = pin === undefined ? {} : await pinnedTlsOptions(pin);
  return (url) => {
    const ws = new WebSocket(url, tls);
    const socket = ws as unknown as SocketLike;
    socket.onbeat = null;
    const beat = (): void => socket.onbeat?.();
    ws.on('ping', beat);
    ws.on('pong', beat);
    return socket;
  };
}

function onNode(): boolean {
  return (globalThis as { process?: { versions?: { node?: string } } }).process?.versions?.node !== undefined;
}

/** The TLS options of a connection pinned to `pin`. */
async function pinnedTlsOptions(pin: string): Promise<object> {
  return (await import('./pinned_tls.js')).pinnedOptions(pin);
}

/** What is wrong with a pin, or undefined: its form, or a platform without Node's TLS (a browser trusts its own way). */
export function pinProblem(pin: string): string | undefined {
  if (!/^sha256\/[A-Za-z0-9+/]{43}=$/.test(pin))
    return 'a pin is "sha256/" and the base64 of 32 bytes, as `kestrin url` shows it';
  return onNode() ? undefined : "pinning the hub's public key needs Node's TLS (ws)";
}
