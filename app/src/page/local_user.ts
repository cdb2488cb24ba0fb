import { readFileSync } from 'node:fs';

/**
 * The user (uid) whose process holds the other end of a TCP connection over
 * loopback, from the kernel's socket table (`/proc/net/tcp`): the page on
 * this machine takes actions from this machine's user only, not from every
 * account that can reach 127.0.0.1. Undefined where the table cannot be read
 * or holds no such connection; the page then refuses the action.
 *
 * @param client the connection's far end, as the page sees it (the browser's address and port)
 * @param server the page's end (its address and port)
 */
export function loopbackPeerUid(
  client: { address: string; port: number },
  server: { address: string; port: number },
  table: () => string = () => readFileSync('/proc/net/tcp', 'utf8'),
): number | undefined {
  let text: string;
  try {
    text = table();
  } catch {
    return undefined;
  }
  const local = endpointHex(client);
  const remote = endpointHex(server);
  if (local === undefined || remote === undefined) return undefined;
  for (const line of text.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields[1] === local && fields[2] === remote) {
      const uid = Number(fields[7]);
      return Number.isSafeInteger(uid) ? uid : undefined;
    }
  }
  return undefined;
}

/** An IPv4 address and port as the kernel's table writes them: the address's bytes in host (little-endian) order. */
function endpointHex({ address, port }: { address: string; port: number }): string | undefined {
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  const parts = v4.split('.').map(Number);
  if (parts.length !== 4 || parts.some((n) => !Number.isInteger(n) || n < 0 || n > 255)) return undefined;
  const hex = (n: number, width: number): string => n.toString(16).toUpperCase().padStart(width, '0');
  return `${parts
    .reverse()
    .map((n) => hex(n, 2))
    .join('')}:${hex(port, 4)}`;
}
