/*
 * Checks what becomes of a send that gets no ack in time: its promise rejects, yet the send stays
 * queued and goes out once the hub can be reached. A LinkProxy between till and hub holds the
 * traffic without closing the connection, which is what keeps the ack away. The promise therefore
 * speaks only for the caller's wait, while onAcked reports the later delivery. One test runs the
 * till as a separate process, to see that a rejection nobody handles does not end it.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { captureHubLines } from 'kestrin-testkit/hub_lines';
import { eventually, timeFor } from 'kestrin-testkit/time_budget';
import { SEND_STOPPED, SEND_TIMEOUT } from '../src/index.js';
import { hubSocketOf } from 'kestrin-testkit/peer';
import { deviceFixtures } from './support/devices.js';
import { LinkProxy } from './support/link_proxy.js';

captureHubLines();
const { hub, device, stock, connectionOf } = deviceFixtures();
const proxies: LinkProxy[] = [];
const FIRE_AND_FORGET = fileURLToPath(new URL('./fixtures/fire_and_forget_till.mjs', import.meta.url));
afterEach(async () => {
  // splice(0) empties the shared list as it hands the proxies over, so none is closed a second
  // time after the next test.
  await Promise.all(proxies.splice(0).map((proxy) => proxy.close()));
});

/** A hub, a stock kitchen on it, and a till that reaches it through a link the test holds. */
async function tillBehindLink() {
  const h = await hub();
  const kitchen = await stock(h);
  const link = await LinkProxy.start(h.url);
  // Listed before the till connects, so the proxy is closed even if that connection fails.
  proxies.push(link);
  const till = await device(link.url, 'Till', { sendTimeoutMs: 50 });
  const acks: Array<[string, number]> = [];
  till.client.onAcked = (id, seq) => acks.push([id, seq]);
  return { h, kitchen, link, till, acks };
}

describe('a send that waits too long', () => {
  it('rejects past sendTimeoutMs, and is relayed once when the held link passes again', async () => {
    const { kitchen, link, till, acks } = await tillBehindLink();
    link.hold();
    const late = till.client.send('ORDER', '{"table":4}', 'order-1');
    await expect(late).rejects.toMatchObject({ code: SEND_TIMEOUT, id: 'order-1' });
    await expect(late).rejects.toThrow('the hub did not ack "order-1" within 50 ms; it stays queued');
    // The rejection did not take the send off the queue; only its ack does, further down.
    expect(till.client.pending).toBe(1);
    // the same id again waits for the same send: nothing goes twice
    const again = till.client.send('ORDER', '{"table":4}', 'order-1');
    link.pass();
    expect(await again).toBe(1);
    // One entry for two calls of send: the second call joined the queued order and did not add
    // another.
    expect(acks).toEqual([['order-1', 1]]);
    expect(till.client.pending).toBe(0);
    expect(await kitchen.take(1)).toEqual(['{"event":"ORDER","data":{"table":4}}']);
    expect(await kitchen.sync()).toEqual([]);
  });

  it('stays queued when its connection is lost meanwhile, and goes once on the next one', async () => {
    const { h, kitchen, link, till, acks } = await tillBehindLink();
    link.hold();
    const late = till.client.send('ORDER', '{"table":5}', 'order-2');
    await expect(late).rejects.toMatchObject({ code: SEND_TIMEOUT });
    // the hub lets the connection go; the order it never read is lost with it
    const gone = h.disconnected();
    hubSocketOf(connectionOf(h, 'Till')).terminate();
    await gone;
    // The till cannot get through while the link is held, so asking here, before pass(), cannot
    // miss its return.
    const back = till.nextConnection();
    link.pass();
    await back;
    expect(await kitchen.take(1)).toEqual(['{"event":"ORDER","data":{"table":5}}']);
    // The order and its ack travel to different devices, so the kitchen may have the order a
    // moment before the till hears of the ack.
    await eventually(() => expect(acks).toEqual([['order-2', 1]]));
    expect(till.client.pending).toBe(0);
    expect(await kitchen.sync()).toEqual([]);
  });

  it('resolves with its position when the ack comes in time', async () => {
    const h = await hub();
    const till = await device(h.url, 'Till', { sendTimeoutMs: 60_000 });
    expect(await till.client.send('ORDER', '1')).toBe(1);
    expect(till.client.pending).toBe(0);
  });
});

describe('a send whose promise nobody waits for', () => {
  it(
    'ends no process when it waits too long: the till lives on, told through onLate',
    async () => {
      const h = await hub();
      const link = await LinkProxy.start(h.url);
      proxies.push(link);
      const till = spawn(process.execPath, [FIRE_AND_FORGET, link.url, '50'], { stdio: ['pipe', 'pipe', 'pipe'] });
      const lines: string[] = [];
      const waiters: Array<() => void> = [];
      let ended = false;
      // The list is emptied before the waiters run, so a check that puts itself back waits for the
      // next line and is not called again in this round.
      const wake = (): void => waiters.splice(0).forEach((w) => w());
      createInterface({ input: till.stdout }).on('line', (line) => {
        lines.push(line);
        wake();
      });
      const exited = new Promise<void>((resolve) => till.once('exit', () => resolve()));
      // The flag is set before the wake, so checks still waiting resolve with false instead of
      // hanging until the test's time is up.
      void exited.then(() => {
        ended = true;
        wake();
      });
      /** Resolves with whether the till wrote `line` before it ended. */
      const wrote = (line: string): Promise<boolean> =>
        new Promise((resolve) => {
          const check = (): void => {
            if (lines.includes(line)) resolve(true);
            else if (ended) resolve(false);
            else waiters.push(check);
          };
          // Run once straight away, because the line may have come before anyone asked for it.
          check();
        });
      try {
        expect(await wrote('connected')).toBe(true);
        link.hold(); // the hub never sees the send, so no ack comes
        till.stdin.write('send\n');
        expect(await wrote('late order-1')).toBe(true);
        // Asked only after the late line, so an answer shows that the process outlived the
        // rejection.
        till.stdin.write('alive?\n');
        expect(await wrote('alive')).toBe(true);
      } finally {
        // A till that is still running is killed and its exit awaited, so a failed expectation
        // leaves no process behind.
        if (till.exitCode === null) till.kill();
        await exited;
      }
    },
    timeFor({ process: 2 }),
  );

  it('a wait that stop() ends rejects at once, and its send stays queued', async () => {
    const { link, till } = await tillBehindLink();
    link.hold();
    const waiting = till.client.send('ORDER', '{"table":6}', 'order-3');
    // Follows the send with no await between them, so the 50 ms timeout cannot fire first and the
    // code must be SEND_STOPPED.
    till.client.stop();
    await expect(waiting).rejects.toMatchObject({ code: SEND_STOPPED, id: 'order-3' });
    expect(till.client.pending).toBe(1);
  });
});
