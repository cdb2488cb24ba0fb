/*
 * Runs the service under its supervisor in a sandbox and checks that orders sent around a restart
 * reach each kitchen exactly once, and that `kestrin window clear` works only while the service is
 * stopped. Tests launch the service first, then wait for the hub by its ordinal: 1 before the
 * restart, 2 after it. `sandbox` and `closers` are shared by the helpers, which register what they
 * open as they go.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { eventually } from 'kestrin-testkit/time_budget';
import { Peer } from 'kestrin-testkit/peer';
import { everyOrderOnce, recordingDevice, TillOrders } from './resuming_devices.js';
import {
  hubRunning as runningHub,
  KestrinProcess,
  launchUnderSupervisor,
  serviceTestHooks,
  type Sandbox,
} from 'kestrin-testkit/service_harness';

/**
 * Assigned by the callback below, so helpers may read it only once a test is running, not while
 * the module loads.
 */
let sandbox: Sandbox;
const { children, closers } = serviceTestHooks((made) => (sandbox = made), { detached: true, processes: 10 });

async function kestrin(args: string[]): Promise<number> {
  // An exit without a code becomes -1, so it can never pass a check for 0.
  return (await new KestrinProcess(args, sandbox.env).exited).code ?? -1;
}

/** Launches the service under its supervisor, as `kestrin` does. */
function launch(): Promise<void> {
  return launchUnderSupervisor(sandbox, closers);
}

/**
 * A function, because `sandbox` has no value yet when this line is evaluated.
 */
const log = (): string => join(sandbox.stateDir, 'service.log');

/** The pid of the `n`th hub to run in this sandbox, once it has said so in the log: a process step. */
function hubRunning(n: number): Promise<number> {
  return runningHub(sandbox, children, n);
}

/** A device of kestrin-client that keeps what it gets and how its resumes went. */
function device(name: string) {
  const made = recordingDevice({ url: `ws://127.0.0.1:${sandbox.port}/`, device: name });
  closers.push(() => made.client.stop());
  return made;
}

/**
 * Each way gets the first hub's pid, though only the kill uses it. Each must end with a second hub
 * coming up, since the test then waits for hub number 2.
 */
const WAYS: Array<[string, (hub: number) => Promise<void>]> = [
  ['a kill -9 of the hub', async (hub) => void process.kill(hub, 'SIGKILL')],
  ['kestrin restart', async () => expect(await kestrin(['restart'])).toBe(0)],
  [
    'kestrin stop and a start',
    async () => {
      expect(await kestrin(['stop'])).toBe(0);
      await launch();
    },
  ],
];

describe('the window on disk across a restart of the supervised service', () => {
  it.each(WAYS)(
    'after %s every acked send is at every kitchen once, and every kitchen resumes recovered',
    async (_way, restart) => {
      await launch();
      const first = await hubRunning(1);
      const stockPeer = await Peer.connect(`ws://127.0.0.1:${sandbox.port}`);
      closers.push(() => stockPeer.ws.terminate());
      const tills = [1, 2, 3].map((n) => device(`Till ${n}`));
      const kitchens = [device('Kitchen 1'), device('Kitchen 2')];
      await eventually(() => expect([...tills, ...kitchens].map((d) => d.connections.length)).toEqual([1, 1, 1, 1, 1]));
      const orders = new TillOrders(tills);
      const { sends } = orders;
      orders.rounds(1, 5);
      await Promise.all(sends);
      // Three tills times five rounds makes 15 orders.
      const stockGot = await stockPeer.take(15);
      // The pattern is anchored at both ends, so a stock peer must see the bare envelope with no
      // extra field.
      expect(stockGot.every((text) => /^\{"event":"ORDER","data":\{"id":"t\d-\d+"\}\}$/.test(text))).toBe(true);
      // one kitchen goes away before the next sends and comes back only after the restart
      kitchens[1]!.client.stop();
      orders.rounds(6, 10);
      // Rounds 6 to 10 add 15 more sends, so `at(-15)` is the first of round 6: at least one order
      // is acked while the second kitchen is away.
      await sends.at(-15);
      // the rest of these may be in flight, relayed or not, acked or not
      await restart(first);
      await hubRunning(2);
      kitchens[1]!.client.start();
      // `Promise.all` covers only the sends present when it is called, hence another wait after
      // rounds 11 to 13.
      await Promise.all(sends);
      orders.rounds(11, 13);
      await Promise.all(sends);
      for (const kitchen of kitchens) await everyOrderOnce(kitchen, orders);
      // The first connection had nothing to recover; the second, after the restart, must report
      // recovery.
      expect(kitchens[1]!.connections).toEqual([false, true]);
      // `.` does not match a newline, so both parts must stand on one log line.
      expect(readFileSync(log(), 'utf8')).toMatch(
        /window: the epoch continues from .*window: \d+ events, last position \d+/,
      );
    },
  );

  it('kestrin window clear wipes the window while the service is stopped, and refuses while it runs', async () => {
    await launch();
    await hubRunning(1);
    const kitchen = device('Kitchen');
    await eventually(() => expect(kitchen.connections).toEqual([false]));
    const window = join(sandbox.stateDir, 'window');
    expect(readdirSync(window).sort()).toEqual(['key', 'lock', 'segment-0000000001.log', 'state']);
    const refused = new KestrinProcess(['window', 'clear'], sandbox.env);
    expect((await refused.exited).code).toBe(1);
    expect(refused.stderr).toBe(
      'Error: the service is running: stop it first (kestrin stop), then kestrin window clear\n',
    );
    kitchen.client.stop();
    expect(await kestrin(['stop'])).toBe(0);
    const cleared = new KestrinProcess(['window', 'clear'], sandbox.env);
    expect((await cleared.exited).code).toBe(0);
    expect(cleared.stdout).toBe(`kestrin: the window is wiped (${window}); the next start is a new epoch\n`);
    // Listing would throw if the directory were gone: only its contents are wiped.
    expect(readdirSync(window)).toEqual([]);
  });
});
