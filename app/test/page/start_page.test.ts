/*
 * Starts a relay on loopback with a LAN page beside it, on a device whose network interfaces are
 * made up, and checks the address the page announces and the keys it accepts. The keys are paired
 * in a temporary state directory that relay and page share. The tests change that store directly
 * and then deliver a reload message to the service, after which the page must answer by the new
 * content.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { onStart, type RelayState } from '../../src/relay_service.js';
import { runningFigures } from '../../src/service_process.js';
import { startPage } from '../../src/page/start_page.js';
import type { PageServer } from '../../src/page/page_server.js';
import { filterInterfaces, type InterfaceListing } from '../../src/platform/network_interfaces.js';
import { MemoryDiagnosticLog, MemoryServiceInstance } from '../memory_facilities.js';
import { pairDevice, revokeDevice } from '../../src/access/device_keys.js';
import { DEVICES_RELOADED, RELOAD_DEVICES } from '../../src/constants.js';
import { defaultSettings } from '../../src/settings/index.js';
import { fetchPage, pageSettingOf } from './page_harness.js';

const closers: Array<() => unknown> = [];
afterEach(async () => {
  // Undone in reverse order: the page first, then the hub, and the state directory last, when
  // nothing started on it is still running. Each step is awaited before the next.
  for (const close of closers.splice(0).reverse()) await close();
});

/** A device whose only address beyond loopback is `address`. */
function deviceWith(address: string): InterfaceListing {
  // The made-up interfaces still pass through the real filter, with the settings the caller hands
  // in.
  return async (settings) =>
    filterInterfaces(
      [
        { name: 'lo', addresses: ['127.0.0.1', '::1'] },
        { name: 'wlan0', addresses: [address] },
      ],
      settings,
    );
}

/** A relay on loopback with its page on the LAN beside it, on a device with the given listing. */
async function lanPage(
  listInterfaces: InterfaceListing,
  stateDir = mkdtempSync(join(tmpdir(), 'kestrin-lan-page-')),
): Promise<{ page: PageServer; url: string | undefined; service: MemoryServiceInstance }> {
  // Registered before anything is started, so the directory is removed even if the start fails.
  // This also holds for a directory the test passed in.
  closers.push(() => rmSync(stateDir, { recursive: true, force: true }));
  const service = new MemoryServiceInstance();
  const relay: RelayState = await onStart(service, {
    hub: { host: '127.0.0.1', port: 0 },
    log: new MemoryDiagnosticLog(),
    settings: defaultSettings(),
    stateDir,
  });
  closers.push(() => relay.hub.close());
  const figures = runningFigures(relay);
  if (figures === undefined) throw new Error('the relay gave no figures');
  const page = await startPage(
    figures,
    { startedAt: Date.now(), logFile: null, listInterfaces },
    pageSettingOf('lan', stateDir),
  );
  if (page === undefined) throw new Error('the page did not start');
  closers.push(() => page.close());
  return { page, url: figures.page?.(), service };
}

describe("the LAN page's address", () => {
  it.each([
    ['an IPv4 address as it is', '192.168.1.20', (port: number) => `https://192.168.1.20:${port}/`],
    ['an IPv6 address in brackets', '2001:db8::17', (port: number) => `https://[2001:db8::17]:${port}/`],
  ])('%s', async (_name, address, expected) => {
    const { page, url } = await lanPage(deviceWith(address));
    // The colons of an IPv6 address would run into the one before the port, hence the brackets.
    expect(url).toBe(expected(page.bound.port));
  });
});

describe("the LAN page's operators", () => {
  it('are those paired when the service reads the store: at its start, and again when a command pairs or revokes', async () => {
    const stateDir = mkdtempSync(join(tmpdir(), 'kestrin-lan-page-'));
    const owner = pairDevice(stateDir, 'Owner', new Date(), 'operator');
    // Paired without the operator role: the key is known to the store, yet the page must answer it
    // with 401.
    const till = pairDevice(stateDir, 'Till');
    const { page, service } = await lanPage(deviceWith('192.168.1.20'), stateDir);
    const status = async (key: string): Promise<number> =>
      (await fetchPage(`https://127.0.0.1:${page.bound.port}/status.json?key=${key}`)).status;
    const reload = (): void => {
      service.deliver(RELOAD_DEVICES);
      // The answer is looked for right after the delivery, without waiting. No device is connected
      // to the hub, so the reload ends 0 connections.
      expect(service.sent.at(-1)).toMatchObject({ name: DEVICES_RELOADED, args: { ended: 0 } });
    };
    expect([await status(owner), await status(till)]).toEqual([200, 401]);
    const manager = pairDevice(stateDir, 'Manager', new Date(), 'operator');
    reload();
    expect([await status(manager), await status(owner)]).toEqual([200, 200]);
    expect(revokeDevice(stateDir, 'Owner')).toBe(true);
    reload();
    expect([await status(manager), await status(owner)]).toEqual([200, 401]);
  });
});
