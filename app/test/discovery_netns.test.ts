/*
 * Follows a hub's mDNS announcement through its whole life: seen, moved to another address, and
 * withdrawn at stop. The namespaces are made once for the suite; each test starts its own hub in
 * one of them and waits for "service running" before it looks further. Every later step waits for
 * a log line or a browser event, because the address change and the announcement happen in other
 * processes. A third namespace, with loopback alone, covers a hub that has nowhere to announce
 * itself.
 */
import { hostname } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAY_SKIP_TAG } from '../../vitest.strict_reporter.js';
import { localHostName } from '../src/platform/mdns/dns_sd_records.js';
import { InNamespace, ip, joinedNamespaces, removeNamespaces } from 'kestrin-testkit/network_namespaces';
import { CLI, fileHolds, KestrinProcess, serviceTestHooks, type Sandbox } from 'kestrin-testkit/service_harness';

/**
 * Discovery across two network namespaces joined by a veth pair, which the
 * test makes (as root) and removes: the hub in one, a real mDNS browser
 * (python3-zeroconf) and `kestrin find` in the other. Traffic stays inside
 * the namespaces, on documentation addresses (198.51.100.0/24, and
 * 203.0.113.0/24 for the hub's new one: another subnet, since removing an
 * interface's first address removes the others of its subnet with it).
 */
const root = process.getuid?.() === 0;
/**
 * Keeps names apart between test runs on one machine, and short: process 4123456 gives 23456, so
 * the interface is kh23456, well within the 15 characters Linux allows.
 */
const tag = String(process.pid % 100_000);
const HUB_NS = `kestrin-hub-${tag}`;
const BROWSER_NS = `kestrin-browser-${tag}`;
const LONE_NS = `kestrin-lone-${tag}`;
const HUB_ADDRESS = '198.51.100.1';
const MOVED_ADDRESS = '203.0.113.11';
const BROWSER_ADDRESS = '198.51.100.2';
const BROWSE_SCRIPT = fileURLToPath(new URL('./fixtures/mdns_browse.py', import.meta.url));

const removeAll = (): Promise<void> => removeNamespaces([HUB_NS, BROWSER_NS, LONE_NS]);

let sandbox: Sandbox;
/**
 * The whole object is kept, not only children, because the long-running namespace processes are
 * handed it as well.
 */
const hooks = serviceTestHooks((made) => (sandbox = made), { detached: false });
const { children } = hooks;

/** `kestrin find --json` run inside the browser's namespace. */
async function findFromBrowser(): Promise<{ code: number | null; hubs: Array<Record<string, unknown>> }> {
  const find = new InNamespace(BROWSER_NS, [process.execPath, CLI, 'find', '--json'], sandbox.env);
  if (find.child.pid !== undefined) children.add(find.child.pid);
  // The listener is attached in the same turn as the spawn, before any event can be delivered, so
  // even a quick exit is caught.
  const code = await new Promise<number | null>((resolve) => find.child.once('exit', resolve));
  // Parses the output as JSON whatever the exit code, so the command has to print its list even
  // when it finds no hub.
  return { code, hubs: (JSON.parse(find.output) as { hubs: Array<Record<string, unknown>> }).hubs };
}

function startHub(ns: string): InNamespace {
  // Only the hub gets KESTRIN_TEST_MDNS; the other commands run with the plain sandbox
  // environment.
  return new InNamespace(ns, [process.execPath, CLI, 'service'], { ...sandbox.env, KESTRIN_TEST_MDNS: '1' }, hooks);
}

