import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { keyHash, DEVICE_KEYS_FILE } from '../../src/access/device_keys.js';
import { ALERTS_LISTED } from '../../src/alerts/alert_list.js';
import { runKestrin, serviceTestHooks, startService, type Sandbox } from 'kestrin-testkit/service_harness';
import { EventStreamReader } from '../page/page_harness.js';

// A shop whose tills all went dark at once: thousands of paired devices long offline. Each second's figures of
// the page hold the first of the alerts and of the devices' figures, so they stay within what a stream may hold.
let sandbox: Sandbox;
const { children, closers } = serviceTestHooks((made) => (sandbox = made), { detached: false });

const DEVICES = 5_000;

/** `n` paired devices, paired two hours ago and never seen since (written at once: pairing one by one is slow). */
function pairMany(n: number): void {
  const created = new Date(Date.now() - 2 * 60 * 60_000).toISOString();
  const devices = Array.from({ length: n }, (_, i) => ({
    name: `Till ${String(i).padStart(4, '0')} of the long counter by the door`,
    created,
    keyHash: keyHash(`key ${i}`),
  }));
  mkdirSync(sandbox.stateDir, { recursive: true, mode: 0o700 });
  writeFileSync(join(sandbox.stateDir, DEVICE_KEYS_FILE), JSON.stringify({ devices }), { mode: 0o600 });
}

describe('an alert storm', () => {
  it('keeps the page streaming and status short: the first alerts listed, and how many more', async () => {
    mkdirSync(dirname(sandbox.configFile), { recursive: true });
    writeFileSync(sandbox.configFile, JSON.stringify({ offline_alert_minutes: 30 }));
    pairMany(DEVICES);
    Object.assign(sandbox.env, { KESTRIN_TEST_PORT: '0', KESTRIN_TEST_PAGE_PORT: '0' });
    await startService(sandbox, children);
    const status = JSON.parse((await runKestrin(['status', '--json'], sandbox.env, children)).stdout) as {
      page: string;
      alerts: string[];
    };
    expect(status.alerts).toHaveLength(ALERTS_LISTED + 1);
    expect(status.alerts.at(-1)).toBe(`and ${DEVICES - ALERTS_LISTED} more alerts: the service log names each`);

    // the page's figures go on second after second; a message over a stream's bound would cut it at each one
    const stream = new EventStreamReader(status.page + 'events');
    closers.push(() => stream.close());
    const response = await stream.opened;
    const ended = new Promise<'ended'>((resolve) => response.once('close', () => resolve('ended')));
    const states = (async () => {
      let seen = 0;
      await stream.next('state', () => ++seen === 3);
      return 'three states';
    })();
    expect(await Promise.race([states, ended])).toBe('three states');
    const last = stream.events.filter((e) => e.event === 'state').at(-1)!;
    expect((JSON.parse(last.data) as { status: { alerts: string[] } }).status.alerts).toHaveLength(ALERTS_LISTED + 1);
  });
});
