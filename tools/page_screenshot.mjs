/**
 * Makes the README's pictures of the operator's page: starts the built
 * service in directories of its own, connects three devices that relay
 * orders for a few seconds (one of them leaves; a paired till connects with
 * its key, another paired one never does), and photographs the page in the
 * system's Chromium at 360x740 and 1280x900, light and dark. Everything
 * stays on 127.0.0.1. `npm run build && node tools/page_screenshot.mjs`.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { launchBrowser } from './browser.mjs';
import { endHub, launchHub } from './hub_process.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** @type {Array<['light' | 'dark', number, number, string]>} */
const OUT = [
  ['light', 360, 740, `${ROOT}docs/images/operator_page.png`],
  ['dark', 360, 740, `${ROOT}docs/images/operator_page_dark.png`],
  ['light', 1280, 900, `${ROOT}docs/images/operator_page_wide.png`],
  ['dark', 1280, 900, `${ROOT}docs/images/operator_page_wide_dark.png`],
];
const TRAFFIC_MS = 12_000;

/** @param {string} url @returns {Promise<WebSocket>} */
function device(url) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

// directories of its own, so that `kestrin status` finds this service and no other
const home = mkdtempSync(join(tmpdir(), 'kestrin-screenshot-'));
const env = {
  XDG_STATE_HOME: join(home, 'state'),
  XDG_RUNTIME_DIR: join(home, 'run'),
  XDG_CONFIG_HOME: join(home, 'config'),
  KESTRIN_TEST_PORT: '0',
  KESTRIN_TEST_PAGE_PORT: '0',
};
const service = await launchHub({
  args: [`${ROOT}app/dist/cli.js`, 'service'],
  env,
  ownDirectories: false,
  label: 'kestrin service',
});
const browser = await launchBrowser();
try {
  const status = execFileSync(process.execPath, [`${ROOT}app/dist/cli.js`, 'status', '--json'], {
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
  const pageUrl = /** @type {{ page: string }} */ (JSON.parse(status)).page;
  const hub = `ws://127.0.0.1:${service.port}/`;
  const named = (/** @type {string} */ name) => device(`${hub}?device=${encodeURIComponent(name)}`);
  const kestrin = (/** @type {string[]} */ args) =>
    execFileSync(process.execPath, [`${ROOT}app/dist/cli.js`, ...args], {
      env: { ...process.env, ...env },
      encoding: 'utf8',
    });
  const key = /\?key=([\w-]{43})/.exec(kestrin(['pair', 'Till 1']))?.[1];
  kestrin(['pair', 'Till 3']);
  const [till, kitchen, bar] = await Promise.all([
    device(`${hub}?key=${key}`),
    named('Kitchen screen by the pass'),
    device(hub),
  ]);
  const leaver = await named('Till 2');
  for (const ws of [kitchen, bar]) ws.on('message', () => {});
  // a lunch-rush shape: a burst, a lull, a bigger burst
  const started = Date.now();
  await new Promise((resolve) => {
    const timer = setInterval(() => {
      const t = (Date.now() - started) / TRAFFIC_MS;
      const rate = Math.round(20 + 60 * Math.abs(Math.sin(t * Math.PI * 2.5)) * t);
      for (let i = 0; i < rate / 10; i += 1)
        till.send(JSON.stringify({ event: 'ORDER', data: { table: 1 + (i % 12), items: [{ name: 'Soup', qty: 1 }] } }));
      if (Date.now() - started > TRAFFIC_MS) {
        clearInterval(timer);
        resolve(undefined);
      }
    }, 100);
    setTimeout(() => leaver.close(1000), TRAFFIC_MS / 2);
  });
  for (const [colorScheme, width, height, path] of OUT) {
    const page = await browser.newPage({
      viewport: { width, height },
      colorScheme,
    });
    await page.goto(pageUrl);
    await page.waitForFunction(() => document.querySelectorAll('#devices tbody td.n').length > 0);
    await page.waitForTimeout(1500);
    await page.screenshot({ path, fullPage: true });
    await page.close();
    console.log(`wrote ${path}`);
  }
} finally {
  await browser.close();
  await endHub(service);
  rmSync(home, { recursive: true, force: true });
}
