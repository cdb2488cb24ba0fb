import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { GET_STATUS, STATUS } from '../src/constants.js';
import { filterInterfaces, type InterfaceListing, type ListingSettings } from '../src/platform/network_interfaces.js';
import { MemoryServiceInstance } from './memory_facilities.js';
import { buildStatus, reachableUrls, StatusAnswer } from '../src/status_answer.js';
import { statusLines } from '../src/commands/status.js';
import { peerUrl, type ServiceStatus } from '../src/service_status.js';

/**
 * Applies the caller's settings to the same raw addresses, so address selection and URL listing
 * can ask for different things from one source. The loopback, link-local, IPv6 and empty entries
 * are there to be dropped or reordered.
 */
const listing: InterfaceListing = async (settings) =>
  filterInterfaces(
    [
      { name: 'lo', addresses: ['127.0.0.1', '::1'] },
      { name: 'wlan0', addresses: ['fe80::1', '192.168.1.20', '2001:db8::20'] },
      { name: 'eth0', addresses: ['10.0.0.9', '169.254.7.7'] },
      { name: 'tun0', addresses: [] },
    ],
    settings,
  );

function bound(address: string, port: number, family = 'IPv4'): AddressInfo {
  return { address, port, family };
}

describe('reachableUrls', () => {
  it.each<[string, AddressInfo, string[]]>([
    [
      'every IPv4 interface: each address, loopback last',
      bound('0.0.0.0', 3456),
      ['ws://192.168.1.20:3456/', 'ws://10.0.0.9:3456/', 'ws://169.254.7.7:3456/', 'ws://127.0.0.1:3456/'],
    ],
    ['one address: that one', bound('127.0.0.1', 40123), ['ws://127.0.0.1:40123/']],
    ['an IPv6 address only: none', bound('::1', 3456, 'IPv6'), []],
  ])('%s', async (_name, address, urls) => expect(await reachableUrls(address, listing)).toEqual(urls));
});

describe('peerUrl', () => {
  // Without a scheme the URL is a ws one. An IPv6 address is put in brackets, so that its colons
  // are not read as the start of the port: ::1 with 3456 becomes [::1]:3456.
  it.each<[string, number, Parameters<typeof peerUrl>[2], string]>([
    ['192.168.1.20', 3456, undefined, 'ws://192.168.1.20:3456/'],
    ['::1', 3456, 'wss', 'wss://[::1]:3456/'],
    ['127.0.0.1', 8080, 'http', 'http://127.0.0.1:8080/'],
    ['fe80::1', 8443, 'https', 'https://[fe80::1]:8443/'],
  ])('%s port %d %s: %s', (address, port, scheme, url) => expect(peerUrl(address, port, scheme)).toBe(url));
});

describe('the status answer', () => {
  it('answers a request made while the service starts once it runs, and later ones at once', async () => {
    const service = new MemoryServiceInstance();
    // Call this before the action that causes the send. The promise executor installs onSent at
    // once, while a message sent earlier would go unnoticed and the promise would stay pending.
    const answered = (): Promise<void> => new Promise((resolve) => (service.onSent = () => resolve()));
    const status = new StatusAnswer(service, {
      startedAt: Date.now() - 61_000,
      logFile: null,
      listInterfaces: listing,
    });
    // The service is not running yet, so this request has to be remembered and not answered or
    // lost.
    service.deliver(GET_STATUS);
    expect(service.sent).toEqual([]);
    let count = 2;
    const first = answered();
    // The count is passed as a function, so an answer reads its value at that time and not the
    // value at start-up.
    status.running({ bound: bound('0.0.0.0', 45678), count: () => count });
    // Awaited before count changes; otherwise the first answer might already read 3.
    await first;
    count = 3;
    const second = answered();
    service.deliver(GET_STATUS);
    await second;
    expect(service.sent.map((message) => message.name)).toEqual([STATUS, STATUS]);
    expect(service.sent.map((message) => message.args?.count)).toEqual([2, 3]);
    expect(service.sent[0]?.args).toMatchObject({
      port: 45678,
      pid: process.pid,
      logFile: null,
      address: '192.168.1.20',
      urls: ['ws://192.168.1.20:45678/', 'ws://10.0.0.9:45678/', 'ws://169.254.7.7:45678/', 'ws://127.0.0.1:45678/'],
    });
    // startedAt was set 61,000 ms in the past, so an uptime in seconds cannot be below 61.
    expect(service.sent[0]?.args?.uptime).toBeGreaterThanOrEqual(61);
  });
});

describe('the status of a running service', () => {
  it('lists the network interfaces once for its address and the URLs of both listeners', async () => {
    const asked: ListingSettings[] = [];
    const status = await buildStatus(
      {
        bound: bound('0.0.0.0', 45678),
        count: () => 0,
        tls: { bound: bound('0.0.0.0', 45679), pin: 'sha256/AAAA', fingerprint: 'AB:CD', plain: true },
      },
      {
        startedAt: Date.now(),
        logFile: null,
        listInterfaces: (settings) => {
          asked.push(settings);
          return listing(settings);
        },
      },
    );
    expect(status).toMatchObject({
      address: '192.168.1.20',
      urls: [
        ...['192.168.1.20', '10.0.0.9', '169.254.7.7', '127.0.0.1'].map((address) => `ws://${address}:45678/`),
        ...['192.168.1.20', '10.0.0.9', '169.254.7.7', '127.0.0.1'].map((address) => `wss://${address}:45679/`),
      ],
    });
    expect(asked).toHaveLength(1);
  });
});

describe('the status lines of a service of another version', () => {
  it('say "installed X, running Y: run kestrin restart"; the same version is one plain line', () => {
    const status: ServiceStatus = {
      port: 3456,
      pid: 42,
      version: '0.1.0',
      startedAt: '2026-12-20T07:00:00.000Z',
      uptime: 5,
      logFile: null,
      address: '192.168.1.20',
      urls: ['ws://192.168.1.20:3456/'],
      count: 0,
      supervisor: { pid: 41, restarts: 2, lastReason: 'was killed by SIGKILL' },
      tls: null,
    };
    const upgraded = statusLines(status, '0.2.0');
    expect(upgraded).toContain('\nVersion: installed 0.2.0, running 0.1.0: run kestrin restart\n');
    expect(upgraded).toContain('\nSupervisor: pid 41, 2 restarts (the last time it was killed by SIGKILL)\n');
    expect(statusLines(status, '0.1.0')).toContain('\nVersion: 0.1.0\n');
  });
});
