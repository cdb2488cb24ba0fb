import { listNetworkInterfaces, type InterfaceListing, type ListingSettings } from '../platform/network_interfaces.js';

/** The screen's listing settings: no loopback, no link-local, both families. */
export const SCREEN_LISTING: ListingSettings = { includeLoopback: false, includeLinkLocal: false, family: 'any' };

/**
 * This device's address: the first address of the first interface that has
 * one, in the listing's order; undefined when no interface has an address.
 * Rejects when the listing fails.
 */
export async function printIps(listing: InterfaceListing = listNetworkInterfaces): Promise<string | undefined> {
  const interfaces = await listing(SCREEN_LISTING);
  for (const networkInterface of interfaces) {
    const first = networkInterface.addresses[0];
    if (first !== undefined) return first;
  }
  return undefined;
}
