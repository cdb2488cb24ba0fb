import type { ServiceStatus } from '../service_status.js';

/**
 * The URLs a newly paired device is shown, without its key: the running
 * hub's first ws:// and first wss:// one; only the wss:// one where the hub
 * takes keys over TLS alone (`tls on`, `keys_over_plain off`).
 */
export function pairingBases(status: Pick<ServiceStatus, 'urls' | 'tls'>, secureOnly: boolean): string[] {
  const schemes = secureOnly && status.tls !== null ? ['wss://'] : ['ws://', 'wss://'];
  return schemes.flatMap((scheme) => status.urls.find((url) => url.startsWith(scheme)) ?? []);
}

/** The URLs with the device's key, the one to put in a QR code last (wss:// where there is one). */
export function keyedUrls(bases: readonly string[], key: string): string[] {
  return bases.map((base) => `${base}?key=${key}`);
}
