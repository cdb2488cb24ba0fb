/** A peer's address and port as log lines and URLs write them: an IPv6 address in brackets. */
export function peerAddress(address: string, port: number): string {
  return address.includes(':') ? `[${address}]:${port}` : `${address}:${port}`;
}
