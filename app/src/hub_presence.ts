import { describeError } from './report.js';
import type { OperationalLog } from './oplog/operational_log.js';
import { AddressWatch } from './platform/address_watch.js';
import { firstIpv4, listNetworkInterfaces, type InterfaceListing } from './platform/network_interfaces.js';
import { ADDRESS_LISTING } from './platform/print_ips.js';
import type { HubAdvertiser } from './platform/mdns/hub_advertiser.js';

/** Where the presence reads the device's addresses and writes its lines. */
export interface PresenceOptions {
  log: OperationalLog;
  /** The device's listing unless given. */
  listInterfaces?: InterfaceListing;
  /** How often the interfaces are read again; `ADDRESS_WATCH_MS` unless given. */
  watchMs?: number;
  /** The announcement on the local network (setting `mdns`); none unless given. */
  advertiser?: HubAdvertiser;
}

/**
 * Where the running hub can be found: follows the device's addresses (those
 * the screen chooses from: no loopback, no link-local) and logs each change
 * as one line, so that "the tills lost the hub at 10:42" can be matched with
 * the router handing out a new address. With an advertiser, announces the
 * hub over mDNS on its addresses, again after each change, and withdraws
 * the announcement when stopped; where multicast is not allowed that is one
 * log line and the hub runs on.
 */
export class HubPresence {
  /** Called with the addresses after each change, the first reading included. */
  onAddresses: (addresses: string[]) => void = () => {};
  private readonly watch: AddressWatch<string[]>;
  private readonly advertiser: HubAdvertiser | undefined;
  private readonly log: OperationalLog;
  /** The announcement under way, so that a stop waits for it before its goodbye. */
  private announcing: Promise<void> = Promise.resolve();

  constructor(options: PresenceOptions) {
    this.advertiser = options.advertiser;
    const { log } = options;
    this.log = log;
    if (this.advertiser !== undefined)
      this.advertiser.onUnavailable = (reason) =>
        log.write(`discovery (mDNS) is not available here: ${reason}; devices reach the hub by its address`);
    const listing = options.listInterfaces ?? listNetworkInterfaces;
    this.watch = new AddressWatch(
      async () => (await listing(ADDRESS_LISTING)).flatMap((networkInterface) => networkInterface.addresses),
      (addresses) => addresses.join(' '),
      options.watchMs,
    );
    this.watch.onChange = (addresses, previous) => {
      if (previous !== undefined) options.log.write(`addresses changed: ${listed(previous)} -> ${listed(addresses)}`);
      this.onAddresses(addresses);
      this.announce(addresses, log);
    };
    this.watch.onError = (error) =>
      options.log.write(`the network interfaces could not be read: ${describeError(error)}`);
  }

  /** The addresses as last read. */
  get addresses(): string[] {
    return this.watch.current ?? [];
  }

  /** Reads the addresses now and follows them; resolves after the first reading. */
  start(): Promise<void> {
    return this.watch.start();
  }

  /** Stops following the addresses and withdraws the announcement; resolves once its goodbye is sent. */
  async stop(): Promise<void> {
    this.watch.stop();
    const { advertiser } = this;
    if (advertiser === undefined) return;
    await this.announcing;
    await advertiser
      .withdraw()
      .catch((error: unknown) => this.log.write(`discovery (mDNS) failed: ${describeError(error)}`));
  }

  private announce(addresses: string[], log: OperationalLog): void {
    const { advertiser } = this;
    if (advertiser === undefined) return;
    this.announcing = this.announcing
      .then(() => advertiser.announce(addresses))
      .then(() => {
        const on = advertiser.announced;
        if (on.length > 0) log.write(`discovery (mDNS): announcing the hub on ${on.join(', ')}`);
        else if (firstIpv4(addresses) === undefined)
          log.write('discovery (mDNS): no IPv4 address to announce the hub on');
      })
      // Nothing the announcement meets ends the hub.
      .catch((error: unknown) => log.write(`discovery (mDNS) failed: ${describeError(error)}`));
  }
}

function listed(addresses: string[]): string {
  return addresses.length === 0 ? '(none)' : addresses.join(', ');
}
