import { execFile } from 'node:child_process';
import { networkInterfaces as osNetworkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { LINK_LOCAL, LOOPBACK } from 'vesk_server/address_range';
import { findOnPath } from './find_on_path.js';

/** Which addresses a listing keeps. */
export interface ListingSettings {
  /** Keep loopback addresses (127.0.0.0/8, ::1). */
  includeLoopback: boolean;
  /** Keep link-local addresses (169.254.0.0/16, fe80::/10). */
  includeLinkLocal: boolean;
  /** Address family to keep. */
  family: 'any' | 'IPv4' | 'IPv6';
}

/** One interface and its addresses, in numeric text form, in the platform's order. */
export interface ListedInterface {
  name: string;
  addresses: string[];
  /** The platform marks it a loopback interface: its addresses count as loopback, whatever their range. */
  internal?: true;
}

/** Lists the device's network interfaces; rejects when the platform refuses the listing. */
export type InterfaceListing = (settings: ListingSettings) => Promise<ListedInterface[]>;

/** The platform's raw listing, in the shape of `os.networkInterfaces()`. */
export type RawInterfaceListing = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

/** Reads the Wi-Fi address some other way; resolves with the address text, or undefined. */
export type WifiAddressLookup = () => Promise<string | undefined>;

/** Where the listing comes from; tests give fakes. */
export interface ListingSources {
  /** The platform's listing; `os.networkInterfaces` unless given. */
  raw?: RawInterfaceListing;
  /**
   * Consulted only when the raw listing throws; undefined = none available. Unless the key is given, the Termux
   * Wi-Fi command when it is on PATH.
   */
  wifiAddress?: WifiAddressLookup | undefined;
}

/** The Termux:API command that reports the Wi-Fi connection as JSON. */
export const WIFI_INFO_COMMAND = 'termux-wifi-connectioninfo';

/** How long the Wi-Fi command may take. */
const WIFI_INFO_TIMEOUT_MS = 5_000;

/**
 * Makes an interface listing over `os.networkInterfaces()`. Where the platform
 * refuses that listing (Android 10 and newer under Termux) and the Wi-Fi
 * command is on PATH, the Wi-Fi address stands in as one interface "wifi".
 */
export function makeInterfaceListing(sources: ListingSources = {}): InterfaceListing {
  const raw = sources.raw ?? osNetworkInterfaces;
  const wifiAddress = 'wifiAddress' in sources ? sources.wifiAddress : termuxWifiLookup();
  return async (settings) => {
    let listing: NodeJS.Dict<NetworkInterfaceInfo[]>;
    try {
      listing = raw();
    } catch (error) {
      if (wifiAddress === undefined) throw listingError(error);
      const address = await wifiAddress();
      return address === undefined ? [] : filterInterfaces([{ name: 'wifi', addresses: [address] }], settings);
    }
    const interfaces: ListedInterface[] = [];
    for (const [name, infos = []] of Object.entries(listing)) {
      // The platform flags the interface (IFF_LOOPBACK), and so every address of it alike.
      const internal = infos.some((info) => info.internal);
      interfaces.push({ name, addresses: infos.map((info) => info.address), ...(internal ? { internal } : {}) });
    }
    return filterInterfaces(interfaces, settings);
  };
}

/** The device's interface listing. */
export const listNetworkInterfaces: InterfaceListing = makeInterfaceListing();

/** Every address: what `listedOnce` reads, and filters for each caller. */
const EVERY_ADDRESS: ListingSettings = { includeLoopback: true, includeLinkLocal: true, family: 'any' };

/**
 * A listing that reads `listing` once, at its first call, for every address,
 * and answers each call with its filter of that one reading: for the
 * several choices one answer makes (the status: the device's address and
 * the URLs of each listener).
 */
export function listedOnce(listing: InterfaceListing): InterfaceListing {
  let reading: Promise<ListedInterface[]> | undefined;
  return async (settings) => filterInterfaces(await (reading ??= listing(EVERY_ADDRESS)), settings);
}

/** Keeps the addresses the settings ask for; interfaces left without addresses stay, empty. */
export function filterInterfaces(interfaces: ListedInterface[], settings: ListingSettings): ListedInterface[] {
  return interfaces.map((networkInterface) => ({
    ...networkInterface,
    addresses: networkInterface.addresses.filter((address) =>
      kept(address, settings, networkInterface.internal === true),
    ),
  }));
}

/** Whether the settings keep an address (of an internal interface, when `internal`). */
function kept(address: string, settings: ListingSettings, internal = false): boolean {
  const family = address.includes(':') ? 'IPv6' : 'IPv4';
  if (settings.family !== 'any' && settings.family !== family) return false;
  if (!settings.includeLoopback && (internal || isLoopback(address))) return false;
  if (!settings.includeLinkLocal && isLinkLocal(address)) return false;
  return true;
}

/** The addresses the hub's link is chosen by: IPv4, no loopback, no link-local. */
const LINK_ADDRESS: ListingSettings = { includeLoopback: false, includeLinkLocal: false, family: 'IPv4' };

/**
 * The first IPv4 address among `addresses`, in their order, that is neither
 * loopback nor link-local: the address whose interface mDNS announces the
 * hub on and looks for hubs on. Undefined when there is none.
 */
export function firstIpv4(addresses: readonly string[]): string | undefined {
  return addresses.find((address) => kept(address, LINK_ADDRESS));
}

/** 127.0.0.0/8, ::1 and IPv4-mapped loopback. */
export function isLoopback(address: string): boolean {
  return LOOPBACK.has(address);
}

/** 169.254.0.0/16 and fe80::/10 (and IPv4-mapped 169.254.0.0/16). */
export function isLinkLocal(address: string): boolean {
  return LINK_LOCAL.has(address);
}

function listingError(error: unknown): Error {
  const cause = error instanceof Error ? error.message : String(error);
  return new Error(`the network interfaces could not be listed: ${cause}`, { cause: error });
}

/** The Termux Wi-Fi lookup when its command is on PATH, else undefined. */
function termuxWifiLookup(): WifiAddressLookup | undefined {
  const command = findOnPath(WIFI_INFO_COMMAND);
  return command === undefined ? undefined : () => readWifiAddress(command);
}

/** Runs the Wi-Fi command (no shell, bounded in time) and takes its "ip" field. */
function readWifiAddress(command: string): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    execFile(command, [], { timeout: WIFI_INFO_TIMEOUT_MS, windowsHide: true }, (error, stdout) => {
      if (error !== null) {
        reject(
          new Error(`the network interfaces could not be listed, and ${WIFI_INFO_COMMAND} failed: ${error.message}`, {
            cause: error,
          }),
        );
        return;
      }
      try {
        resolve(wifiAddressFrom(stdout));
      } catch (parseError) {
        reject(
          new Error(`${WIFI_INFO_COMMAND} printed no readable JSON: ${(parseError as Error).message}`, {
            cause: parseError,
          }),
        );
      }
    });
  });
}

/** The "ip" field of the Wi-Fi command's output; undefined when not connected. */
export function wifiAddressFrom(output: string): string | undefined {
  const info: unknown = JSON.parse(output);
  if (info === null || typeof info !== 'object') return undefined;
  const ip = (info as Record<string, unknown>).ip;
  return typeof ip === 'string' && ip !== '' && ip !== '0.0.0.0' ? ip : undefined;
}
