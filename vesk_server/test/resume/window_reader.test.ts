/*
 * Checks reading the relayed events back by position, first through a running hub and then on the
 * window structure alone. The hub test holds the disk sync with a gate, so an event can be seen
 * relayed but not yet readable, then closes the hub and opens another on the same directory to
 * read the same events from the log. The remaining tests cover gaps in the positions, a hub
 * without a log, and how an envelope is split into event and data.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { envelopeParts, WindowLog } from '../../src/index.js';
import { EventWindow } from '../../src/resume/event_window.js';
import { hubsClosedAfterEach, startHub, type TestHub } from 'kestrin-testkit/peer';
import { captureHubLines } from 'kestrin-testkit/hub_lines';
import { eventually } from 'kestrin-testkit/time_budget';
import { connectWith, stock } from 'kestrin-testkit/device_peer';
import { SyncGate } from 'kestrin-testkit/files_under_test';

captureHubLines();
const dirs: string[] = [];
// the hubs close first (the hooks after a test run last added first), then their directories go
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});
const hubs = hubsClosedAfterEach();

/**
 * Without a gate the log uses its own default file functions. The hub is added to the list closed
 * after each test, so its log is no longer in use when the directory is removed.
 */
async function hubOn(dir: string, gate?: SyncGate): Promise<TestHub> {
  const windowLog = await WindowLog.open({
    dir,
    newEpoch: () => 'epoch-1',
    ...(gate === undefined ? {} : { files: gate.files }),
  });
  const h = await startHub(['ORDER'], undefined, { windowLog, recordEvents: true });
  hubs.push(h);
  return h;
}

/**
 * Turns the data bytes into text so that results compare as plain objects; an envelope that cannot
 * be split stays undefined.
 */
const parts = (payload: Buffer): { event: string; data: string } | undefined => {
  const read = envelopeParts(payload);
  return read === undefined ? undefined : { event: read.event, data: read.data.toString() };
};

describe("the window's reader", () => {
  it('gives every relayed event of stock and named devices once it is on the disk, with its sender; a new run reads them from the log', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kestrin-window-reader-'));
    dirs.push(dir);
    const gate = new SyncGate();
    const h = await hubOn(dir, gate);
    const reader = h.hub.windowReader()!;
    const kept: number[] = [];
    reader.onKept = (seq) => kept.push(seq);
    const kitchen = await stock(h);
    const stockTill = await stock(h);
    const namedTill = await connectWith(h, 'device=Till%202');
    gate.hold = true;
    stockTill.ws.send('{"event":"ORDER","data":{"n":1}}');
    stockTill.ws.send('{"data":{"n":2},"event":"ORDER"}');
    namedTill.ws.send('{"event":"ORDER","data":{"n":3}}');
    expect(await kitchen.take(3)).toHaveLength(3);
    // relayed, not yet on the disk: a crash now would give these positions to other events
    expect(reader.lastSeq).toBe(3);
    expect(reader.read(0, 10)).toEqual([]);
    // The hold is lifted before the release, so a sync that starts afterwards is not held in turn.
    gate.hold = false;
    gate.release();
    await eventually(() => expect(reader.keptSeq).toBe(3));
    // Only the last call is checked, as several events may share one sync.
    expect(kept.at(-1)).toBe(3);
    const read = (after: number, max: number) =>
      reader.read(after, max).map((e) => ({ seq: e.seq, sender: e.sender, ...parts(e.payload) }));
    // The second event was sent with its data first, yet it reads back through envelopeParts,
    // which refuses that order: the window holds it with the event name first. A device without a
    // name has its address as sender.
    const all = [
      { seq: 1, sender: '127.0.0.1', event: 'ORDER', data: '{"n":1}' },
      { seq: 2, sender: '127.0.0.1', event: 'ORDER', data: '{"n":2}' },
      { seq: 3, sender: 'Till 2', event: 'ORDER', data: '{"n":3}' },
    ];
    expect(read(0, 10)).toEqual(all);
    // The start position is exclusive: after 1, at most one event, gives position 2.
    expect(read(1, 1)).toEqual([all[1]]);
    // Taken out of the list, so the hook does not close this hub a second time.
    await hubs.splice(0)[0]!.hub.close();
    const again = await hubOn(dir);
    const reread = again.hub.windowReader()!;
    expect([reread.epoch, reread.keptSeq, reread.firstHeld]).toEqual(['epoch-1', 3, 1]);
    expect(reread.read(0, 10).map((e) => ({ seq: e.seq, sender: e.sender, ...parts(e.payload) }))).toEqual(all);
  });

  it('reads past positions a run before a crash reserved and never gave out', () => {
    const window = new EventWindow({ maxEvents: 100, maxBytes: 1 << 20, maxAgeMs: 60_000 });
    const entry = (seq: number) => ({
      seq,
      payload: Buffer.from(`{"event":"ORDER","data":${seq}}`),
      origin: undefined,
      ackId: undefined,
      at: 1_000,
    });
    // Positions 3 to 39 are missing: four entries are held although the last position is 41.
    window.restore([entry(1), entry(2), entry(40), entry(41)], 41, 2_000);
    expect(window.after(0, 10, 41).map((e) => e.seq)).toEqual([1, 2, 40, 41]);
    expect(window.after(2, 1, 41).map((e) => e.seq)).toEqual([40]);
    // The last argument is an inclusive upper bound, so 41 is left out.
    expect(window.after(2, 10, 40).map((e) => e.seq)).toEqual([40]);
    // Counts the entries held, 40 and 41, not the distance 41 - 2 = 39.
    expect(window.countAfter(2)).toBe(2);
    // past the gap, where a position's place is no longer its distance from the oldest
    expect(window.after(40, 10, 41).map((e) => e.seq)).toEqual([41]);
    expect(window.since(40).map((e) => e.seq)).toEqual([41]);
    expect(window.at(41)?.seq).toBe(41);
    expect(window.countAfter(40)).toBe(1);
    expect(window.countAfter(41)).toBe(0);
  });

  it('is not there while the window is in memory only', async () => {
    const h = await startHub(['ORDER'], undefined, { recordEvents: true });
    hubs.push(h);
    expect(h.hub.windowReader()).toBeUndefined();
  });

  const ENVELOPES: Array<[string, { event: string; data: string } | undefined]> = [
    ['{"event":"ORDER","data":{"a":[1,2]}}', { event: 'ORDER', data: '{"a":[1,2]}' }],
    ['{"event":"PRINT_DATA","data":"x\\"}"}', { event: 'PRINT_DATA', data: '"x\\"}"' }],
    ['{"event":"OR\\u0044ER","data":null}', { event: 'ORDER', data: 'null' }],
    ['{"event":"ORDER","data":1', undefined],
    ['{"data":1,"event":"ORDER"}', undefined],
    ['{"event":"ORDER"}', undefined],
  ];
  it.each(ENVELOPES)('envelopeParts(%s)', (text, expected) => {
    expect(parts(Buffer.from(text))).toEqual(expected);
  });
});
