import type { Answer } from 'dns-packet';
import { describeError } from '../../report.js';
import { hubsFrom, SERVICE_TYPE, type FoundHub } from './dns_sd_records.js';
import { closeQuietly, openMdns, type MdnsSocket } from './hub_advertiser.js';

/** How long `findHubs` listens, in milliseconds, and when it asks again (a lost query on Wi-Fi is common). */
export const FIND_MS = 3_000;
const ASK_AGAIN_MS = 1_000;

/**
 * Looks for hubs on the link of `address`: asks for `_kestrin._tcp.local`
 * at once and again after a second, gathers every record that comes back
 * within `listenMs` and reads the hubs out of them.
 *
 * @throws when the mDNS socket cannot be opened or fails (no multicast here)
 */
export async function findHubs(
  address: string,
  listenMs: number = FIND_MS,
  open: (address: string) => MdnsSocket = openMdns,
): Promise<FoundHub[]> {
  const mdns = open(address);
  const records: Answer[] = [];
  let failure: Error | undefined;
  const timers: NodeJS.Timeout[] = [];
  try {
    await new Promise<void>((resolve) => {
      const fail = (error: Error): void => {
        failure = error;
        resolve();
      };
      mdns.on('error', fail);
      mdns.on('warning', (error: NodeJS.ErrnoException) => {
        if (typeof error.code === 'string') fail(error);
      });
      mdns.on('response', (response) => records.push(...response.answers, ...response.additionals));
      const ask = (): void =>
        mdns.query({ questions: [{ name: SERVICE_TYPE, type: 'PTR' }] }, (error: Error | null) => {
          if (error !== null && error !== undefined) fail(error);
        });
      ask();
      timers.push(setTimeout(ask, ASK_AGAIN_MS), setTimeout(resolve, listenMs));
    });
  } finally {
    for (const timer of timers) clearTimeout(timer);
    await closeQuietly(mdns);
  }
  if (failure !== undefined) throw new Error(`mDNS is not available here: ${describeError(failure)}`);
  return hubsFrom(records);
}
