/**
 * Source addresses for the generator's peers. The hub caps the connections
 * and unfinished handshakes per remote address, as it must in a shop; the
 * bench measures that hub as shipped by spreading its peers over the
 * loopback addresses 127.0.0.2-127.0.0.254 (every 127/8 address is loopback
 * on Linux) instead of raising the cap. Consecutive peers get different
 * addresses, so the handshakes in flight at once are spread too, and 5,000
 * peers put at most 20 on one address.
 */

const FIRST = 2;
const COUNT = 253;

/** The loopback address peer number `n` connects from. */
export function sourceAddress(n) {
  return `127.0.0.${FIRST + (n % COUNT)}`;
}
