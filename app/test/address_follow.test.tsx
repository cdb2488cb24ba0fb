/*
 * Feeds made-up network interfaces through the real listing code and checks that the screen, the
 * status answer and the service log follow a change of address. A test sets the addresses, lets
 * the code under test read them at its own short interval, and waits by counting reads instead of
 * guessing at a delay. The last test drives the watch directly with a scripted list of results.
 */
import { render } from 'ink-testing-library';
import type { NetworkInterfaceInfo } from 'node:os';
import { stripVTControlCharacters } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { HubPresence } from '../src/hub_presence.js';
import { MemoryLogSink, OperationalLog } from '../src/oplog/operational_log.js';
import { AddressWatch } from '../src/platform/address_watch.js';
import { makeInterfaceListing } from '../src/platform/network_interfaces.js';
import { printIps } from '../src/platform/print_ips.js';
import { HomePageState, type ScreenSources } from '../src/screen/home_page_state.js';
import { MyApp } from '../src/screen/my_app.js';
import { buildStatus } from '../src/status_answer.js';
import { MemoryBackgroundService } from './memory_facilities.js';

/**
 * The device's interfaces as the platform layer lists them, changed by the
 * test: each read is counted and wakes whoever waits for the next one.
 */
class FakeInterfaces {
  /**
   * Grows by one with each raw listing; tests compare it with an earlier value to know that the
   * watcher has looked again.
   */
  reads = 0;
  private current: Record<string, NetworkInterfaceInfo[]> = {};
  private waiters: Array<() => void> = [];
  readonly listing = makeInterfaceListing({
    raw: () => {
      this.reads += 1;
      // Waiters are woken in a microtask, after this read has returned. splice(0) empties the list
      // first, so a waiter that registers again waits for the next read.
      queueMicrotask(() => this.waiters.splice(0).forEach((wake) => wake()));
      return this.current;
    },
    wifiAddress: undefined,
  });

  /**
   * Replaces the whole set: an interface left out is gone at the next read.
   */
  set(addresses: Record<string, string[]>): void {
    this.current = Object.fromEntries(
      Object.entries(addresses).map(([name, list]) => [name, list.map((address) => info(address))]),
    );
  }

  /** Resolves once `check` holds, looking after each read; bounded by a number of reads. */
  async until(check: () => boolean, reads = 200): Promise<void> {
    // The condition is looked at before any waiting, so one that already holds returns at once.
    // The bound counts reads, not time: if nothing reads the interfaces, this keeps waiting.
    for (let n = 0; n < reads; n += 1) {
      if (check()) return;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
      // the read's result reaches its reader a few turns later
      await new Promise((resolve) => setImmediate(resolve));
    }
    // One last look after the final read, which also makes giving up a failed assertion instead of
    // a silent return.
    expect(check()).toBe(true);
  }
}

function info(address: string): NetworkInterfaceInfo {
  // The family is told by a colon in the address, and only addresses starting with "127." count as
  // internal, that is loopback.
  const base = { address, netmask: '', mac: '02:00:00:00:00:01', internal: address.startsWith('127.'), cidr: null };
  return address.includes(':') ? { ...base, family: 'IPv6', scopeid: 0 } : { ...base, family: 'IPv4' };
}

const stops: Array<() => void> = [];
// splice(0) takes the functions out as it runs them, so none is called again after a later test.
afterEach(() => stops.splice(0).forEach((stop) => stop()));

function sourcesFor(device: FakeInterfaces): ScreenSources {
  return {
    channel: new MemoryBackgroundService(),
    // Goes through the device's listing on each call, so a look-up sees the latest set().
    printIps: () => printIps(device.listing),
    addressWatchMs: 5,
    report: () => {},
  };
}

describe('the screen follows the address', () => {
  it('shows the new address after a change, and "null" while there is none', async () => {
    const device = new FakeInterfaces();
    device.set({ lo: ['127.0.0.1'], wlan0: ['192.168.1.20'] });
    const screen = render(<MyApp sources={sourcesFor(device)} />);
    stops.push(() => screen.unmount());
    const shown = (): string[] =>
      stripVTControlCharacters(screen.lastFrame() ?? '')
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== '');
    await device.until(() => shown().includes('192.168.1.20'));
    // a DHCP change
    device.set({ lo: ['127.0.0.1'], wlan0: ['192.168.1.31'] });
    await device.until(() => shown().includes('192.168.1.31'));
    // the network gone, then back (a hub that started before the network)
    device.set({ lo: ['127.0.0.1'] });
    await device.until(() => shown().includes('null'));
    // The address returns on an interface of another name, so the screen must not depend on the
    // one it showed first.
    device.set({ lo: ['127.0.0.1'], eth0: ['10.0.0.7'] });
    await device.until(() => shown().includes('10.0.0.7'));
  });

  it('does no work while nothing changes: no redraw for any number of reads of the same address', async () => {
    const device = new FakeInterfaces();
    device.set({ wlan0: ['192.168.1.20', 'fd00::20'] });
    const state = new HomePageState(sourcesFor(device));
    stops.push(() => state.stop());
    let changes = 0;
    state.onChange = () => (changes += 1);
    await state.lookUpAddress();
    expect(state.snapshot.ip).toBe('192.168.1.20');
    expect(changes).toBe(1);
    // Counted from here, 20 further reads of the same addresses must leave the change count at 1;
    // if 2 reads had been made, the wait ends at 22.
    const from = device.reads;
    await device.until(() => device.reads >= from + 20);
    expect(changes).toBe(1);
    device.set({ wlan0: ['192.168.1.21'] });
    await device.until(() => state.snapshot.ip === '192.168.1.21');
    expect(changes).toBe(2);
  });
});

