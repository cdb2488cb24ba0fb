/*
 * Drives the hub's LAN page from sign-in to revocation in one long test, each step building on the
 * state the last one left. Command-line calls pair the operator and switch the page on; the
 * service then runs in the hub's namespace, while Chromium and a simulated till run in the
 * phone's. The page's actions are checked in three places: what the page shows, what the till
 * process prints and what the service log holds. The command-line calls run outside both
 * namespaces and share the sandbox's environment with the service.
 */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { QRCode } from 'jsqr';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchBrowser } from '../../../tools/browser.mjs';
import { MAY_SKIP_TAG } from '../../../vitest.strict_reporter.js';
import { SESSION_COOKIE, SESSION_LIFE_MS } from '../../src/page/page_sessions.js';
import { InNamespace, joinedNamespaces, removeNamespaces } from 'kestrin-testkit/network_namespaces';
import { CLI, fileHolds, KestrinProcess, serviceTestHooks, type Sandbox } from 'kestrin-testkit/service_harness';

/**
 * The LAN page in a real browser on another machine of the shop's network:
 * the hub in one network namespace, the phone's Chromium in another, a
 * veth pair between them, which the test makes (as root) and removes.
 */
const root = process.getuid?.() === 0;
/**
 * At most five digits, so device names such as `ph94303` stay well under Linux's limit of 15
 * characters. Concurrent runs get different names unless their pids agree in the last five digits.
 */
const tag = String(process.pid % 100_000);
const HUB_NS = `kestrin-page-hub-${tag}`;
const PHONE_NS = `kestrin-page-phone-${tag}`;
const HUB_ADDRESS = '10.31.0.1';
const PHONE_ADDRESS = '10.31.0.2';
const PHONE_DEVICE = fileURLToPath(new URL('../fixtures/phone_device.mjs', import.meta.url));
const jsQR = createRequire(import.meta.url)('jsqr') as (
  data: Uint8ClampedArray,
  width: number,
  height: number,
) => QRCode | null;

