/*
 * Checks that the page's roster and the status command agree on three devices: one paired and
 * connected, one paired but long away, and one let in without a key. The configuration and the
 * pairings are written before the service starts, the two peers connect after the first status
 * call, and the page is opened last. That first status supplies the port and the page address for
 * the later steps.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Peer } from '../../../vesk_server/test/peer.js';
import { pairDevice } from '../../src/access/device_keys.js';
import { KestrinProcess, serviceTestHooks, startService, type Sandbox } from '../service_harness.js';
import { sharedBrowser } from './page_harness.js';

// The roster of paired devices and the alerts, on the page and in `kestrin status`.
let sandbox: Sandbox;
const { children, closers } = serviceTestHooks((made) => (sandbox = made), { detached: false });
const browser = sharedBrowser();

async function kestrin(args: string[]): Promise<string> {
  const command = new KestrinProcess(args, sandbox.env);
  if (command.child.pid !== undefined) children.add(command.child.pid);
  await command.exited;
  return command.stdout;
}

describe('the roster', () => {
  it('lists every paired device online or not, marks the keyless one under warn, and alerts on the one long offline', async () => {
    mkdirSync(dirname(sandbox.configFile), { recursive: true });
    // `warn` is what lets the keyless device in. With a threshold of 30 minutes, Till 2 at 120
    // minutes is over it, while Till 1, paired a moment ago, is not.
    writeFileSync(sandbox.configFile, JSON.stringify({ access: 'warn', offline_alert_minutes: 30 }));
    mkdirSync(sandbox.stateDir, { recursive: true, mode: 0o700 });
    const key = pairDevice(sandbox.stateDir, 'Till 1');
    // paired two hours ago, and never connected since
    pairDevice(sandbox.stateDir, 'Till 2', new Date(Date.now() - 2 * 60 * 60_000));
    // Port 0 leaves the choice to the system, so the real addresses have to be read from the
    // status below.
    Object.assign(sandbox.env, { KESTRIN_TEST_PORT: '0', KESTRIN_TEST_PAGE_PORT: '0' });
    await startService(sandbox, children);
    const status = JSON.parse(await kestrin(['status', '--json'])) as { port: number; page: string; alerts: string[] };
    // The key alone makes this peer Till 1. The next one gives a name and no key, so it appears as
    // itself, but keyless.
    const till = await Peer.connect(`ws://127.0.0.1:${status.port}/?key=${key}`);
    const bar = await Peer.connect(`ws://127.0.0.1:${status.port}/?device=Bar`);
    closers.push(
      () => till.ws.terminate(),
      () => bar.ws.terminate(),
    );
    // This status was taken before either peer connected. Till 1 had not connected then either,
    // but its pairing was too recent for an alert.
    expect(status.alerts).toEqual([expect.stringMatching(/^Till 2 has not connected since it was paired \(/)]);
    expect(await kestrin(['status'])).toMatch(/\nAlert: Till 2 has not connected since it was paired \(.*\)\n/);

    const page = await browser().newPage({ viewport: { width: 360, height: 740 } });
    // The browser is shared, so the tab is closed even when an expectation fails.
    try {
      await page.goto(status.page);
      // Two paired devices and the keyless one make three rows.
      await page.waitForFunction(() => document.querySelectorAll('#roster tbody tr').length === 3);
      await page.waitForFunction(() => document.querySelector('#roster tbody')?.textContent?.includes('Bar'));
      const rows = await page.$$eval('#roster tbody tr', (trs) =>
        trs.map((tr) => ({ state: tr.className, cells: [...tr.children].map((td) => td.textContent ?? '') })),
      );
      // The order counts as well: the paired devices come first, then the keyless one. The row's
      // class carries the state the page styles by.
      expect(rows).toEqual([
        {
          state: 'online',
          cells: ['Till 1', expect.stringMatching(/^online since /), '127.0.0.1', 'ws://', 'paired, key made today'],
        },
        { state: 'offline', cells: ['Till 2', 'never seen', '—', '—', 'paired, key made today'] },
        {
          state: 'keyless',
          cells: [
            'Bar',
            expect.stringMatching(/^online since /),
            '127.0.0.1',
            'ws://',
            'no key (let in by access warn)',
          ],
        },
      ]);
      expect(await page.textContent('#alerts')).toMatch(/^Till 2 has not connected since it was paired \(.*\)\.$/);
      // on a phone each device is a card: nothing runs off the side
      const widths = await page.evaluate(() => [
        document.documentElement.scrollWidth,
        document.documentElement.clientWidth,
      ]);
      // A scrollWidth above the clientWidth would mean that something reaches past the 360-pixel
      // viewport.
      expect(widths[0]).toBeLessThanOrEqual(widths[1]!);
    } finally {
      await page.close();
    }
  }, 30_000);
});
