import { listNetworkInterfaces, type InterfaceListing, type ListingSettings } from './network_interfaces.js';

/**
 * The choice of this device's address, the one the screen shows and the
 * service reports in its "status" answer.
 */

/** The settings of the device's address: no loopback, no link-local, both families. */
export const ADDRESS_LISTING: ListingSettings = { includeLoopback: false, includeLinkLocal: false, family: 'any' };

/**
 * This device's address: the first address of the first interface that has
 * one, in the listing's order; undefined when no interface has an address.
 * Rejects when the listing fails.
 */
export async function printIps(listing: InterfaceListing = listNetworkInterfaces): Promise<string | undefined> {
  const interfaces = await listing(ADDRESS_LISTING);
  for (const networkInterface of interfaces) {
    const first = networkInterface.addresses[0];
    if (first !== undefined) return first;
  }
  return undefined;
}
