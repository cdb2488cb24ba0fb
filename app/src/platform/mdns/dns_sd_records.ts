import type { Answer, OptAnswer } from 'dns-packet';

/** A record with a lifetime and data: every kind but the OPT pseudo-record. */
type DataRecord = Exclude<Answer, OptAnswer>;

/**
 * The DNS-SD records (RFC 6763) that announce a hub over multicast DNS
 * (RFC 6762), and the reading of them back into hubs: pure, no sockets.
 */

/** The hub's service type. */
export const SERVICE_TYPE = '_kestrin._tcp.local';

/** The name that lists every service type on the link (RFC 6763 §9). */
export const SERVICE_TYPES_NAME = '_services._dns-sd._udp.local';

/** Record lifetimes in seconds, as RFC 6762 §10 recommends: host-bound records 120 s, the rest 75 minutes. */
const HOST_TTL = 120;
const OTHER_TTL = 4_500;

/** What a hub announces. */
export interface HubAnnouncement {
  /** The instance name shown to people ("Kestrin on till-room"). */
  instance: string;
  /** The host name, ending in ".local". */
  host: string;
  port: number;
  /** The TXT keys: version, path, features. */
  txt: Record<string, string>;
  /** The IPv4 addresses the hub is reached on over this link. */
  addresses: string[];
}

/** The instance's full name: "<instance>._kestrin._tcp.local". */
export function instanceName(announcement: Pick<HubAnnouncement, 'instance'>): string {
  return `${announcement.instance}.${SERVICE_TYPE}`;
}

/**
 * Every record of the announcement: the PTR that browsers ask for, the SRV
 * and TXT of the instance, the host's A records and the service-type
 * listing. `ttl` 0 makes the goodbye that withdraws them (RFC 6762 §10.1).
 */
export function hubRecords(announcement: HubAnnouncement, ttl?: number): Answer[] {
  const name = instanceName(announcement);
  const host = (seconds: number): number => ttl ?? seconds;
  return [
    { name: SERVICE_TYPE, type: 'PTR', ttl: host(OTHER_TTL), data: name },
    {
      name,
      type: 'SRV',
      ttl: host(HOST_TTL),
      flush: true,
      data: { priority: 0, weight: 0, port: announcement.port, target: announcement.host },
    },
    { name, type: 'TXT', ttl: host(OTHER_TTL), flush: true, data: txtData(announcement.txt) },
    ...announcement.addresses.map((address): Answer => ({
      name: announcement.host,
      type: 'A',
      ttl: host(HOST_TTL),
      flush: true,
      data: address,
    })),
    { name: SERVICE_TYPES_NAME, type: 'PTR', ttl: host(OTHER_TTL), data: SERVICE_TYPE },
  ];
}

/** TXT strings "key=value" (RFC 6763 §6). */
function txtData(txt: Record<string, string>): Buffer[] {
  return Object.entries(txt).map(([key, value]) => Buffer.from(`${key}=${value}`, 'utf8'));
}

/** The records among `records` that answer one question, or none. */
export function answersFor(records: readonly Answer[], name: string, type: string): Answer[] {
  const wanted = name.toLowerCase();
  return records.filter((record) => record.name.toLowerCase() === wanted && (type === 'ANY' || record.type === type));
}

/** A hub as a browser found it. */
export interface FoundHub {
  /** The instance name ("Kestrin on till-room"). */
  name: string;
  host: string;
  port: number;
  addresses: string[];
  txt: Record<string, string>;
}

/**
 * The hubs that a set of mDNS records describes: each instance under
 * `_kestrin._tcp.local` with its SRV, its TXT and its host's A records.
 * Records withdrawn (TTL 0) remove what they name; an instance without
 * its SRV is not yet a hub.
 */
export function hubsFrom(records: readonly Answer[]): FoundHub[] {
  const live = new Map<string, DataRecord>();
  for (const record of records) {
    if (record.type === 'OPT') continue;
    const key = `${record.type} ${record.name.toLowerCase()} ${dataKey(record)}`;
    if (record.ttl === 0) live.delete(key);
    else live.set(key, record);
  }
  const all = [...live.values()];
  const suffix = `.${SERVICE_TYPE}`;
  const instances = all.flatMap((record) =>
    record.type === 'PTR' && record.name.toLowerCase() === SERVICE_TYPE ? [record.data] : [],
  );
  const hubs: FoundHub[] = [];
  for (const full of [...new Set(instances)]) {
    const lower = full.toLowerCase();
    const srv = all.find((record) => record.type === 'SRV' && record.name.toLowerCase() === lower);
    if (srv === undefined || srv.type !== 'SRV') continue;
    const txt = all.find((record) => record.type === 'TXT' && record.name.toLowerCase() === lower);
    const target = srv.data.target.toLowerCase();
    const addresses = all.flatMap((record) =>
      record.type === 'A' && record.name.toLowerCase() === target ? [record.data] : [],
    );
    hubs.push({
      name: full.endsWith(suffix) ? full.slice(0, -suffix.length) : full,
      host: srv.data.target,
      port: srv.data.port,
      addresses: [...new Set(addresses)],
      txt: txt === undefined ? {} : txtFrom(txt.data),
    });
  }
  return hubs.sort((a, b) => a.name.localeCompare(b.name));
}

function dataKey(record: DataRecord): string {
  if (record.type === 'A' || record.type === 'PTR') return record.data;
  return '';
}

function txtFrom(data: unknown): Record<string, string> {
  const strings = Array.isArray(data) ? data : [data];
  const txt: Record<string, string> = {};
  for (const item of strings) {
    const text = Buffer.isBuffer(item) ? item.toString('utf8') : String(item);
    const equals = text.indexOf('=');
    if (equals > 0) txt[text.slice(0, equals).toLowerCase()] = text.slice(equals + 1);
  }
  return txt;
}

/** A host name as mDNS allows it: letters, digits and hyphens, then ".local". */
export function localHostName(hostname: string): string {
  const label =
    hostname
      .split('.')[0]
      ?.replace(/[^A-Za-z0-9-]/g, '-')
      .replace(/^-+|-+$/g, '') ?? '';
  return `${label === '' ? 'kestrin' : label.slice(0, 63)}.local`;
}
