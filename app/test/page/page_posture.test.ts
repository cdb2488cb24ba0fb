/*
 * Opens a known number of plain and TLS connections to a running service and checks that each
 * place reporting them gives the same split. The service must start with TLS on before any peer
 * connects, and the peers stay open until the test's closers run, since the reports count live
 * connections. The command line is asked first, then the log, then the page in a browser.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Peer } from '../../../vesk_server/test/peer.js';
import { sharedBrowser } from './page_harness.js';
import { fileHolds, KestrinProcess, serviceTestHooks, startService, type Sandbox } from '../service_harness.js';

// Which connections are plain ws:// and which wss://, as `peers`, its JSON, the log and the page tell them.
let sandbox: Sandbox;
const { children, closers } = serviceTestHooks((made) => (sandbox = made), { detached: false });
const browser = sharedBrowser();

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
 * Finds the value beside a label in the posture list. A missing label gives '', so the caller's
 * expectation fails with a readable comparison instead of an exception.
 */
const term = (page: Page, name: string): Promise<string> =>
  page.$$eval(
    '#posture dt',
    (terms, wanted) => terms.find((dt) => dt.textContent === wanted)?.nextElementSibling?.textContent ?? '',
    name,
  );

describe('the transport of each connection', () => {
  // [connections opened over ws://, over wss://]
  it.each([
    [3, 2],
    [0, 1],
  ])(
    '%i over ws:// and %i over wss://: counted so in peers, its JSON, the log and the posture panel',
    async (plain, secure) => {
      mkdirSync(dirname(sandbox.configFile), { recursive: true });
      // Written before the service starts, so that it comes up with TLS on. The ports are 0 and
      // are therefore read back from `status --json`.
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
      for (let i = 0; i < secure; i += 1)
        opened.push(await Peer.connect(`wss://127.0.0.1:${status.tls.port}/`, { rejectUnauthorized: false }));
      // terminate() drops the sockets without waiting for a closing handshake.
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
      // Waits until the log has the line of the last peer listed, because the file is read only
      // once below.
      await fileHolds(log, `peer connected: 127.0.0.1:${last.port}, ${last.transport}://,`);
      const lines = readFileSync(log, 'utf8')
        .split('\n')
        .filter((line) => line.includes('peer connected: '));
      // The comma and space before the scheme keep the two counts apart, and the totals must match
      // exactly, so a connection logged twice fails.
      expect([
        lines.filter((l) => l.includes(', ws://,')).length,
        lines.filter((l) => l.includes(', wss://,')).length,
      ]).toEqual([plain, secure]);

      const page = await browser().newPage({ viewport: { width: 1280, height: 900 } });
      try {
        await page.goto(status.page);
        const devices = (n: number): string => `${n} ${n === 1 ? 'device' : 'devices'} connected over it`;
        // The figures may reach the page after it has loaded, so the test waits for the TLS count
        // to show before it reads single terms.
        await page.waitForFunction(
          (wanted) => document.getElementById('posture')?.textContent?.includes(wanted) === true,
          devices(secure),
        );
        expect(await term(page, 'TLS (wss://)')).toBe(`on, ${devices(secure)}`);
        // With no plain connection, as in the case [0, 1], the page adds the hint: "on, 0 devices
        // connected over it (none left: it can be turned off)".
        expect(await term(page, 'Plain ws://')).toBe(
          `on, ${devices(plain)}${plain === 0 ? ' (none left: it can be turned off)' : ''}`,
        );
        expect(await term(page, 'Access')).toMatch(/^open/);
        expect(await term(page, 'This page')).toBe('this machine only');
        // The transport is in the third cell of each device row, hence index 2.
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