/** The text of a QR code drawn as SVG, as a phone's camera would read it: drawn on a page of its own and decoded. */
async function readQr(context: BrowserContext, svg: string): Promise<string | undefined> {
  const scratch = await context.newPage();
  try {
    // The callback runs in the browser and sees none of this module's variables, so the SVG goes
    // in as an argument.
    const drawn = await scratch.evaluate(async (text) => {
      const img = new Image();
      img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(text)}`;
      // Without this wait drawImage could run before the image is ready and leave the canvas
      // blank.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 320;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#fff';
      // The white ground gives the code a light margin: 16 + 288 + 16 = 320 pixels each way. An
      // unpainted canvas would read as transparent black.
      g.fillRect(0, 0, 320, 320);
      g.drawImage(img, 16, 16, 288, 288);
      // The pixels are spread into a plain array to cross from the browser to Node, 320 × 320 × 4
      // = 409,600 numbers, and are made a Uint8ClampedArray again for the decoder.
      return [...g.getImageData(0, 0, 320, 320).data];
    }, svg);
    return jsQR(Uint8ClampedArray.from(drawn), 320, 320)?.data;
  } finally {
    await scratch.close();
  }
}

let sandbox: Sandbox;
/**
 * The sandbox arrives through this callback, so `sandbox` must be read when a test runs, not while
 * the module loads.
 */
const hooks = serviceTestHooks((made) => (sandbox = made), { detached: false });
const { children } = hooks;

async function kestrin(args: string[]): Promise<{ code: number | null; stdout: string }> {
  const command = new KestrinProcess(args, sandbox.env);
  // The pid is undefined when the process could not be spawned; otherwise it joins the set shared
  // with the hooks.
  if (command.child.pid !== undefined) children.add(command.child.pid);
  const { code } = await command.exited;
  return { code, stdout: command.stdout };
}

describe.skipIf(!root || chromiumPath() === undefined)(
  'the LAN page in a browser of another namespace (skipped unless root: the test makes them; CI runs as root)',
  { tags: [MAY_SKIP_TAG] },
  () => {
    let browser: Browser;
    beforeAll(async () => {
      await joinedNamespaces([HUB_NS, `ph${tag}`, HUB_ADDRESS], [PHONE_NS, `pp${tag}`, PHONE_ADDRESS]);
    }, 30_000);
    afterAll(async () => {
      // The browser is launched inside the test, so it may not exist here if an earlier step
      // failed. It is closed first because its process runs in one of the namespaces removed next.
      await browser?.close();
      await removeNamespaces([HUB_NS, PHONE_NS]);
    }, 30_000);

    it('signs in with the key once, loads styled and live on the cookie, pairs a till that connects with the code shown, wakes and revokes it, and loses it all when the operator is revoked', async () => {
      const pair = await kestrin(['pair', '--operator', 'Owner']);
      expect(pair.code).toBe(0);
      const key = /\?key=([\w-]{43})\n/.exec(pair.stdout)?.[1] ?? '';
      expect((await kestrin(['config', 'set', 'page', 'lan'])).code).toBe(0);
      // Port 0 lets the system choose the page's port, so the URL has to be read from `status
      // --json`, and only once the service has said it is running.
      const hub = new InNamespace(
        HUB_NS,
        [process.execPath, CLI, 'service'],
        { ...sandbox.env, KESTRIN_TEST_PAGE_PORT: '0' },
        hooks,
      );
      await hub.text('service running');
      const { page: pageUrl } = JSON.parse((await kestrin(['status', '--json'])).stdout) as { page: string };
      expect(pageUrl).toMatch(new RegExp(`^https://${HUB_ADDRESS.replaceAll('.', '\\.')}:\\d+/$`));

      // the phone: Chromium started inside its namespace, driven over its pipe
      const wrapper = join(sandbox.root, 'chromium-in-phone');
      // Playwright launches a single executable, so this script puts the namespace command in
      // front of Chromium and passes Playwright's arguments on unchanged with "$@".
      writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${PHONE_NS} ${chromiumPath()} "$@"\n`);
      chmodSync(wrapper, 0o755);
      browser = await launchBrowser({ executablePath: wrapper });
      // the hub's certificate is its own, self-signed: the operator checks its fingerprint where the browser asks
      const context: BrowserContext = await browser.newContext({
        ignoreHTTPSErrors: true,
        viewport: { width: 360, height: 740 },
      });
      const page: Page = await context.newPage();
      // The listeners are attached before the first navigation so that the sign-in load is covered
      // too. The key is masked in the URLs they record, which keeps it out of a failure's output.
      const problems: string[] = [];
      page.on('response', (response) => {
        if (response.status() >= 400) problems.push(`${response.status()} ${response.url().replace(key, 'KEY')}`);
      });
      page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error') problems.push(`console: ${message.text()}`);
      });
      page.on('requestfailed', (request) =>
        problems.push(`failed: ${request.url().replace(key, 'KEY')}: ${request.failure()?.errorText ?? ''}`),
      );

      await page.goto(`${pageUrl}?key=${key}`);
      await page.waitForFunction(() => document.getElementById('summary')?.textContent?.includes('connected'));
      // the key has left the address bar
      expect(page.url()).toBe(pageUrl);
      const styled = await page.evaluate(async () => {
        const qr = document.getElementById('qr') as HTMLImageElement;
        // the code's image loads a moment after the figures that name it: read once it has (or say why not)
        await qr.decode();
        return {
          rules: [...document.styleSheets].reduce((n, sheet) => n + sheet.cssRules.length, 0),
          qr: qr.naturalWidth,
        };
      });
      expect(styled.rules).toBeGreaterThan(10);
      // A natural width of 0 would mean that the image gave no picture.
      expect(styled.qr).toBeGreaterThan(0);
      const cookies = await context.cookies();
      expect(cookies.map(({ name, httpOnly, secure, sameSite }) => ({ name, httpOnly, secure, sameSite }))).toEqual([
        { name: SESSION_COOKIE, httpOnly: true, secure: true, sameSite: 'Strict' },
      ]);
      // Cookie expiry is in seconds, hence the factor of 1000. The extra 60,000 ms allows a
      // minute's tolerance; only the upper bound is checked.
      expect(cookies[0]!.expires * 1000).toBeLessThanOrEqual(Date.now() + SESSION_LIFE_MS + 60_000);
      // This has to come before the forged action and the revocation below, whose 403 and 401
      // answers would be recorded as problems.
      expect(problems).toEqual([]);
      const log = join(sandbox.stateDir, 'service.log');
      await fileHolds(log, `page: operator Owner signed in from ${PHONE_ADDRESS}\n`);

      // the operator runs the shop from the phone: pairs a till, which connects with the URL shown
      await page.waitForSelector('#actions-section:not([hidden])');
      expect(await page.textContent('#who')).toBe(`Signed in as operator Owner (${PHONE_ADDRESS}).`);
      await page.fill('#pair-name', 'Till 9');
      await page.selectOption('#pair-role', 'kitchen');
      await page.click('#pair-form button');
      await page.waitForSelector('#paired-qr svg');
      const shown = await page.$$eval('#paired-urls li', (items) => items.map((li) => li.textContent ?? ''));
      expect(shown).toEqual([expect.stringMatching(new RegExp(`^ws://${HUB_ADDRESS}:\\d+/\\?key=[\\w-]{43}$`))]);
      // The drawn code must decode to exactly the URL listed as text, so scanning and typing lead
      // to the same place.
      expect(await readQr(context, await page.$eval('#paired-qr svg', (svg) => svg.outerHTML))).toBe(shown[0]);
      // The till runs in the phone's namespace, so it connects from the same address as the
      // browser; that is why the wake answer below shows PHONE_ADDRESS.
      const till = new InNamespace(PHONE_NS, [process.execPath, PHONE_DEVICE, shown[0]!], sandbox.env, hooks);
      await till.text('open\n');
      await page.waitForFunction(() => document.querySelector('#devices tbody')?.textContent?.includes('Till 9'));

      await page.click('#wake');
      await page.waitForFunction(() => document.querySelector('#wake-answers li') !== null);
      expect(await page.textContent('#wake-answers')).toMatch(
        new RegExp(`^Till 9 \\(${PHONE_ADDRESS.replaceAll('.', '\\.')}:\\d+\\): after \\d+ ms$`),
      );
      expect(await page.textContent('#action-result')).toBe('1 of 1 device answered within 3 s.');

      // an action without the sign-in's CSRF token is refused, whatever cookie comes with it
      const forged = await page.evaluate(async () => {
        // The fetch runs inside the signed-in page, so the session cookie goes with it, and the
        // missing token is what this request lacks.
        const response = await fetch('action/revoke', {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: 'name=Till+9',
        });
        return response.status;
      });
      expect(forged).toBe(403);

      // Till 9 is still there to revoke, and its one connection still open, which also shows that
      // the forged request changed nothing.
      await page.fill('#revoke-name', 'Till 9');
      await page.click('#revoke-form button');
      await till.text('close ');
      await page.waitForFunction(() => document.getElementById('action-result')?.textContent?.startsWith('Revoked'));
      expect(await page.textContent('#action-result')).toBe(
        'Revoked "Till 9": its key no longer connects; 1 connection ended.',
      );
      for (const line of [
        `page: operator Owner (${PHONE_ADDRESS}) paired the device "Till 9" as kitchen\n`,
        `page: operator Owner (${PHONE_ADDRESS}) sent a test I_AM_AWAKE: 1 of 1 devices answered\n`,
        `page: operator Owner (${PHONE_ADDRESS}) was refused`,
        `page: operator Owner (${PHONE_ADDRESS}) revoked the device "Till 9" (1 connection ended)\n`,
      ])
        await fileHolds(log, line);

      // The operator is revoked from the command line, not from the page, so the open page has to
      // learn of it by itself before its summary turns 'lost'.
      expect((await kestrin(['devices', 'revoke', 'Owner'])).code).toBe(0);
      await page.waitForFunction(() => document.getElementById('summary')?.className === 'lost');
      // the revoked operator's page can act no more
      expect(
        await page.evaluate(async () => {
          const session = await fetch('session');
          return session.status;
        }),
      ).toBe(401);
      const again = await page.reload();
      expect(again?.status()).toBe(401);
      // Read at the very end, so the check covers the log of the sign-in, the actions and the
      // refused reload.
      expect(readFileSync(log, 'utf8')).not.toContain(key);
      await context.close();
    }, 60_000);
  },
);