// Where the platform has no getuid, the optional call gives undefined, which is not 0, so the
// suite is skipped there too.
describe.skipIf(!root)(
  'discovery between two network namespaces (skipped unless root: the test makes them; CI runs as root)',
  { tags: [MAY_SKIP_TAG] },
  () => {
    beforeAll(async () => {
      // Clears what an earlier run with the same tag may have left behind, since adding a
      // namespace that exists fails.
      await removeAll();
      await joinedNamespaces([HUB_NS, `kh${tag}`, HUB_ADDRESS], [BROWSER_NS, `kb${tag}`, BROWSER_ADDRESS]);
      await ip('netns', 'add', LONE_NS);
      // Loopback is down in a new namespace; without this step, local connections inside it would
      // fail.
      await ip('-n', LONE_NS, 'link', 'set', 'lo', 'up');
    }, 30_000);
    afterAll(removeAll, 30_000);

    it('a real browser and `kestrin find` see the hub, its new address after a change, and its goodbye at stop', async () => {
      const hub = startHub(HUB_NS);
      await hub.text('service running');
      const browser = new InNamespace(
        BROWSER_NS,
        ['/usr/bin/python3', BROWSE_SCRIPT, BROWSER_ADDRESS, '30'],
        sandbox.env,
        hooks,
      );

      const instance = `Kestrin on ${hostname()}`;
      const added = await browser.jsonLine((line) => line.event === 'added');
      expect(added).toEqual({
        event: 'added',
        name: `${instance}._kestrin._tcp.local.`,
        addresses: [HUB_ADDRESS],
        port: sandbox.port,
        txt: { version: expect.any(String), path: '/', features: 'device,resume,presence,key,since', wire: '1' },
      });
      const found = await findFromBrowser();
      expect(found.code).toBe(0);
      // The version and txt expected here come from the browser's own event, so two independent
      // readers have to agree on the announcement.
      expect(found.hubs).toEqual([
        {
          name: instance,
          host: localHostName(hostname()),
          addresses: [HUB_ADDRESS],
          port: sandbox.port,
          version: (added.txt as { version: string }).version,
          txt: added.txt,
        },
      ]);

      // The router hands out another address: the service logs it, status and the announcement follow.
      await ip('-n', HUB_NS, 'addr', 'add', `${MOVED_ADDRESS}/24`, 'dev', `kh${tag}`);
      // The old address goes only after the new one is there, so the interface is never without
      // one. For a moment it has both.
      await ip('-n', HUB_NS, 'addr', 'del', `${HUB_ADDRESS}/24`, 'dev', `kh${tag}`);
      const log = join(sandbox.stateDir, 'service.log');
      const text = await fileHolds(log, `-> ${MOVED_ADDRESS}\n`);
      // The service may look before or during the moment with two addresses, so the old list is
      // accepted with or without the new one. The new list must be the moved address alone.
      expect(text).toMatch(
        new RegExp(` addresses changed: ${HUB_ADDRESS}(, ${MOVED_ADDRESS})? -> ${MOVED_ADDRESS}\\n`),
      );
      // A changed address and its new announcement are separate steps; asking `find` before this
      // line could still give the old answer.
      await fileHolds(log, `discovery (mDNS): announcing the hub on ${MOVED_ADDRESS}\n`);
      const status = new KestrinProcess(['status', '--json'], sandbox.env);
      await status.exited;
      expect(JSON.parse(status.stdout)).toMatchObject({ address: MOVED_ADDRESS });
      // One hub with one address: the old address must be gone, not merely joined by the new.
      expect((await findFromBrowser()).hubs.map((found) => found.addresses)).toEqual([[MOVED_ADDRESS]]);

      const stop = new KestrinProcess(['stop'], sandbox.env);
      expect((await stop.exited).code).toBe(0);
      // The browser has been running since before the move, so this event shows that it was told
      // of the stop.
      expect(await browser.jsonLine((line) => line.event === 'removed')).toEqual({
        event: 'removed',
        name: `${instance}._kestrin._tcp.local.`,
      });
      // With the hub gone, `find` exits 1, the code for an empty result.
      expect((await findFromBrowser()).code).toBe(1);
    }, 60_000);

    it('the hub starts and runs where there is no interface to announce on: one log line', async () => {
      const hub = startHub(LONE_NS);
      await hub.text('service running');
      // The discovery line may come after "service running", so it is waited for separately.
      const text = await fileHolds(join(sandbox.stateDir, 'service.log'), 'discovery (mDNS)');
      expect(text).toContain('discovery (mDNS): no IPv4 address to announce the hub on\n');
      // Counts the word over the log read so far: a second discovery message, such as a repeated
      // attempt, would make it two.
      expect(text.match(/discovery/g)).toHaveLength(1);
    }, 30_000);
  },
);
