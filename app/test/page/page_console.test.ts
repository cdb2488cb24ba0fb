/*
 * Starts a service in a sandbox, connects peers to it, and checks that the command line and the
 * page, and for transports the log, agree about them. A test writes the config file, and any
 * pairings it needs, before startService; it then reads the ports actually bound from `status
 * --json`, as the service is told to take free ones. Processes and peers go on shared clean-up
 * lists, and pages are closed in a finally. The page is read after waits, because its figures can
 * arrive later than its load.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Peer } from 'kestrin-testkit/peer';
import { pairDevice } from '../../src/access/device_keys.js';
import { sharedBrowser } from './page_harness.js';
import {
  fileHolds,
  KestrinProcess,
  serviceTestHooks,
  startService,
  type Sandbox,
} from 'kestrin-testkit/service_harness';

// Which connections are plain ws:// and which wss://, as `peers`, its JSON, the log and the page tell them.
let sandbox: Sandbox;
const { children, closers } = serviceTestHooks((made) => (sandbox = made), { detached: false });
const browser = sharedBrowser();

/**
 * Resolves with a command's standard output once it has ended. The exit code is not looked at, so
 * a command that failed shows up in the caller's JSON.parse or match. The pid is undefined when
 * the process could not be spawned, and then there is nothing to register for clean-up.
 */
async function kestrin(args: string[]): Promise<string> {
  const command = new KestrinProcess(args, sandbox.env);
  if (command.child.pid !== undefined) children.add(command.child.pid);
  await command.exited;
  return command.stdout;
}

interface Report {
  peers: Array<{ transport: string; port: number }>;
  counters: { connectedOver: { ws: number; wss: number } };
}

/**
 * The security panel's terms and their values, once the panel shows `wanted`'s TLS line and the devices table
 * has `rows` rows: the check and the read are one evaluation in the page. The page draws the panel anew with each
 * second's figures, so terms found in one evaluation and read in another may by then be detached, siblings gone.
 */
async function posture(page: Page, wanted: string, rows: number): Promise<Record<string, string>> {
  // waitForFunction polls until the function returns something truthy, so undefined means "not
  // yet". It hands one argument to the page, hence the pair.
  const shown = await page.waitForFunction(
    ([tls, count]) => {
      const panel = document.getElementById('posture');
      if (panel?.textContent?.includes(tls) !== true) return undefined;
      if (document.querySelectorAll('#devices tbody tr').length !== count) return undefined;
      return Object.fromEntries(
        [...panel.querySelectorAll('dt')].map((dt) => [dt.textContent ?? '', dt.nextElementSibling?.textContent ?? '']),
      );
    },
    [wanted, rows] as const,
  );
  return (await shown.jsonValue())!;
}

describe('the transport of each connection', () => {
  // [connections opened over ws://, over wss://]
  it.each([
    [3, 2],
    [0, 1],
  ])(
    '%i over ws:// and %i over wss://: counted so in peers, its JSON, the log and the posture panel',
    async (plain, secure) => {
      // The settings must be in place before the service starts. Port 0 lets the system choose, so
      // the addresses used below come from the status answer.
      mkdirSync(dirname(sandbox.configFile), { recursive: true });
      writeFileSync(sandbox.configFile, JSON.stringify({ tls: 'on' }));
      Object.assign(sandbox.env, { KESTRIN_TEST_PORT: '0', KESTRIN_TEST_TLS_PORT: '0', KESTRIN_TEST_PAGE_PORT: '0' });
      await startService(sandbox, children);
      const status = JSON.parse(await kestrin(['status', '--json'])) as {
        port: number;
        tls: { port: number };
        page: string;
      };
      const opened: Peer[] = [];
      for (let i = 0; i < plain; i += 1) opened.push(await Peer.connect(`ws://127.0.0.1:${status.port}/`));
      // The peer accepts the service's certificate without verifying it, so the connection does
      // not depend on a known authority having signed it.
      for (let i = 0; i < secure; i += 1)
        opened.push(await Peer.connect(`wss://127.0.0.1:${status.tls.port}/`, { rejectUnauthorized: false }));
      closers.push(() => opened.forEach((peer) => peer.ws.terminate()));

      const report = JSON.parse(await kestrin(['peers', '--json'])) as Report;
      expect(report.counters.connectedOver).toEqual({ ws: plain, wss: secure });
      const count = (transport: string): number => report.peers.filter((p) => p.transport === transport).length;
      expect([count('ws'), count('wss')]).toEqual([plain, secure]);
      expect(await kestrin(['peers'])).toContain(
        `Connected peers: ${plain + secure} (${plain} over ws://, ${secure} over wss://)\n`,
      );
      const log = join(sandbox.stateDir, 'service.log');
      const last = report.peers.at(-1)!;
      // The log may lag behind the connections it reports, so the file is read after the last
      // listed peer's line has appeared.
      await fileHolds(log, `peer connected: 127.0.0.1:${last.port}, ${last.transport}://,`);
      const lines = readFileSync(log, 'utf8')
        .split('\n')
        .filter((line) => line.includes('peer connected: '));
      expect([
        lines.filter((l) => l.includes(', ws://,')).length,
        lines.filter((l) => l.includes(', wss://,')).length,
      ]).toEqual([plain, secure]);

      const page = await browser().newPage({ viewport: { width: 1280, height: 900 } });
      try {
        await page.goto(status.page);
        const devices = (n: number): string => `${n} ${n === 1 ? 'device' : 'devices'} connected over it`;
        // For 3 and 2 the plain line reads "on, 3 devices connected over it". For 0 and 1 it reads
        // "on, 0 devices connected over it (none left: it can be turned off)", and the TLS line
        // has the singular "1 device".
        const expected = {
          Access: 'open: any device on the allowed networks',
          'TLS (wss://)': `on, ${devices(secure)}`,
          'Plain ws://': `on, ${devices(plain)}${plain === 0 ? ' (none left: it can be turned off)' : ''}`,
          'This page': 'this machine only',
        };
        // Waits for the exact TLS line and for one row per peer, 5 or 1 in total. toMatchObject
        // lets the panel hold further terms.
        expect(await posture(page, expected['TLS (wss://)'], plain + secure)).toMatchObject(expected);
        const over = await page.$$eval('#devices tbody tr', (rows) => rows.map((row) => row.children[2]?.textContent));
        expect([over.filter((o) => o === 'ws://').length, over.filter((o) => o === 'wss://').length]).toEqual([
          plain,
          secure,
        ]);
      } finally {
        await page.close();
      }
    },
    30_000,
  );
});

