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

const closers: Array<() => unknown> = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/** A device whose only address beyond loopback is `address`. */
function deviceWith(address: string): InterfaceListing {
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
async function lanPage(listInterfaces: InterfaceListing): Promise<{ page: PageServer; url: string | undefined }> {
  const stateDir = mkdtempSync(join(tmpdir(), 'kestrin-lan-page-'));
  closers.push(() => rmSync(stateDir, { recursive: true, force: true }));
  const relay: RelayState = await onStart(new MemoryServiceInstance(), {
    hub: { host: '127.0.0.1', port: 0 },
    log: new MemoryDiagnosticLog(),
  });
  closers.push(() => relay.hub.close());
  const figures = runningFigures(relay);
  if (figures === undefined) throw new Error('the relay gave no figures');
  const page = await startPage(
    figures,
    { startedAt: Date.now(), logFile: null, listInterfaces },
    { mode: 'lan', port: 0, stateDir, certificate: { tls_cert: null, tls_key: null } },
  );
  if (page === undefined) throw new Error('the page did not start');
  closers.push(() => page.close());
  return { page, url: figures.page?.() };
}

describe("the LAN page's address", () => {
  it.each([
    ['an IPv4 address as it is', '192.168.1.20', (port: number) => `https://192.168.1.20:${port}/`],
    ['an IPv6 address in brackets', '2001:db8::17', (port: number) => `https://[2001:db8::17]:${port}/`],
  ])('%s', async (_name, address, expected) => {
    const { page, url } = await lanPage(deviceWith(address));
    expect(url).toBe(expected(page.bound.port));
  });
});
