/*
 * Checks that the DNS-SD records made for a hub can be read back into the same hub, and that the
 * service keeps running where multicast is refused. The record tests are pure: an announcement
 * goes through hubRecords, is sometimes altered, and hubsFrom must find the hub or leave it out.
 * The last test wires a real advertiser and presence to a socket whose every call fails, and
 * judges them by the log lines they leave.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { HubPresence } from '../src/hub_presence.js';
import { MemoryLogSink, OperationalLog } from '../src/oplog/operational_log.js';
import { hubRecords, hubsFrom, localHostName, type HubAnnouncement } from '../src/platform/mdns/dns_sd_records.js';
import { HubAdvertiser, type MdnsSocket } from '../src/platform/mdns/hub_advertiser.js';

const HUB: HubAnnouncement = {
  instance: 'Kestrin on till-room',
  host: 'till-room.local',
  port: 3456,
  txt: { version: '0.1.0', path: '/', features: 'device,resume' },
  addresses: ['192.168.1.20'],
};

describe('DNS-SD records', () => {
  it('read back into the hub they announce', () => {
    expect(hubsFrom(hubRecords(HUB))).toEqual([
      { name: HUB.instance, host: HUB.host, port: 3456, addresses: ['192.168.1.20'], txt: HUB.txt },
    ]);
  });

  it('a goodbye (TTL 0) withdraws the hub; names match without regard to case', () => {
    // The records with TTL 0 come after the announcement of the same instance and cancel it.
    expect(hubsFrom([...hubRecords(HUB), ...hubRecords(HUB, 0)])).toEqual([]);
    // Only the record names are upper-cased; what the records point to keeps its case, so the two
    // sides match only when case is ignored.
    const shouted = hubRecords(HUB).map((record) => ({ ...record, name: record.name.toUpperCase() }));
    expect(hubsFrom(shouted).map((hub) => hub.port)).toEqual([3456]);
  });

  it('an instance without its SRV is not a hub; other services are not hubs', () => {
    const [ptr] = hubRecords(HUB);
    expect(hubsFrom(ptr === undefined ? [] : [ptr])).toEqual([]);
    // Only the PTR moves to another service type; the other records stay, so an SRV alone doesn't
    // make a hub.
    const other = hubRecords({ ...HUB, instance: 'Printer' }).map((record) =>
      record.type === 'PTR' && record.name === '_kestrin._tcp.local' ? { ...record, name: '_ipp._tcp.local' } : record,
    );
    expect(hubsFrom(other)).toEqual([]);
  });

  // Only the first label of the host name counts, characters not fit for a label become hyphens,
  // and a name with nothing usable left falls back to "kestrin".
  it.each([
    ['till-room', 'till-room.local'],
    ['till-room.shop.example', 'till-room.local'],
    ['Till Room_2', 'Till-Room-2.local'],
    ['', 'kestrin.local'],
    ['---', 'kestrin.local'],
  ])('host name %j: %s', (hostname, local) => {
    expect(localHostName(hostname)).toBe(local);
  });
});

/** An mDNS socket whose every send fails as where multicast is not allowed, and whose close throws. */
function refusingSocket(): MdnsSocket {
  const socket = new EventEmitter() as unknown as MdnsSocket & EventEmitter;
  const refuse = (...args: unknown[]): void => {
    const callback = args.find((arg) => typeof arg === 'function') as ((error: Error) => void) | undefined;
    const error = Object.assign(new Error('send EPERM 224.0.0.251:5353'), { code: 'EPERM' });
    // The error arrives after the call has returned, as from a real asynchronous send.
    queueMicrotask(() => callback?.(error));
  };
  // closing it throws, as closing a socket that never bound or is closed already does
  const destroy = (): void => {
    throw Object.assign(new Error('Not running'), { code: 'ERR_SOCKET_DGRAM_NOT_RUNNING' });
  };
  Object.assign(socket, { respond: refuse, query: refuse, destroy });
  return socket;
}

describe('where multicast is not allowed', () => {
  it('the presence logs one line and goes on following the addresses', async () => {
    const log = new OperationalLog();
    const sink = new MemoryLogSink(false);
    log.sinks = [sink];
    const advertiser = new HubAdvertiser({ ...HUB }, refusingSocket);
    const addresses = ['192.168.1.20'];
    const presence = new HubPresence({
      log,
      advertiser,
      listInterfaces: async () => [{ name: 'wlan0', addresses }],
      watchMs: 60_000,
    });
    // Wraps the handler already in place and calls it first, so its line is in the log before the
    // test goes on. This has to happen before start, or the failure could pass unseen.
    const unavailable = new Promise<void>((resolve) => {
      const told = advertiser.onUnavailable;
      advertiser.onUnavailable = (reason) => {
        told(reason);
        resolve();
      };
    });
    await presence.start();
    await unavailable;
    expect(advertiser.announced).toEqual([]);
    await presence.stop();
    expect(sink.lines.filter((line) => line.includes('discovery (mDNS) failed'))).toEqual([]);
    expect(sink.lines.filter((line) => line.includes('not available'))).toEqual([
      'discovery (mDNS) is not available here: send EPERM 224.0.0.251:5353; devices reach the hub by its address',
    ]);
  });
});