// The roster of paired devices and the alerts, on the page and in `kestrin status`.
describe('the roster', () => {
  it('lists every paired device online or not, marks the keyless one under warn, and alerts on the one long offline', async () => {
    mkdirSync(dirname(sandbox.configFile), { recursive: true });
    // Under warn a device without a key is let in and marked. The alert limit is 30 minutes: Till
    // 2, paired 120 minutes ago, is past it, while Till 1, paired just now, is not.
    writeFileSync(sandbox.configFile, JSON.stringify({ access: 'warn', offline_alert_minutes: 30 }));
    mkdirSync(sandbox.stateDir, { recursive: true, mode: 0o700 });
    // Pairing is done on the state directory before the service runs, and returns the key that the
    // till connects with below.
    const key = pairDevice(sandbox.stateDir, 'Till 1', new Date(), undefined, { role: 'kitchen' });
    // paired two hours ago, and never connected since
    pairDevice(sandbox.stateDir, 'Till 2', new Date(Date.now() - 2 * 60 * 60_000));
    Object.assign(sandbox.env, { KESTRIN_TEST_PORT: '0', KESTRIN_TEST_PAGE_PORT: '0' });
    await startService(sandbox, children);
    const status = JSON.parse(await kestrin(['status', '--json'])) as { port: number; page: string; alerts: string[] };
    const till = await Peer.connect(`ws://127.0.0.1:${status.port}/?key=${key}`);
    const bar = await Peer.connect(`ws://127.0.0.1:${status.port}/?device=Bar`);
    closers.push(
      () => till.ws.terminate(),
      () => bar.ws.terminate(),
    );
    // the kitchen's role keeps payments from it and refuses its own
    bar.send('{"event":"PAYMENT_RECORD","data":1}');
    bar.send('{"event":"CUSTOMER","data":2}');
    bar.send('{"event":"ORDER","data":3}');
    // Arriving first, the order shows that the two events sent before it were held back, with no
    // need to wait out a silence. They are the "2 withheld" in the roster.
    expect(await till.next()).toBe('{"event":"ORDER","data":3}');
    till.send('{"event":"PAYMENT_RECORD","data":4}');
    till.send('{"event":"I_AM_AWAKE","data":5}');
    // In the same way, the till's payment would have come before this event had it been relayed;
    // it is the "1 refused".
    expect(await bar.next()).toBe('{"event":"I_AM_AWAKE","data":5}');
    // This status was taken before the till connected, so it is the short time since pairing, not
    // being online, that keeps Till 1 out of the alerts.
    expect(status.alerts).toEqual([expect.stringMatching(/^Till 2 has not connected since it was paired \(/)]);
    expect(await kestrin(['status'])).toMatch(/\nAlert: Till 2 has not connected since it was paired \(.*\)\n/);

    const page = await browser().newPage({ viewport: { width: 360, height: 740 } });
    try {
      await page.goto(status.page);
      await page.waitForFunction(() => document.querySelectorAll('#roster tbody tr').length === 3);
      await page.waitForFunction(() => document.querySelector('#roster tbody')?.textContent?.includes('Bar'));
      const rows = await page.$$eval('#roster tbody tr', (trs) =>
        trs.map((tr) => ({ state: tr.className, cells: [...tr.children].map((td) => td.textContent ?? '') })),
      );
      // The paired devices come first, connected or not, and the keyless one after them. The row's
      // class name carries its state, and a device not seen yet has dashes for address and
      // transport.
      expect(rows).toEqual([
        {
          state: 'online',
          cells: [
            'Till 1',
            expect.stringMatching(/^online since /),
            '127.0.0.1',
            'ws://',
            'paired, key made today',
            'kitchen (2 withheld, 1 refused)',
          ],
        },
        { state: 'offline', cells: ['Till 2', 'never seen', '—', '—', 'paired, key made today', 'all'] },
        {
          state: 'keyless',
          cells: [
            'Bar',
            expect.stringMatching(/^online since /),
            '127.0.0.1',
            'ws://',
            'no key (let in by access warn)',
            'all',
          ],
        },
      ]);
      // The page ends the sentence with a full stop, where the command line puts "Alert: " in
      // front of it.
      expect(await page.textContent('#alerts')).toMatch(/^Till 2 has not connected since it was paired \(.*\)\.$/);
      // on a phone each device is a card: nothing runs off the side
      const widths = await page.evaluate(() => [
        document.documentElement.scrollWidth,
        document.documentElement.clientWidth,
      ]);
      expect(widths[0]).toBeLessThanOrEqual(widths[1]!);
    } finally {
      await page.close();
    }
  }, 30_000);
});