describe('the status follows the address', () => {
  it('answers with the address and URLs of the interfaces as they are at the question', async () => {
    const device = new FakeInterfaces();
    const figures = { bound: { address: '0.0.0.0', family: 'IPv4', port: 3456 }, count: () => 0 };
    const sources = { startedAt: Date.now(), logFile: null, listInterfaces: device.listing };
    device.set({ lo: ['127.0.0.1'], wlan0: ['192.168.1.20'] });
    // The Wi-Fi address comes before loopback although "lo" was set first, because loopback URLs
    // are put last.
    expect(await buildStatus(figures, sources)).toMatchObject({
      address: '192.168.1.20',
      urls: ['ws://192.168.1.20:3456/', 'ws://127.0.0.1:3456/'],
    });
    // The same figures and sources are used again: a listing is shared only within one buildStatus
    // call, so the second answer sees the new address.
    device.set({ lo: ['127.0.0.1'], wlan0: ['192.168.1.31'] });
    expect(await buildStatus(figures, sources)).toMatchObject({
      address: '192.168.1.31',
      urls: ['ws://192.168.1.31:3456/', 'ws://127.0.0.1:3456/'],
    });
  });
});

describe('the service logs a change of address', () => {
  it('one line per change, none at the first reading or while nothing changes', async () => {
    const device = new FakeInterfaces();
    device.set({ lo: ['127.0.0.1'], wlan0: ['192.168.1.20', 'fe80::1', 'fd00::20'] });
    const log = new OperationalLog();
    const sink = new MemoryLogSink(false);
    log.sinks = [sink];
    const presence = new HubPresence({ log, listInterfaces: device.listing, watchMs: 5 });
    stops.push(() => void presence.stop());
    const told: string[][] = [];
    // Hooked up before start(), so the first reading is told as well; that is why the waits below
    // expect 2 and then 3 entries after two changes.
    presence.onAddresses = (addresses) => told.push(addresses);
    await presence.start();
    // Of the four addresses set, loopback and the link-local fe80::1 are left out.
    expect(presence.addresses).toEqual(['192.168.1.20', 'fd00::20']);
    const from = device.reads;
    await device.until(() => device.reads >= from + 10);
    device.set({ lo: ['127.0.0.1'], wlan0: ['192.168.1.31'] });
    await device.until(() => told.length === 2);
    device.set({ lo: ['127.0.0.1'] });
    await device.until(() => told.length === 3);
    // Three tellings but two lines: the first reading reaches the callback without being logged.
    expect(sink.lines).toEqual([
      'addresses changed: 192.168.1.20, fd00::20 -> 192.168.1.31',
      'addresses changed: 192.168.1.31 -> (none)',
    ]);
  });
});

describe('AddressWatch', () => {
  it('tells each change once, and each different failure once', async () => {
    // Traced: the first "a" is a change and the second is not; the first "no" is told and its
    // repeat is not, though it is a new Error object. The next "a" is silent because a failure
    // does not forget the last value, so "b" is told as a change from "a". After "x", the same "b"
    // is silent again.
    const results: Array<string | Error> = ['a', 'a', new Error('no'), new Error('no'), 'a', 'b', new Error('x'), 'b'];
    const watch = new AddressWatch(
      async () => {
        const next = results.shift();
        if (next instanceof Error) throw next;
        return next;
      },
      (value) => value ?? '',
    );
    const seen: string[] = [];
    watch.onChange = (value, previous) => seen.push(`${previous ?? '-'}>${value ?? '-'}`);
    watch.onError = (error) => seen.push(`error ${(error as Error).message}`);
    // Each readOnce() takes one result off the list, so the loop ends after eight reads; a failing
    // read must not reject here, or the test would stop at the third.
    while (results.length > 0) await watch.readOnce();
    expect(seen).toEqual(['->a', 'error no', 'a>b', 'error x']);
  });
});
