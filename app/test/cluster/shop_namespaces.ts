import { ip, removeNamespaces } from 'kestrin-testkit/network_namespaces';

/**
 * The shop's network, made in namespaces of the test's own: a switch (a
 * bridge in a namespace of its own), three hub devices and a devices'
 * namespace on it (10.29.0.0/24), and a direct link from the devices to
 * hub 0 (10.30.0.0/24) for a leader the tills still reach when the cluster
 * does not. Nothing is made in this machine's own namespace.
 */
export class ShopNamespaces {
  readonly tag = String(process.pid % 100_000);
  readonly sw = `kst-sw-${this.tag}`;
  readonly devices = `kst-dv-${this.tag}`;
  readonly hubs = [0, 1, 2].map((i) => `kst-h${i}-${this.tag}`);

  /** Hub `i`'s address on the switch. */
  hubAddress(i: number): string {
    return `10.29.0.${10 + i}`;
  }

  /** Hub 0's address on the direct link. */
  readonly directAddress = '10.30.0.2';

  all(): string[] {
    return [this.sw, this.devices, ...this.hubs];
  }

  async make(): Promise<void> {
    await removeNamespaces(this.all());
    for (const ns of this.all()) {
      await ip('netns', 'add', ns);
      await ip('-n', ns, 'link', 'set', 'lo', 'up');
    }
    await ip('-n', this.sw, 'link', 'add', 'br0', 'type', 'bridge');
    await ip('-n', this.sw, 'link', 'set', 'br0', 'up');
    const members: Array<[string, string, string]> = [
      ...this.hubs.map((ns, i): [string, string, string] => [ns, `h${i}`, this.hubAddress(i)]),
      [this.devices, 'dv', '10.29.0.100'],
    ];
    for (const [ns, port, address] of members) {
      await ip('-n', this.sw, 'link', 'add', port, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns);
      await ip('-n', this.sw, 'link', 'set', port, 'master', 'br0', 'up');
      await ip('-n', ns, 'addr', 'add', `${address}/24`, 'dev', 'eth0');
      await ip('-n', ns, 'link', 'set', 'eth0', 'up');
    }
    await ip(
      '-n',
      this.devices,
      'link',
      'add',
      'direct',
      'type',
      'veth',
      'peer',
      'name',
      'direct',
      'netns',
      this.hubs[0]!,
    );
    await ip('-n', this.devices, 'addr', 'add', '10.30.0.1/24', 'dev', 'direct');
    await ip('-n', this.hubs[0]!, 'addr', 'add', `${this.directAddress}/24`, 'dev', 'direct');
    await ip('-n', this.devices, 'link', 'set', 'direct', 'up');
    await ip('-n', this.hubs[0]!, 'link', 'set', 'direct', 'up');
  }

  /** Hub `i`'s device leaves the switch (its link down), or comes back. */
  switchLink(i: number, up: boolean): Promise<string> {
    return ip('-n', this.sw, 'link', 'set', `h${i}`, up ? 'up' : 'down');
  }

  remove(): Promise<void> {
    return removeNamespaces(this.all());
  }
}
