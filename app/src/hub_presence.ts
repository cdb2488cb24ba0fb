import { describeError } from './report.js';
import type { OperationalLog } from './oplog/operational_log.js';
import { AddressWatch } from './platform/address_watch.js';
import { listNetworkInterfaces, type InterfaceListing } from './platform/network_interfaces.js';
import { ADDRESS_LISTING } from './platform/print_ips.js';

/** Where the presence reads the device's addresses and writes its lines. */
export interface PresenceOptions {
  log: OperationalLog;
  /** The device's listing unless given. */
  listInterfaces?: InterfaceListing;
  /** How often the interfaces are read again; `ADDRESS_WATCH_MS` unless given. */
  watchMs?: number;
}

/**
 * Where the running hub can be found: follows the device's addresses (those
 * the screen chooses from: no loopback, no link-local) and logs each change
 * as one line, so that "the tills lost the hub at 10:42" can be matched with
 * the router handing out a new address.
 */
export class HubPresence {
  /** Called with the addresses after each change, the first reading included. */
  onAddresses: (addresses: string[]) => void = () => {};
  private readonly watch: AddressWatch<string[]>;

  constructor(options: PresenceOptions) {
    const listing = options.listInterfaces ?? listNetworkInterfaces;
    this.watch = new AddressWatch(
      async () => (await listing(ADDRESS_LISTING)).flatMap((networkInterface) => networkInterface.addresses),
      (addresses) => addresses.join(' '),
      options.watchMs,
    );
    this.watch.onChange = (addresses, previous) => {
      if (previous !== undefined) options.log.write(`addresses changed: ${listed(previous)} -> ${listed(addresses)}`);
      this.onAddresses(addresses);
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

  stop(): void {
    this.watch.stop();
  }
}

function listed(addresses: string[]): string {
  return addresses.length === 0 ? '(none)' : addresses.join(', ');
}
