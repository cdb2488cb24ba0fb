import type { AddressInfo } from 'node:net';
import { listNetworkInterfaces, type InterfaceListing } from '../platform/network_interfaces.js';
import { reachableUrls } from '../status_answer.js';
import { hubPort } from '../test_knobs.js';
import { runningServiceEndpoint, statusAt } from './find_service.js';
import { qrCodeText } from '../screen/qr_code.js';
import { pinLines, type ShownCertificate } from './tls_pin.js';

/** Where `kestrin url` writes and what it reads; tests give their own. */
export interface UrlSources {
  out: { isTTY?: boolean; write(text: string): unknown };
  /**
   * The URLs of the running service and its wss:// certificate's pin and fingerprint (when TLS is on), or
   * undefined when none answers; asked over the service channel unless given.
   */
  serviceUrls?: () => Promise<{ urls: string[]; tls?: ShownCertificate } | undefined>;
  listInterfaces?: InterfaceListing;
  /**
   * The running service's operator page: its address, null when it is off or could not listen, undefined when no
   * service answers; asked over the service channel unless given.
   */
  servicePage?: () => Promise<string | null | undefined>;
}

/**
 * `kestrin url`: the URL a device connects to, `ws://ADDRESS:3456/`, for
 * each IPv4 address of this device (loopback last), one a line, and on a
 * terminal a QR code of the first, for a till's camera; `json`: {"urls": [...]}.
 * The running service's own answer when one runs (the port it bound),
 * else the device's addresses and the hub's port: a device can be set up
 * before the hub runs.
 */
export async function runUrlCommand(json: boolean, sources: UrlSources = { out: process.stdout }): Promise<number> {
  const fromService = await (sources.serviceUrls ?? runningServiceUrls)();
  const urls = fromService?.urls ?? (await deviceUrls(sources.listInterfaces ?? listNetworkInterfaces, hubPort()));
  const tls = fromService?.tls;
  const { out } = sources;
  if (json) {
    out.write(
      JSON.stringify({ urls, ...(tls === undefined ? {} : { pin: tls.pin, fingerprint: tls.fingerprint }) }) + '\n',
    );
    return 0;
  }
  if (urls.length === 0) {
    out.write('kestrin: this device has no IPv4 address\n');
    return 1;
  }
  out.write(urls.map((url) => `${url}\n`).join(''));
  if (tls !== undefined) out.write(pinLines(tls).join('\n') + '\n');
  const [first] = urls;
  if (out.isTTY === true && first !== undefined) out.write(`\n${qrCodeText(first)}`);
  return 0;
}

/**
 * `kestrin url --page`: the address of the running service's operator page; `json`: {"page": "http://..."}.
 * Exit 1 when no service runs or its page is off.
 */
export async function runPageUrlCommand(json: boolean, sources: UrlSources = { out: process.stdout }): Promise<number> {
  const page = await (sources.servicePage ?? runningServicePage)();
  const { out } = sources;
  if (page === undefined || page === null) {
    const why = page === undefined ? 'the service is not running' : 'the service runs without its page (setting page)';
    out.write(json ? JSON.stringify({ page: null, error: why }) + '\n' : `kestrin: ${why}\n`);
    return 1;
  }
  out.write(json ? JSON.stringify({ page }) + '\n' : `${page}\n`);
  return 0;
}

/** The page's address in the running service's status: null when it has none, undefined when none answers. */
async function runningServicePage(): Promise<string | null | undefined> {
  const status = await statusAt(await runningServiceEndpoint());
  return status === undefined ? undefined : (status.page ?? null);
}

/** The URLs and the TLS certificate's pin and fingerprint in the running service's status, or undefined when none answers. */
async function runningServiceUrls(): Promise<{ urls: string[]; tls?: ShownCertificate } | undefined> {
  const status = await statusAt(await runningServiceEndpoint());
  if (status === undefined) return undefined;
  return { urls: status.urls, ...(status.tls === null ? {} : { tls: status.tls }) };
}

function deviceUrls(listing: InterfaceListing, port: number): Promise<string[]> {
  const bound: AddressInfo = { address: '0.0.0.0', family: 'IPv4', port };
  return reachableUrls(bound, listing).catch(() => []);
}
