import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

/**
 * The remote address of a connection's socket, the one form every part of
 * the hub uses (the per-address limits, the "Error: " lines, a client's
 * `remoteAddress`): an IPv4-mapped IPv6 address in its IPv4 form, so that
 * one device is one address whether the hub listens on IPv4 or on both
 * families; '' when the socket does not tell (it is gone).
 */
export function remoteAddressOf(socket: Duplex): string {
  const address = (socket as Partial<Socket>).remoteAddress ?? '';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}
