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

/**
 * The platform's WebSocket when there is one, else `ws`'s (loaded only then); with `pin` (the hub's public key,
 * see `pinnedOptions`) always `ws`'s, which can check it.
 */
export async function defaultSocketFactory(pin?: string): Promise<SocketFactory> {
  const platform = (globalThis as { WebSocket?: new (url: string) => SocketLike }).WebSocket;
  if (pin === undefined && platform !== undefined) return (url) => new platform(url);
  const { WebSocket } = await import('ws');
  const tls = pin === undefined ? {} : await pinnedTlsOptions(pin);
  return (url) => new WebSocket(url, tls) as unknown as SocketLike;
}

/** The TLS options of a connection pinned to `pin`. */
async function pinnedTlsOptions(pin: string): Promise<object> {
  return (await import('./pinned_tls.js')).pinnedOptions(pin);
}

/** What is wrong with a pin, or undefined: its form, or a platform without Node's TLS (a browser trusts its own way). */
export function pinProblem(pin: string): string | undefined {
  if (!/^sha256\/[A-Za-z0-9+/]{43}=$/.test(pin))
    return 'a pin is "sha256/" and the base64 of 32 bytes, as `kestrin url` shows it';
  const onNode = (globalThis as { process?: { versions?: { node?: string } } }).process?.versions?.node !== undefined;
  return onNode ? undefined : "pinning the hub's public key needs Node's TLS (ws)";
}
