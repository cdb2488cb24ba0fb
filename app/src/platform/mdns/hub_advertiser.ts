import type { RemoteInfo } from 'node:dgram';
import makeMdns from 'multicast-dns';
import { describeError } from '../../report.js';
import { firstIpv4 } from '../network_interfaces.js';
import { answersFor, hubRecords, type HubAnnouncement } from './dns_sd_records.js';

/** The mDNS socket the advertiser and the browser use: multicast-dns's. */
export type MdnsSocket = ReturnType<typeof makeMdns>;

/** Opens an mDNS socket on port 5353 that joins the group on the interface of `address` and sends through it. */
export function openMdns(address: string): MdnsSocket {
  // Bound to every address (a unicast bind would not receive the group), joined and sent on this interface only:
  // no routing table needed, and no listing of its own, which Termux refuses.
  return makeMdns({ interface: address, bind: '0.0.0.0', reuseAddr: true, loopback: true });
}

/** What the advertiser announces, apart from the addresses. */
export type AdvertisedHub = Omit<HubAnnouncement, 'addresses'>;

/** Wait between the two announcements of a change (RFC 6762 §8.3: at least two, one second apart). */
const ANNOUNCE_AGAIN_MS = 1_000;

/**
 * Announces the hub over multicast DNS on the interface of its first IPv4
 * address, answers the queries for its records, announces again after
 * each change of address and says goodbye (TTL 0) when withdrawn. Where
 * multicast is not allowed (no permission, no multicast on the interface)
 * `onUnavailable` hears why, once for each announcement, and the
 * advertiser stays quiet: the hub runs on without it.
 */
export class HubAdvertiser {
  onUnavailable: (reason: string) => void = () => {};
  private mdns: MdnsSocket | undefined;
  private announcement: HubAnnouncement | undefined;
  private again: NodeJS.Timeout | undefined;

  constructor(
    private readonly hub: AdvertisedHub,
    private readonly open: (address: string) => MdnsSocket = openMdns,
  ) {}

  /** The addresses announced now; empty while nothing is announced. */
  get announced(): string[] {
    return this.announcement?.addresses ?? [];
  }

  /** Withdraws what was announced and announces the hub on `addresses` (the interface of their `firstIpv4`). */
  async announce(addresses: readonly string[]): Promise<void> {
    await this.withdraw();
    const first = firstIpv4(addresses);
    if (first === undefined) return;
    let mdns: MdnsSocket;
    try {
      mdns = this.open(first);
    } catch (error) {
      this.unavailable(describeError(error));
      return;
    }
    const announcement: HubAnnouncement = { ...this.hub, addresses: [first] };
    this.mdns = mdns;
    this.announcement = announcement;
    mdns.on('error', (error: Error) => this.failed(mdns, error));
    // Socket and membership failures carry an errno code; a malformed packet from the link does not.
    mdns.on('warning', (error: NodeJS.ErrnoException) => {
      if (typeof error.code === 'string') this.failed(mdns, error);
    });
    mdns.on('query', (query, rinfo: RemoteInfo) => this.answer(mdns, announcement, query.questions, rinfo));
    this.send(mdns, announcement);
    this.again = setTimeout(() => this.send(mdns, announcement), ANNOUNCE_AGAIN_MS);
    this.again.unref();
  }

  /** Says goodbye to what was announced (resolves once sent, or at once when nothing was) and closes the socket. */
  async withdraw(): Promise<void> {
    clearTimeout(this.again);
    const mdns = this.mdns;
    const announcement = this.announcement;
    this.mdns = undefined;
    this.announcement = undefined;
    if (mdns === undefined || announcement === undefined) return;
    await new Promise<void>((resolve) => mdns.respond({ answers: hubRecords(announcement, 0) }, () => resolve()));
    await closeQuietly(mdns);
  }

  private send(mdns: MdnsSocket, announcement: HubAnnouncement): void {
    if (this.mdns !== mdns) return;
    mdns.respond({ answers: hubRecords(announcement) }, (error: Error | null) => {
      if (error !== null && error !== undefined) this.failed(mdns, error);
    });
  }

  private answer(
    mdns: MdnsSocket,
    announcement: HubAnnouncement,
    questions: ReadonlyArray<{ name: string; type: string }>,
    rinfo: RemoteInfo,
  ): void {
    if (this.mdns !== mdns) return;
    const records = hubRecords(announcement);
    const answers = dedupe(questions.flatMap((question) => answersFor(records, question.name, question.type)));
    if (answers.length === 0) return;
    // The SRV, TXT and A records ride along as additionals, so a browser needs one round (RFC 6763 §12).
    const additionals = records.filter((record) => !answers.includes(record));
    // A query from a port other than 5353 is a one-shot query, answered to its sender (RFC 6762 §6.7).
    const target = rinfo.port === 5353 ? undefined : { port: rinfo.port, address: rinfo.address };
    const packet = { answers, additionals };
    const done = (error: Error | null): void => {
      if (error !== null && error !== undefined) this.failed(mdns, error);
    };
    if (target === undefined) mdns.respond(packet, done);
    else mdns.respond(packet, target, done);
  }

  private failed(mdns: MdnsSocket, error: Error): void {
    if (this.mdns !== mdns) return;
    clearTimeout(this.again);
    this.mdns = undefined;
    this.announcement = undefined;
    void closeQuietly(mdns);
    this.unavailable(describeError(error));
  }

  private unavailable(reason: string): void {
    this.onUnavailable(reason);
  }
}

/** Closes the socket; one that failed to bind, or is closed already, is left as it is. */
export function closeQuietly(mdns: MdnsSocket): Promise<void> {
  return new Promise((resolve) => {
    try {
      mdns.destroy(() => resolve());
    } catch {
      resolve();
    }
  });
}

function dedupe<T>(items: T[]): T[] {
  return [...new Set(items)];
}
