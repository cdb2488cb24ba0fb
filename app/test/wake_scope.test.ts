/*
 * Starts a relay in this process with two paired devices of different scope and one peer without a
 * key, then runs the operator's wake test over real sockets. The kitchen answers, the till stays
 * silent and the order screen must not be asked at all, so the result has to tell these three
 * cases apart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Peer } from 'kestrin-testkit/peer';
import { captureHubLines, testHubLog } from 'kestrin-testkit/hub_lines';
import { timeFor } from 'kestrin-testkit/time_budget';
import { pairDevice } from '../src/access/device_keys.js';
import { onStart, type RelayState } from '../src/relay_service.js';
import { WAKE_ANSWER_MS } from '../src/wake_test.js';
import { MemoryDiagnosticLog, MemoryServiceInstance } from './memory_facilities.js';

captureHubLines();
const ends: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Undone in reverse order: the sockets are cut first, then the relay closes, and its state
  // directory is removed last, when the relay no longer needs it.
  for (const end of ends.splice(0).reverse()) await end();
});

describe("the operator's test I_AM_AWAKE", () => {
  it(
    'asks only the devices whose role receives it, and shows the others as not in scope',
    { timeout: timeFor({ waitsMs: WAKE_ANSWER_MS }) },
    async () => {
      const stateDir = mkdtempSync(join(tmpdir(), 'kestrin-wake-'));
      ends.push(() => rmSync(stateDir, { recursive: true, force: true }));
      const kitchenKey = pairDevice(stateDir, 'Kitchen', new Date(), undefined, { role: 'kitchen' });
      // This device receives only ORDER, which puts I_AM_AWAKE out of its scope.
      const screenKey = pairDevice(stateDir, 'Order screen', new Date(), undefined, { receives: ['ORDER'], sends: [] });
      const relay: RelayState = await onStart(new MemoryServiceInstance(), {
        hub: { host: '127.0.0.1', port: 0, log: testHubLog },
        log: new MemoryDiagnosticLog(),
        stateDir,
      });
      ends.push(() => relay.close());
      const url = `ws://127.0.0.1:${relay.bound.port}/`;
      const kitchen = await Peer.connect(`${url}?key=${kitchenKey}`);
      const screen = await Peer.connect(`${url}?key=${screenKey}`);
      const till = await Peer.connect(url);
      ends.push(...[kitchen, screen, till].map((peer) => () => peer.ws.terminate()));
      // Left pending on purpose: the kitchen's answer has to be sent before the result is awaited,
      // or it would not be counted.
      const result = relay.wakeDevices!();
      expect(await kitchen.next()).toBe('{"event":"I_AM_AWAKE","data":null}');
      kitchen.send('{"event":"I_AM_AWAKE_RESPONSE","data":null}');
      expect(await till.next()).toBe('{"event":"I_AM_AWAKE","data":null}');
      const { asked, answers, notInScope } = await result;
      // The kitchen and the till were asked, but only the kitchen answered.
      expect(asked).toBe(2);
      expect(answers.map((answer) => answer.device)).toEqual([expect.stringMatching(/^Kitchen \(/)]);
      // left out by its role, and shown so: not among those that did not answer
      expect(notInScope).toEqual([expect.stringMatching(/^Order screen \(127\.0\.0\.1:\d+\)$/)]);
      // the screen was sent nothing: the next it gets is the order after
      till.send('{"event":"ORDER","data":1}');
      expect(await screen.next()).toBe('{"event":"ORDER","data":1}');
    },
  );
});
