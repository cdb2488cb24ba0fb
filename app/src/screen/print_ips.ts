import { ADDRESS_LISTING, deviceAddress } from '../platform/device_address.js';
import { listNetworkInterfaces, type InterfaceListing, type ListingSettings } from '../platform/network_interfaces.js';

/** The screen's listing settings: those of the device's address. */
export const SCREEN_LISTING: ListingSettings = ADDRESS_LISTING;

/** The address the screen shows: the device's address (see `deviceAddress`). Rejects when the listing fails. */
export function printIps(listing: InterfaceListing = listNetworkInterfaces): Promise<string | undefined> {
  return deviceAddress(listing);
}
