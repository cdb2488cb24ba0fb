/*
 * Opens the operator's page in a browser against a relay started for the test, and compares what
 * the page draws with what the test did. One browser serves the whole run, while openPage gives a
 * test its own relay, page and list of problems through shared variables, so it has to come first
 * in a test. Where a test connects peers or sends events, it waits for the page to change instead
 * of reloading it. The tests finish by expecting the list of problems to be empty.
 */
import type { QRCode } from 'jsqr';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../../tools/browser.mjs';
import { PAGE_TICK_MS } from '../../src/page/page_server.js';
import { STEP_MS } from 'kestrin-testkit/time_budget';
import { startRelayWithPage, type RelayWithPage } from './page_harness.js';

// The operator's page in a real browser: the system's Chromium, headless.
const jsQR = createRequire(import.meta.url)('jsqr') as (
  data: Uint8ClampedArray,
  width: number,
  height: number,
) => QRCode | null;

let browser: Browser;
let hub: RelayWithPage;
let page: Page;
let problems: string[];

beforeAll(async () => {
  browser = await launchBrowser();
}, 30_000);
afterAll(async () => {
  await browser?.close();
});

async function openPage(options: { colorScheme?: 'light' | 'dark' } = {}): Promise<void> {
  hub = await startRelayWithPage();
  page = await browser.newPage({ viewport: { width: 360, height: 740 }, colorScheme: options.colorScheme ?? 'light' });
  // Emptied, and the listeners attached, before goto, so that trouble while the page loads is
  // recorded too and nothing from an earlier test counts.
  problems = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning')
      problems.push(`${message.type()}: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('requestfailed', (request) => problems.push(`request failed: ${request.url()}`));
  await page.goto(hub.pageUrl);
  await page.waitForFunction(() => document.getElementById('summary')?.textContent?.includes('connected'));
}

// The page goes before the relay it talks to. Both calls are optional because openPage can fail
// before it has set them.
afterEach(async () => {
  await page?.close();
  await hub?.close();
});

// The page is told of a change at its next tick (within 2 s on a quiet machine); past that, the page's
// reaction on a busy one.
const UPDATE_WITHIN_MS = 2 * PAGE_TICK_MS + STEP_MS.reaction;

/**
 * Reads the table once, without waiting. With no device connected there is still one row, the
 * sentence saying so, so a caller looks for an address in the rows and does not trust their number
 * alone.
 */
const deviceRows = (): Promise<string[]> =>
  page.$$eval('#devices tbody tr', (rows) => rows.map((row) => row.textContent ?? ''));

describe('the live page', () => {
  it('shows a device that connects without a reload, the graph moving while events flow, and the departure with its reason', async () => {
    await openPage();
    expect(await deviceRows()).toEqual(['No device is connected.']);

    const till = await hub.connect();
    const kitchen = await hub.connect();
    // both rows: the page may draw the first connection before the second
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('#devices tbody tr')].filter((row) => row.textContent?.includes('127.0.0.1'))
          .length >= 2,
      undefined,
      { timeout: UPDATE_WITHIN_MS },
    );
    expect((await deviceRows()).filter((row) => row.includes('127.0.0.1'))).toHaveLength(2);
    expect(await page.textContent('#device-count')).toBe('2');

    const quiet = await page.getAttribute('#graph-recent polyline', 'points');
    // Nominally 20 events every 50 ms, about 400 a second, kept up while the page is watched so
    // that a tick finds traffic to draw.
    const flow = setInterval(() => {
      for (let i = 0; i < 20; i += 1) till.send('{"event":"ORDER","data":{"table":4}}');
    }, 50);
    try {
      await page.waitForFunction(
        (before) => {
          // Runs in the browser, so the earlier points come in as an argument and not from the
          // closure. A changed line alone could be time passing over zeros; a peak that starts
          // with a digit from 1 to 9 shows that events were counted.
          const points = document.querySelector('#graph-recent polyline')?.getAttribute('points');
          return points !== before && /peak [1-9]/.test(document.getElementById('text-recent')?.textContent ?? '');
        },
        quiet,
        { timeout: 5000 },
      );
    } finally {
      // Cleared on a timeout as well, or the timer would go on sending while later tests run.
      clearInterval(flow);
    }
    // Takes the y of every "x,y" point. In SVG y grows downwards, so the smallest is the highest
    // point: "0,60 5,12" gives 60 and 12, and the minimum, 12, is under 60.
    const heights = await page.$eval('#graph-recent polyline', (line) =>
      (line.getAttribute('points') ?? '').split(' ').map((point) => Number(point.split(',')[1])),
    );
    // some second of the graph stands above the floor line
    expect(Math.min(...heights)).toBeLessThan(60);

    await kitchen.close();
    await page.waitForFunction(
      () => document.querySelector('#departures tbody')?.textContent?.includes('closed by the peer (close code 1000)'),
      undefined,
      { timeout: UPDATE_WITHIN_MS },
    );
    await page.waitForFunction(() => document.getElementById('device-count')?.textContent === '1');
    expect(problems).toEqual([]);
  });

  // [the viewport's width and height]
  it.each([
    [360, 740],
    [1280, 900],
  ])(
    'fits %ix%i with no horizontal scroll, with devices of long names listed, each figure with its label',
    async (width, height) => {
      await openPage();
      await page.setViewportSize({ width, height });
      for (let i = 0; i < 3; i += 1) await hub.connect();
      // as long as a name may be, with nowhere to break it
      await hub.connect('?device=Kitchen-screen-by-the-pass-second-from-the-left-near-the-window');
      await page.waitForFunction(() =>
        document.querySelector('#devices tbody')?.textContent?.includes('Kitchen-screen'),
      );
      const widths = await page.evaluate(() => ({
        scroll: document.documentElement.scrollWidth,
        client: document.documentElement.clientWidth,
      }));
      expect(widths.scroll).toBeLessThanOrEqual(widths.client);
      // nor inside: every table within its section, none scrolled sideways in a box of its own
      const tables = await page.$$eval('table', (all) =>
        all.map((table) => table.offsetWidth <= (table.closest('section')?.clientWidth ?? 0)),
      );
      expect(tables).toEqual(tables.map(() => true));
      // on a phone each device is a card of labelled lines; every cell carries its column's name
      const labels = await page.$$eval('#devices tbody tr:first-child td', (cells) =>
        cells.map((td) => [td.dataset.label, getComputedStyle(td).display]),
      );
      // The two widths lie on either side of 640: at 360 the cells are expected to be grids, at
      // 1280 ordinary table cells.
      const display = width < 640 ? 'grid' : 'table-cell';
      expect(labels.slice(0, 3)).toEqual([
        ['Device', display],
        ['Address', display],
        ['Over', display],
      ]);
      // both axes of every graph are labelled: its top value with its unit, and its time span
      const axes = await page.$$eval('.plot', (plots) =>
        plots.map((plot) => [plot.querySelector('.y-axis')?.textContent, plot.querySelector('.x-axis')?.textContent]),
      );
      for (const [y, x] of axes) {
        // textContent joins neighbouring labels without a space, so a top value of "20 events/s"
        // followed by "0" reads "20 events/s0".
        expect(y).toMatch(/^\d[\d,]* (events\/s|devices)0$/);
        expect(x).toMatch(/ ago ?now$/);
      }
      expect(problems).toEqual([]);
    },
  );

  it('reads in dark mode, and to a screen reader and a keyboard: headed tables, text beside every graph', async () => {
    await openPage({ colorScheme: 'dark' });
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // A computed colour reads like "rgb(20, 24, 28)"; its three numbers average 24, under the
    // limit of 64 that counts as dark here.
    const [r, g, b] = (background.match(/\d+/g) ?? []).map(Number);
    expect((r! + g! + b!) / 3).toBeLessThan(64);

    const headers = await page.$$eval('table', (tables) =>
      tables.map((table) => [...table.querySelectorAll('thead th')].every((th) => th.getAttribute('scope') === 'col')),
    );
    expect(headers).toEqual([true, true, true]);
    const captions = await page.$$eval('figure', (figures) =>
      figures.map((figure) => figure.querySelector('figcaption')?.textContent ?? ''),
    );
    expect(captions).toHaveLength(3);
    for (const caption of captions) expect(caption).toMatch(/ (now|\d+ events)/);
    const alt = (await page.getAttribute('#qr', 'alt')) ?? '';
    expect(alt).toMatch(/^QR code of ws:\/\/[\d.]+:\d+\/$/);
    // the code as the browser draws it decodes back to the URL it names
    await page.waitForFunction(() => (document.getElementById('qr') as HTMLImageElement).complete);
    // Turns the image into pixels the decoder can take. The 8 pixels left free on every side give
    // the code a light margin: an image 200 wide is drawn 184 wide from x = 8. The pixels return
    // as a plain array, since the result is serialised on its way out of the browser, and become a
    // clamped array again for the decoder.
    const drawn = await page.evaluate(() => {
      const img = document.getElementById('qr') as HTMLImageElement;
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const context = canvas.getContext('2d')!;
      // A new canvas is transparent black, which could be taken for dark modules, so it is painted
      // white first.
      context.fillStyle = '#fff';
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.drawImage(img, 8, 8, canvas.width - 16, canvas.height - 16);
      return {
        width: canvas.width,
        height: canvas.height,
        data: [...context.getImageData(0, 0, canvas.width, canvas.height).data],
      };
    });
    expect(jsQR(Uint8ClampedArray.from(drawn.data), drawn.width, drawn.height)?.data).toBe(
      alt.slice('QR code of '.length),
    );

    // the page's controls take the keyboard's focus, in order
    const reached: string[] = [];
    // Nothing has been clicked, so Tab starts from the top of the document. Elements are told
    // apart by id, and one without an id adds an empty string.
    for (let i = 0; i < 5; i += 1) {
      await page.keyboard.press('Tab');
      reached.push(await page.evaluate(() => document.activeElement?.id ?? ''));
    }
    expect(reached).toEqual(['pair-name', 'pair-role', '', 'revoke-name', '']);
    expect(problems).toEqual([]);
  });
});
