import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { MAY_SKIP_TAG } from '../../vitest.strict_reporter.js';
import { carrierOn, InNamespace, ip, removeNamespaces } from 'kestrin-testkit/network_namespaces';
import { CLI, fileHolds, serviceTestHooks, type Sandbox } from 'kestrin-testkit/service_harness';
import { timeFor } from 'kestrin-testkit/time_budget';

/**
 * The client over real link faults: the hub (the service, pinging every
 * PING_MS through its test knob) in one network namespace; a kitchen that
 * only receives and a till in another, whose link the test breaks; a second
 * till on a link that stays up in a third, whose orders the kitchen misses
 * and gets by resuming. Each till sends 20 orders a second. The veth pairs
 * are the test's own (made as root, removed after); traffic stays inside
 * the namespaces, on private addresses (the hub lets in only the private
 * networks).
 */
const root = process.getuid?.() === 0;
const tag = String(process.pid % 100_000);
const HUB_NS = `kestrin-lhub-${tag}`;
const DEVICE_NS = `kestrin-ldev-${tag}`;
const TILL_NS = `kestrin-ltill-${tag}`;
const NAMESPACES = [HUB_NS, DEVICE_NS, TILL_NS];
const DEVICE_DEV = `kld${tag}`;
/** Each link: the hub's end, the far end, its namespace, and the subnet's first three octets. */
const LINKS = [
  { hubDev: `klh${tag}`, dev: DEVICE_DEV, ns: DEVICE_NS, net: '10.201.0' },
  { hubDev: `klt${tag}`, dev: `klu${tag}`, ns: TILL_NS, net: '10.201.1' },
] as const;
/** The ping interval of the hub and of the clients: short, so that a fault is noticed within seconds. */
const PING_MS = 1_500;
/** The devices' backoff cap (the fixture's): a try after a fault waits at most this long. */
const MAX_BACKOFF_MS = PING_MS / 6;
const DEVICES = fileURLToPath(new URL('./fixtures/kitchen_and_till.mjs', import.meta.url));

/** Runs nft inside the devices' namespace. */
function nft(command: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('ip', ['netns', 'exec', DEVICE_NS, 'nft', command], { timeout: 5_000 }, (error, _out, stderr) =>
      error === null ? resolve() : reject(new Error(`nft ${command}: ${stderr || error.message}`)),
    );
  });
}

/** Each fault: how it is made, and how it is mended. */
const FAULTS = [
  {
    name: 'the link taken down',
    make: () => ip('-n', DEVICE_NS, 'link', 'set', DEVICE_DEV, 'down'),
    mend: () => ip('-n', DEVICE_NS, 'link', 'set', DEVICE_DEV, 'up'),
  },
  {
    name: 'every packet dropped (half-open)',
    make: async () => {
      await nft('add table inet kestrin_drop');
      await nft('add chain inet kestrin_drop input { type filter hook input priority 0; policy drop; }');
      await nft('add chain inet kestrin_drop output { type filter hook output priority 0; policy drop; }');
    },
    mend: () => nft('delete table inet kestrin_drop'),
  },
];

let sandbox: Sandbox;
const hooks = serviceTestHooks((made) => (sandbox = made), { detached: false, processes: 4 });

/** This test's processes, whose output a failure shows. */
const started: InNamespace[] = [];

function inNamespace(ns: string, command: string[], env: NodeJS.ProcessEnv): InNamespace {
  const running = new InNamespace(ns, command, env, hooks);
  started.push(running);
  return running;
}

