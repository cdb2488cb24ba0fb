import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventually, STEP_MS, timeFor } from 'kestrin-testkit/time_budget';
import { CLUSTER_BUCKET, WINDOW_STREAM } from '../../src/cluster/cluster_names.js';
import { NatsServers } from './nats_servers.js';
import { ownServerFirst, ShopHubs } from './shop_hubs.js';
import { everyOrderOnce, TillOrders } from '../resuming_devices.js';

// Three hubs over a cluster of three NATS servers; tills and kitchens that resume, on the leader. The
// leader's hub and its server die mid-rush: a standby takes over, the kitchens resume recovered, every
// acked send reaches every kitchen once; the old leader comes back as a standby.
describe('a standby hub takes over when the hub that leads dies', { timeout: timeFor({ process: 14 }) }, () => {
  let servers: NatsServers;
  let shop: ShopHubs;

  beforeEach(
    async () => {
      servers = await NatsServers.start();
      // each hub's own server first, as on a shop's device
      shop = await ShopHubs.make(ownServerFirst(servers));
    },
    timeFor({ process: 4 }),
  );
  afterEach(async (context) => {
    // what each hub said, for a failure's report
    await shop?.stop(context.task.result?.state === 'fail');
    await servers?.stop();
  });

  it('after a kill -9 of the leader and its server, devices relay through a standby, nothing lost or doubled', async () => {
    // as under a supervisor: a hub that loses the lead is started again, as a standby
    shop.supervised = true;
    await shop.startLedByFirst();
    const tills = [1, 2, 3].map((n) => shop.device(`Till ${n}`));
    const kitchens = [shop.device('Kitchen 1'), shop.device('Kitchen 2')];
    const all = [...tills, ...kitchens];
    await eventually(() => expect(all.map((d) => d.connections.length)).toEqual([1, 1, 1, 1, 1]), STEP_MS.process);
    const orders = new TillOrders(tills);
    const { ids, sends } = orders;
    orders.rounds(1, 5);
    await Promise.all(sends);
    // the rest of these may be in flight, kept or not, acked or not, when the leader dies
    orders.rounds(6, 10);
    await sends.at(-15);
    // the leading hub has moved the window's and the bucket's raft leaders off its own server
    await servers.leadersOff(0, [WINDOW_STREAM, `KV_${CLUSTER_BUCKET}`]);
    await Promise.all([shop.kill(0), servers.kill(0)]);
    await Promise.all(sends);
    orders.rounds(11, 13);
    await Promise.all(sends);
    for (const kitchen of kitchens) {
      await everyOrderOnce(kitchen, orders);
      // it resumed on the new leader (a resume that a busy machine's link check cut short is resumed again)
      expect(kitchen.connections.length).toBeGreaterThanOrEqual(2);
    }
    // the old leader comes back, as a standby
    servers.run(0);
    shop.start(0);
    await shop.logged(0, /hub-0 stands by/, 2);
    orders.rounds(14, 15);
    await Promise.all(sends);
    for (const kitchen of kitchens)
      await eventually(() => expect(kitchen.got.length).toBe(ids.length), STEP_MS.process);
  });
});
