/*
 * Checks the record of when each paired device was last seen, first as a SeenRecord alone and then
 * through a whole service. The unit tests pass their own times to `record` and read the file back
 * with devicesSeen, with faked timers where the delay between writes matters. The last test runs
 * in real time: it connects and leaves several times, stops the service and looks for the final
 * leave in the file. Every test gets its own temporary state directory.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventually } from 'kestrin-testkit/time_budget';
import { Peer } from 'kestrin-testkit/peer';
import { pairDevice } from '../src/access/device_keys.js';
import { DEVICE_SEEN_FILE, devicesSeen, SEEN_WRITE_MS, SeenRecord } from '../src/access/device_seen.js';
import { onStart } from '../src/relay_service.js';
import { defaultSettings } from '../src/settings/index.js';
import { MemoryDiagnosticLog, MemoryServiceInstance } from './memory_facilities.js';

let stateDir: string;
const closers: Array<() => Promise<void>> = [];
beforeEach(() => {
  stateDir = mkdtempSync(join(tmpdir(), 'kestrin-seen-'));
});
afterEach(async () => {
  // Real timers come back first, so that closing a service does not wait on a faked clock. The
  // directory goes last, because a service still closing may write to it.
  vi.useRealTimers();
  // splice(0) empties the list while handing over its items, so no closer is run again after the
  // next test.
  for (const close of closers.splice(0)) await close();
  rmSync(stateDir, { recursive: true, force: true });
});

const at = (second: number): Date => new Date(Date.UTC(2026, 11, 20, 9, 0, second));

describe('the last-seen record', () => {
  it('writes a change after a quiet spell at once, and the changes of a burst together a second later', () => {
    // Date is faked along with the timers, so the clock and the timeouts move together when the
    // test advances them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const record = new SeenRecord(stateDir);
    record.record('Till 1', at(1));
    expect(devicesSeen(stateDir)).toEqual({ 'Till 1': at(1).toISOString() });
    record.record('Till 2', at(2));
    record.record('Till 1', at(3));
    // The changes of seconds 2 and 3 are held back: the file still has the first write only.
    expect(devicesSeen(stateDir)).toEqual({ 'Till 1': at(1).toISOString() });
    vi.advanceTimersByTime(SEEN_WRITE_MS);
    // One write covers the burst, and of the two times for Till 1 the later one stands.
    expect(devicesSeen(stateDir)).toEqual({ 'Till 1': at(3).toISOString(), 'Till 2': at(2).toISOString() });
    // Nothing is left scheduled after the write, so an idle record keeps no timer running.
    expect(vi.getTimerCount()).toBe(0);
    // quiet for a second since that write: the next change is written at once again
    vi.advanceTimersByTime(SEEN_WRITE_MS);
    record.record('Till 3', at(4));
    expect(devicesSeen(stateDir)).toMatchObject({ 'Till 3': at(4).toISOString() });
  });

  it('writes what is left when stopped, and each change after at once', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const record = new SeenRecord(stateDir);
    record.record('Till 1', at(1));
    record.record('Till 2', at(2));
    // Till 2 is still waiting for its delayed write at this point; stop has to write it and drop
    // the timer.
    record.stop();
    expect(devicesSeen(stateDir)).toEqual({ 'Till 1': at(1).toISOString(), 'Till 2': at(2).toISOString() });
    expect(vi.getTimerCount()).toBe(0);
    // No timer may be started after stop, so this change can only reach the file by a direct
    // write.
    record.record('Till 2', at(3));
    expect(devicesSeen(stateDir)).toMatchObject({ 'Till 2': at(3).toISOString() });
  });

  it('keeps the devices the file held before', () => {
    writeFileSync(join(stateDir, DEVICE_SEEN_FILE), JSON.stringify({ Kitchen: at(0).toISOString() }));
    const record = new SeenRecord(stateDir);
    record.record('Till 1', at(1));
    record.stop();
    expect(devicesSeen(stateDir)).toEqual({ Kitchen: at(0).toISOString(), 'Till 1': at(1).toISOString() });
  });

  it('a write that fails costs only the record', () => {
    // A plain file stands where the directory should be, so writing inside it fails for any user,
    // root included.
    const file = join(stateDir, 'not a directory');
    writeFileSync(file, '');
    const record = new SeenRecord(file);
    expect(() => record.record('Till 1', at(1))).not.toThrow();
    expect(() => record.stop()).not.toThrow();
  });
});

describe("a paired device's last leave before a clean stop", () => {
  it('is in the record once the service has stopped', async () => {
    const key = pairDevice(stateDir, 'Till');
    const relay = await onStart(new MemoryServiceInstance(), {
      hub: { host: '127.0.0.1', port: 0 },
      log: new MemoryDiagnosticLog(),
      settings: defaultSettings(),
      stateDir,
    });
    let closed: Promise<void> | undefined;
    // The first call's promise is kept and returned again, so the test and afterEach can both call
    // this and the relay closes once.
    const close = (): Promise<void> => (closed ??= relay.close());
    closers.push(close);
    const url = `ws://127.0.0.1:${relay.bound.port}/?key=${key}`;
    let lastLeave = 0;
    // Three visits in quick succession make changes that fall close together, so the last leave
    // may still be waiting to be written when the service stops.
    for (let round = 0; round < 3; round += 1) {
      const peer = await Peer.connect(url);
      await eventually(() => expect(relay.connectedClients).toHaveLength(1));
      // Taken just before the close, so the recorded leave can be no earlier than this.
      lastLeave = Date.now();
      peer.ws.close();
      await eventually(() => expect(relay.connectedClients).toHaveLength(0));
    }
    await close();
    // If Till is missing, the empty text parses to NaN, which fails the comparison instead of
    // passing unnoticed.
    expect(Date.parse(devicesSeen(stateDir).Till ?? '')).toBeGreaterThanOrEqual(lastLeave);
  });
});
