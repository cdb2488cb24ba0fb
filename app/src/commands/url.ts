import type { AddressInfo } from 'node:net';
import { GET_STATUS, STATUS } from '../constants.js';
import { listNetworkInterfaces, type InterfaceListing } from '../platform/network_interfaces.js';
import { statusFrom } from '../service_status.js';
import { reachableUrls } from '../status_answer.js';
import { hubPort } from '../test_knobs.js';
import { askService, runningServiceEndpoint } from './find_service.js';
import { qrCodeText } from '../screen/qr_code.js';

/** Where `kestrin url` writes and what it reads; tests give their own. */
export interface UrlSources {
  out: { isTTY?: boolean; write(text: string): unknown };
  /** The URLs of the running service, or undefined when none answers; asked over the service channel unless given. */
  serviceUrls?: () => Promise<string[] | undefined>;
  listInterfaces?: InterfaceListing;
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
  const urls = fromService ?? (await deviceUrls(sources.listInterfaces ?? listNetworkInterfaces, hubPort()));
  const { out } = sources;
  if (json) {
    out.write(JSON.stringify({ urls }) + '\n');
    return 0;
  }
  if (urls.length === 0) {
    out.write('kestrin: this device has no IPv4 address\n');
    return 1;
  }
  out.write(urls.map((url) => `${url}\n`).join(''));
  const [first] = urls;
  if (out.isTTY === true && first !== undefined) out.write(`\n${qrCodeText(first)}`);
  return 0;
}

/** The URLs in the running service's status, or undefined when none answers. */
async function runningServiceUrls(): Promise<string[] | undefined> {
  const endpoint = await runningServiceEndpoint();
  if (endpoint === undefined) return undefined;
  const answer = await askService(endpoint, GET_STATUS, STATUS);
  if (answer === false) return undefined;
  try {
    return statusFrom(answer.args).urls;
  } catch {
    return undefined;
  }
}

function deviceUrls(listing: InterfaceListing, port: number): Promise<string[]> {
  const bound: AddressInfo = { address: '0.0.0.0', family: 'IPv4', port };
  return reachableUrls(bound, listing).catch(() => []);
}
