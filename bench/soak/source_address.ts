/**
 * Source addresses for the soak's connections. The hub caps the connections
 * and unfinished handshakes per remote address; the soak runs against that
 * hub as shipped by spreading its peers over the loopback addresses
 * 127.0.0.2-127.0.0.254 (every 127/8 address is loopback on Linux) instead of
 * raising the cap.
 */

const FIRST = 2;
const COUNT = 253;

/** The loopback address connection number `n` comes from; consecutive numbers get different addresses. */
export function sourceAddress(n: number): string {
  return `127.0.0.${FIRST + (n % COUNT)}`;
}

let nextFault = 0;

/** A fresh source address for each fault connection, taken in turn after the healthy peers' ones. */
export function faultSourceAddress(healthyPeers: number): string {
  nextFault += 1;
  return sourceAddress(healthyPeers + nextFault);
}
