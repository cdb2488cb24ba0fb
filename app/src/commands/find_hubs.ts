import { reportError } from '../report.js';
import { findHubs } from '../platform/mdns/hub_browser.js';
import type { FoundHub } from '../platform/mdns/dns_sd_records.js';
import { firstIpv4, listNetworkInterfaces, type InterfaceListing } from '../platform/network_interfaces.js';
import { ADDRESS_LISTING } from '../platform/print_ips.js';

/**
 * `kestrin find`: the hubs that answer on the local network within a few
 * seconds (mDNS/DNS-SD `_kestrin._tcp`), one a line: name, addresses, port
 * and version; `json`: {"hubs": [...]}. Looks on the network of the
 * device's first IPv4 address. Exit 1 when none answers.
 */
export async function runFindCommand(
  json: boolean,
  listing: InterfaceListing = listNetworkInterfaces,
  find: (address: string) => Promise<FoundHub[]> = (address) => findHubs(address),
): Promise<number> {
  const address = firstIpv4((await listing(ADDRESS_LISTING)).flatMap((networkInterface) => networkInterface.addresses));
  if (address === undefined) {
    reportError(new Error('this device has no IPv4 address to look for hubs on'));
    return 1;
  }
  let hubs: FoundHub[];
  try {
    hubs = await find(address);
  } catch (error) {
    reportError(error);
    return 1;
  }
  if (json) {
    const listed = hubs.map((hub) => ({
      name: hub.name,
      host: hub.host,
      addresses: hub.addresses,
      port: hub.port,
      version: hub.txt.version ?? null,
      txt: hub.txt,
    }));
    console.log(JSON.stringify({ hubs: listed }));
  } else if (hubs.length === 0) {
    console.log(`kestrin: no hub answered on the network of ${address}`);
  } else {
    for (const hub of hubs) {
      const version = hub.txt.version === undefined ? '' : `, version ${hub.txt.version}`;
      const where = hub.addresses.length === 0 ? hub.host : hub.addresses.join(', ');
      console.log(`${hub.name}: ${where}, port ${hub.port}${version}`);
    }
  }
  return hubs.length === 0 ? 1 : 0;
}