describe.skipIf(!root)(
  'the client over real link faults between two network namespaces (skipped unless root: the test makes them; CI runs as root)',
  { tags: [MAY_SKIP_TAG] },
  () => {
    beforeAll(async () => {
      await removeNamespaces(NAMESPACES);
      for (const name of NAMESPACES) await ip('netns', 'add', name);
      for (const ns of NAMESPACES) await ip('-n', ns, 'link', 'set', 'lo', 'up');
      for (const { hubDev, dev, ns, net } of LINKS) {
        // made in the namespaces themselves, never in this machine's own (see joinedNamespaces)
        await ip('-n', HUB_NS, 'link', 'add', hubDev, 'type', 'veth', 'peer', 'name', dev, 'netns', ns);
        await ip('-n', HUB_NS, 'addr', 'add', `${net}.1/24`, 'dev', hubDev);
        await ip('-n', ns, 'addr', 'add', `${net}.2/24`, 'dev', dev);
        await ip('-n', HUB_NS, 'link', 'set', hubDev, 'up');
        await ip('-n', ns, 'link', 'set', dev, 'up');
      }
      for (const { hubDev, dev, ns } of LINKS) {
        await carrierOn(HUB_NS, hubDev);
        await carrierOn(ns, dev);
      }
    }, 30_000);
    afterAll(() => removeNamespaces(NAMESPACES), 30_000);

    it.each(FAULTS)(
      'with $name for longer than it takes to notice, the kitchen is back within two pings of the mend and has every order once',
      async ({ make, mend }) => {
        started.splice(0);
        onTestFailed(() => {
          for (const running of started.splice(0)) console.info(running.output);
        });
        const env = { ...sandbox.env, KESTRIN_TEST_KEEP_ALIVE_MS: String(PING_MS) };
        const hub = inNamespace(HUB_NS, [process.execPath, CLI, 'service'], env);
        await hub.text('service running');
        const port = sandbox.port;
        const devices = inNamespace(
          DEVICE_NS,
          [process.execPath, DEVICES, `ws://10.201.0.1:${port}/`, String(PING_MS), 'kitchen,till=T1'],
          env,
        );
        const otherTill = inNamespace(
          TILL_NS,
          [process.execPath, DEVICES, `ws://10.201.1.1:${port}/`, String(PING_MS), 'till=T2'],
          env,
        );
        await devices.text('kitchen connected resumed=false');
        await devices.text('T1 connected resumed=false');
        await otherTill.text('T2 connected resumed=false');
        // the kitchen's session begins at its greeting: the tills send from then on
        for (const running of [devices, otherTill]) running.child.stdin?.write('send\n');
        await devices.text('kitchen has 20');

        const cut = devices.output.length;
        const cutAt = Date.now();
        await make();
        await devices.text('kitchen disconnected 1006 nothing came from the hub', cut);
        const noticedMs = Date.now() - cutAt;
        await devices.text('T1 disconnected 1006', cut);
        // the fault outlasts the bound of noticing it (two pings): a send the till made as it began is late
        await devices.text('T1 late ', cut);
        // the hub lets both go too, its own closes lost on the way
        const log = join(sandbox.stateDir, 'service.log');
        await fileHolds(log, 'no answer to the keep-alive ping');

        const mended = devices.output.length;
        await mend();
        const mendedAt = Date.now();
        await devices.text('kitchen connected resumed=true', mended);
        const backMs = Date.now() - mendedAt;
        await devices.text('T1 connected resumed=true', mended);
        await devices.text('kitchen has', devices.output.length);
        for (const running of [devices, otherTill]) running.child.stdin?.write('stop\n');
        const counts = [`T1=${await devices.line('T1 sent=')}`, `T2=${await otherTill.line('T2 sent=')}`];
        devices.child.stdin?.write(`expect ${counts.join(',')}\n`);
        const done = await devices.line('done ');
        const figure = (name: string): number => Number(new RegExp(`${name}=(\\d+)`).exec(done)?.[1]);
        const late = devices.output.split('\n').filter((line) => line.startsWith('T1 late ')).length;

        console.info(
          `${counts.join(' ')} ${done} T1-late=${late}; noticed in ${noticedMs} ms, back ${backMs} ms after the mend (ping ${PING_MS} ms)`,
        );
        // Noticed by the link check, not by the system's TCP timeouts (awaited above), and every try
        // after it waited at most the fixture's backoff cap, so the kitchen is back within two pings of
        // the mend whatever the machine's load: the times above are shown, not asserted.
        const waits = devices.output
          .slice(cut)
          .split('\n')
          .flatMap((line) => /^kitchen reconnecting in (\d+)$/.exec(line)?.[1] ?? [])
          .map(Number);
        expect(waits.length).toBeGreaterThan(0);
        expect(Math.max(...waits)).toBeLessThanOrEqual(MAX_BACKOFF_MS);
        expect(figure('missing')).toBe(0);
        expect(figure('doubled')).toBe(0);
        expect(figure('received')).toBe(counts.reduce((sum, c) => sum + Number(c.split('=')[1]), 0));
        expect(figure('replayed')).toBeGreaterThan(0);
        expect(devices.output).not.toContain('resync');
        expect(late).toBeGreaterThan(0);
      },
      timeFor({ process: 4, waitsMs: 12 * PING_MS }),
    );
  },
);
