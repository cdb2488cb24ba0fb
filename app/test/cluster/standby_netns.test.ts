import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { MAY_SKIP_TAG } from '../../../vitest.strict_reporter.js';
import { InNamespace } from 'kestrin-testkit/network_namespaces';
import { CLI } from 'kestrin-testkit/service_harness';
import { pollUntil, STEP_MS, timeFor } from 'kestrin-testkit/time_budget';
import { NatsServers } from './nats_servers.js';
import { ShopHubs } from './shop_hubs.js';
import { ShopNamespaces } from './shop_namespaces.js';

/**
 * Three hub devices, each a network namespace with its NATS server and its
 * hub, and the shop's tills and kitchens in a namespace of their own, all on
 * one switch (namespaces and veths the test makes, as root, and removes).
 * The leader's device leaves the switch: a standby takes over, the kitchens
 * resume recovered, every acked order reaches every kitchen once, the old
 * leader steps down and comes back a standby. In the partition case the old
 * leader still reaches the tills over a link of their own, not the cluster:
 * no position is handed out twice.
 */
const root = process.getuid?.() === 0;
const DEVICES = fileURLToPath(new URL('../fixtures/shop_devices.mjs', import.meta.url));

interface DeviceLine {
  kind: 'got' | 'connected' | 'acked' | 'unacked' | 'resync';
  device?: string;
  data?: string;
  seq?: number;
  id?: string;
  resumed?: boolean;
}

const CASES: Array<[string, boolean]> = [
  ["the leader's device leaves the switch", false],
  ['the leader reaches its tills but not the cluster', true],
];

describe.skipIf(!root)(
  'a standby hub across network namespaces (skipped unless root: the test makes them; CI runs as root)',
  { tags: [MAY_SKIP_TAG], timeout: timeFor({ process: 24 }) },
  () => {
    const net = new ShopNamespaces();
    let servers: NatsServers | undefined;
    let shop: ShopHubs | undefined;
    let devices: InNamespace | undefined;

    beforeAll(() => net.make(), timeFor({ reaction: 4 }));
    afterAll(() => net.remove(), timeFor({ reaction: 4 }));
    afterEach(async (context) => {
      devices?.child.kill('SIGKILL');
      await shop?.stop(context.task.result?.state === 'fail');
      if (context.task.result?.state === 'fail' && servers !== undefined)
        for (let i = 0; i < 3; i += 1)
          console.log(`--- s${i}\n${readFileSync(join(servers.dir, `s${i}.log`), 'utf8').slice(-3000)}`);
      await servers?.stop();
      await net.switchLink(0, true);
    });

    it.each(CASES)('%s: a standby relays, nothing lost, doubled or given one position twice', async (_case, direct) => {
      servers = NatsServers.inNamespaces(net.hubs.map((ns, i) => ({ ns, host: net.hubAddress(i) })));
      const nats = servers;
      shop = await ShopHubs.make(
        (hub) => [hub, ...[0, 1, 2].filter((i) => i !== hub)].map((i) => nats.url(i)),
        3,
        (hub) => net.hubAddress(hub),
      );
      const hubs = shop;
      hubs.supervised = true;
      hubs.launch = (hub, env) => new InNamespace(net.hubs[hub]!, [process.execPath, CLI, 'service'], env);
      await hubs.startLedByFirst();
      const urls = [0, 1, 2].map((i) => hubs.url(i));
      const tillUrls = direct ? [`ws://${net.directAddress}:${hubs.sandboxes[0]!.port}/`, urls[1]!, urls[2]!] : urls;
      devices = new InNamespace(
        net.devices,
        [process.execPath, DEVICES, tillUrls.join(','), urls.join(',')],
        process.env,
      );
      const shopDevices = devices;
      const lines = (): DeviceLine[] =>
        shopDevices.output
          .split('\n')
          .filter((line) => line.startsWith('{'))
          .map((line) => JSON.parse(line) as DeviceLine);
      // a cluster that lost the server holding its metadata leader may hand the lead on more than once first
      const until = (
        what: string,
        holds: (all: DeviceLine[]) => boolean,
        withinMs: number = STEP_MS.process,
      ): Promise<true> =>
        pollUntil(
          () => (holds(lines()) ? true : undefined),
          () =>
            `${what}; the devices said: ${shopDevices.output
              .split('\n')
              .filter((line) => !line.includes('"got"'))
              .slice(-40)
              .join('\n')}`,
          withinMs,
        );
      const count = (kind: DeviceLine['kind']) => (all: DeviceLine[]) => all.filter((l) => l.kind === kind).length;
      await until('every device connected', (all) => count('connected')(all) >= 5);
      const rounds = (from: number, to: number): void => {
        for (let n = from; n <= to; n += 1) shopDevices.child.stdin!.write(`round ${n}\n`);
      };
      rounds(1, 5);
      await until('the first orders acked', (all) => count('acked')(all) === 15);
      await net.switchLink(0, false);
      rounds(6, 10);
      await until('every order acked', (all) => count('acked')(all) === 30, 4 * STEP_MS.process);
      await hubs.logged(0, /this hub no longer leads/);
      const ids = lines()
        .filter((l) => l.kind === 'acked')
        .map((l) => `{"id":"${l.id}"}`)
        .sort();
      for (const kitchen of ['Kitchen 1', 'Kitchen 2']) {
        await until(
          `${kitchen} got every order`,
          (all) => all.filter((l) => l.kind === 'got' && l.device === kitchen).length >= 30,
        );
        const mine = lines().filter((l) => l.device === kitchen);
        expect(
          mine
            .filter((l) => l.kind === 'got')
            .map((l) => l.data)
            .sort(),
        ).toEqual(ids);
        expect(mine.filter((l) => l.kind === 'resync')).toEqual([]);
        const connections = mine.filter((l) => l.kind === 'connected').map((l) => l.resumed);
        expect(connections.length).toBeGreaterThanOrEqual(2);
        expect(connections.slice(1).every((resumed) => resumed)).toBe(true);
      }
      // one event for each position, whoever was shown or acked it
      const byPosition = new Map<number, Set<string>>();
      for (const line of lines()) {
        const data = line.kind === 'acked' ? `{"id":"${line.id}"}` : line.kind === 'got' ? line.data : undefined;
        if (data === undefined || line.seq === undefined) continue;
        byPosition.set(line.seq, (byPosition.get(line.seq) ?? new Set()).add(data));
      }
      expect([...byPosition.values()].filter((events) => events.size > 1)).toEqual([]);
      expect(byPosition.size).toBe(30);
      // the old leader, restarted by its supervisor, comes back to the switch; the shop goes on
      await net.switchLink(0, true);
      rounds(11, 11);
      await until('the last orders acked', (all) => count('acked')(all) === 33, 4 * STEP_MS.process);
    });
  },
);
