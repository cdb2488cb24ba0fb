import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KestrinProcess } from 'kestrin-testkit/service_harness';
import { eventually, STEP_MS, timeFor } from 'kestrin-testkit/time_budget';
import type { ClusterStatus } from '../../src/cluster/cluster_status.js';
import { fetchPage } from '../page/page_harness.js';
import { NatsServers } from './nats_servers.js';
import { ownServerFirst, ShopHubs } from './shop_hubs.js';
import { TillOrders } from '../resuming_devices.js';

// Three hubs over a cluster of three NATS servers, the page on: the hub that leads says in `kestrin status`,
// its page's status and `/metrics` that it leads, which hubs stand by, and how far behind each is.
describe("the hub that leads shows the shop's hubs", { timeout: timeFor({ process: 10 }) }, () => {
  let servers: NatsServers;
  let shop: ShopHubs;

  beforeEach(
    async () => {
      servers = await NatsServers.start();
      shop = await ShopHubs.make(ownServerFirst(servers), 3, undefined, { page: 'local' });
    },
    timeFor({ process: 4 }),
  );
  afterEach(async (context) => {
    await shop?.stop(context.task.result?.state === 'fail');
    await servers?.stop();
  });

  async function kestrin(hub: number, args: string[]): Promise<string> {
    const command = new KestrinProcess(args, shop.sandboxes[hub]!.env);
    await command.exited;
    return command.stdout;
  }
  const statusOf = async (hub: number) =>
    JSON.parse(await kestrin(hub, ['status', '--json'])) as { page: string; cluster?: ClusterStatus };

  it('in status --json, plain status, the page and /metrics: the leader, the standbys and their lag', async () => {
    await shop.startLedByFirst();
    const tills = [1, 2].map((n) => shop.device(`Till ${n}`));
    await eventually(() => expect(tills.map((d) => d.connections.length)).toEqual([1, 1]), STEP_MS.process);
    const orders = new TillOrders(tills);
    orders.rounds(1, 5);
    await Promise.all(orders.sends);

    // the standbys report how far they have read; once both have read every order they are 0 behind
    let status = await statusOf(0);
    await eventually(async () => {
      status = await statusOf(0);
      const standbys = [...(status.cluster?.standbys ?? [])].sort((a, b) => a.name.localeCompare(b.name));
      expect(standbys.map(({ name, lag }) => ({ name, lag }))).toEqual([
        { name: 'hub-1', lag: 0 },
        { name: 'hub-2', lag: 0 },
      ]);
      // each has read past the orders (the term's first record and every order)
      for (const standby of standbys) expect(standby.streamSeq).toBeGreaterThan(orders.ids.length);
    }, STEP_MS.process);
    expect(status.cluster).toMatchObject({
      name: 'hub-0',
      role: 'leader',
      leader: { name: 'hub-0', urls: [shop.url(0)] },
    });

    expect(await kestrin(0, ['status'])).toMatch(
      /^Cluster: this hub hub-0 is the leader; hub-0 leads; standbys hub-\d 0 events behind, hub-\d 0 events behind$/m,
    );
    const fromPage = JSON.parse((await fetchPage(status.page + 'status.json')).body) as {
      status: { cluster: ClusterStatus };
    };
    expect(fromPage.status.cluster).toMatchObject({
      name: 'hub-0',
      role: 'leader',
      leader: { name: 'hub-0', urls: [shop.url(0)] },
    });
    const scrape = (await fetchPage(status.page + 'metrics')).body;
    expect(scrape).toMatch(/^kestrin_cluster_leader 1$/m);
    for (const standby of ['hub-1', 'hub-2'])
      expect(scrape).toMatch(new RegExp(`^kestrin_cluster_standby_lag_events\\{standby="${standby}"\\} 0$`, 'm'));
  });
});
