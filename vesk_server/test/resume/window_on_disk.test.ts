import { connectionOf, type TunedServerOptions } from '../../src/testing.js';
import { copyFile, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { RESERVE_AHEAD, WindowLog, type DiskTrouble, type WindowLogOptions } from '../../src/index.js';
import { startHub, type TestHub, hubsClosedAfterEach } from 'kestrin-testkit/peer';
import { captureHubLines } from 'kestrin-testkit/hub_lines';
import { eventually, STEP_MS, timeFor } from 'kestrin-testkit/time_budget';
import { incompressible } from 'kestrin-testkit/incompressible';
import {
  connectWith,
  leave,
  positioned,
  readHello,
  resumeDevice,
  resumeQuery,
  stock,
} from 'kestrin-testkit/device_peer';
import { FaultyFiles, SyncGate } from 'kestrin-testkit/files_under_test';
import { GIVEN_UP_FILE } from '../../src/resume/store/window_state_file.js';

captureHubLines();
const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});
// registered after the directories' hook, so it runs before it: the hubs close before their files go
const hubs = hubsClosedAfterEach();

async function logDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'kestrin-window-disk-'));
  dirs.push(dir);
  return dir;
}

/** A hub whose window is kept in `dir`. */
async function hubOn(
  dir: string,
  more: Partial<WindowLogOptions> = {},
  options: TunedServerOptions = {},
): Promise<TestHub> {
  const windowLog = await WindowLog.open({ dir, newEpoch: () => randomBytes(16).toString('hex'), ...more });
  const h = await startHub(['ORDER'], undefined, { ...options, windowLog });
  hubs.push(h);
  return h;
}

/** A copy of the files of `dir` as they are on the disk now. */
async function copyOf(dir: string): Promise<string> {
  const copy = await logDir();
  for (const name of await readdir(dir)) await copyFile(join(dir, name), join(copy, name));
  return copy;
}

const sent = (n: number): string => `{"event":"ORDER","data":{"n":${n}},"id":"till-${n}"}`;
const relayed = (n: number): string => `{"event":"ORDER","data":{"n":${n}}}`;
const acked = (n: number, seq = n): string => `{"event":"KESTRIN_ACK","data":{"id":"till-${n}","seq":${seq}}}`;

describe('the window on disk', () => {
  it.each([
    // how it ended, and the positions it skips: a crash goes on past the positions reserved ahead
    ['stopped', 0],
    ['gone without stopping (its disk copied as it ran)', RESERVE_AHEAD - 6],
  ])(
    'a hub %s and started again on its log continues the epoch: the kitchen away gets what it missed, a resend is not relayed twice',
    async (how, skipped) => {
      const dir = await logDir();
      const first = await hubOn(dir);
      const { peer: kitchen, hello: kitchenHello } = await resumeDevice(first, 'Kitchen');
      const { peer: till, hello: tillHello } = await resumeDevice(first, 'Till');
      for (let n = 1; n <= 3; n += 1) till.send(sent(n));
      expect(await till.take(3)).toEqual([acked(1), acked(2), acked(3)]);
      expect((await kitchen.take(3)).map((text) => positioned(text).seq)).toEqual([1, 2, 3]);
      // the kitchen goes away; the till sends on
      kitchen.ws.terminate();
      for (let n = 4; n <= 6; n += 1) till.send(sent(n));
      expect(await till.take(3)).toEqual([acked(4), acked(5), acked(6)]);
      till.ws.terminate();
      // acked means on the disk: a copy of it taken while the hub runs, as a power cut leaves it, holds it all
      let again = dir;
      if (how === 'stopped') await hubs.splice(0, 1)[0]!.hub.close();
      else again = await copyOf(dir);

      const second = await hubOn(again);
      const stockPeer = await stock(second);
      const back = await connectWith(second, resumeQuery('Kitchen', kitchenHello, 3));
      const hello = readHello(await back.next());
      expect([hello.epoch, hello.session, hello.seq]).toEqual([kitchenHello.epoch, kitchenHello.session, 6 + skipped]);
      expect(await back.next()).toBe('{"event":"KESTRIN_RESUMED","data":{"recovered":true,"replayed":3}}');
      expect((await back.take(3)).map(positioned)).toEqual(
        [4, 5, 6].map((n) => ({ seq: n, replay: true, stock: relayed(n) })),
      );
      const tillBack = await connectWith(second, resumeQuery('Till', tillHello, 6 + skipped));
      expect((await tillBack.take(2))[1]).toBe('{"event":"KESTRIN_RESUMED","data":{"recovered":true,"replayed":0}}');
      // the till never saw its last ack: it sends again, and is acked with the same position
      tillBack.send(sent(6));
      expect(await tillBack.next()).toBe(acked(6));
      tillBack.send(sent(7));
      expect(await tillBack.next()).toBe(acked(7, 7 + skipped));
      expect(positioned(await back.next())).toEqual({ seq: 7 + skipped, replay: false, stock: relayed(7) });
      expect(await stockPeer.sync()).toEqual([relayed(7)]);
    },
    timeFor({ reaction: 4, connection: 20 }),
  );

  it('acks a send and shows its position to resuming devices only once it is synced; a stock device gets it at once', async () => {
    const gate = new SyncGate();
    const h = await hubOn(await logDir(), { files: gate.files });
    const stockPeer = await stock(h);
    const { peer: kitchen } = await resumeDevice(h, 'Kitchen');
    const { peer: till } = await resumeDevice(h, 'Till');
    gate.hold = true;
    till.send(sent(1));
    expect(await stockPeer.next()).toBe(relayed(1));
    await eventually(() => expect(gate.waiting).toBe(1));
    // the record is written and its sync is in flight: neither the ack nor the position has gone out
    expect(await till.sync()).toEqual([]);
    expect(await kitchen.sync()).toEqual([]);
    gate.hold = false;
    gate.release();
    expect(await till.next()).toBe(acked(1));
    expect(positioned(await kitchen.next())).toEqual({ seq: 1, replay: false, stock: relayed(1) });
  });

  it('holds one ack for a send resent many times while its sync is in flight, to the connection that sent it last', async () => {
    const gate = new SyncGate();
    const h = await hubOn(await logDir(), { files: gate.files });
    const stockPeer = await stock(h);
    const { peer: till, hello } = await resumeDevice(h, 'Till');
    gate.hold = true;
    till.send(sent(1));
    expect(await stockPeer.next()).toBe(relayed(1));
    await eventually(() => expect(gate.waiting).toBe(1));
    // the device comes back on a new connection of its session, which takes the old one over, and sends it again
    // and again while it waits for the disk: each resend would otherwise hold an ack
    const back = await connectWith(h, resumeQuery('Till', hello, 0));
    await back.take(2);
    for (let n = 0; n < 200; n += 1) back.send(sent(1));
    expect(await back.sync()).toEqual([]);
    gate.hold = false;
    gate.release();
    expect(await back.next()).toBe(acked(1));
    expect(await back.sync()).toEqual([]);
    expect(await stockPeer.sync()).toEqual([]);
  });

  it('greets a new session only once its record is synced, what it was sent meanwhile after the greeting; a stock device waits for nothing', async () => {
    const gate = new SyncGate();
    const dir = await logDir();
    const h = await hubOn(dir, { files: gate.files });
    const stockPeer = await stock(h);
    const { peer: till } = await resumeDevice(h, 'Till');
    gate.hold = true;
    const kitchen = await connectWith(h, 'device=Kitchen&resume=1&presence=1');
    // the session's record is written and its sync is in flight
    await eventually(() => expect(gate.waiting).toBe(1));
    kitchen.send('{"event":"ECHO","data":"early"}');
    till.send(sent(1));
    expect(await stockPeer.next()).toBe(relayed(1));
    expect(await stockPeer.sync()).toEqual([]);
    // a crash now would lose the session: the kitchen has not been told it
    expect(kitchen.received).toEqual([]);
    gate.hold = false;
    gate.release();
    const hello = readHello(await kitchen.next());
    expect(hello.seq).toBe(0);
    const rest = await kitchen.take(3);
    expect(rest[0]).toBe('{"event":"ECHO","data":"early"}');
    expect(
      rest
        .slice(1)
        .map((text) => text.slice(0, 26))
        .sort(),
    ).toEqual(['{"event":"KESTRIN_PEERS","', '{"event":"ORDER","data":{"']);
    expect(rest).toContain('{"event":"ORDER","data":{"n":1},"seq":1}');
    expect(await till.next()).toBe(acked(1));
    // the session it was told is kept: a hub started again on the log resumes it
    kitchen.ws.terminate();
    await hubs.splice(0, 1)[0]!.hub.close();
    const again = await hubOn(dir);
    const back = await connectWith(again, resumeQuery('Kitchen', hello, 1));
    expect(readHello(await back.next()).session).toBe(hello.session);
    expect(await back.next()).toBe('{"event":"KESTRIN_RESUMED","data":{"recovered":true,"replayed":0}}');
  });

  it("gives each of two resuming tills the other's events synced in one batch with its own", async () => {
    const gate = new SyncGate();
    const h = await hubOn(await logDir(), { files: gate.files });
    const { peer: a } = await resumeDevice(h, 'Till A');
    const { peer: b } = await resumeDevice(h, 'Till B');
    gate.hold = true;
    a.send('{"event":"ORDER","data":"a1","id":"a1"}');
    await eventually(() => expect(gate.waiting).toBe(1));
    // these two wait together for the next sync, A's first
    a.send('{"event":"ORDER","data":"a2","id":"a2"}');
    await eventually(() => expect(h.hub.resumeFigures().window.lastSeq).toBe(2));
    b.send('{"event":"ORDER","data":"b1","id":"b1"}');
    await eventually(() => expect(h.hub.resumeFigures().window.lastSeq).toBe(3));
    gate.hold = false;
    gate.release();
    expect((await b.take(3)).map((text) => (text.includes('KESTRIN_ACK') ? text : positioned(text).seq))).toEqual([
      1,
      2,
      '{"event":"KESTRIN_ACK","data":{"id":"b1","seq":3}}',
    ]);
    // which batch a1 went in depends on the sessions' records before it; a batch's events go out before its acks
    expect((await a.take(3)).sort()).toEqual([
      '{"event":"KESTRIN_ACK","data":{"id":"a1","seq":1}}',
      '{"event":"KESTRIN_ACK","data":{"id":"a2","seq":2}}',
      '{"event":"ORDER","data":"b1","seq":3}',
    ]);
  });

  it('on a full disk relays on to every device and holds the acks, which go out once writes succeed', async () => {
    const faulty = new FaultyFiles();
    const h = await hubOn(await logDir(), { files: faulty.files, retryMs: 5 });
    const troubles: (DiskTrouble | undefined)[] = [];
    h.hub.onWindowTrouble = (trouble) => troubles.push(trouble);
    const stockPeer = await stock(h);
    const { peer: kitchen } = await resumeDevice(h, 'Kitchen');
    const { peer: till } = await resumeDevice(h, 'Till');
    faulty.failing = 'ENOSPC';
    // a new session's record cannot be written: it is greeted once the write fails, as the relay goes on
    const printer = await connectWith(h, 'device=Printer&resume=1');
    expect(readHello(await printer.next()).seq).toBe(0);
    till.send(sent(1));
    expect(await stockPeer.next()).toBe(relayed(1));
    // once the write has failed, resuming devices are sent what waits, and what comes, at once
    expect(positioned(await kitchen.next()).seq).toBe(1);
    till.send(sent(2));
    expect(await stockPeer.next()).toBe(relayed(2));
    expect(positioned(await kitchen.next()).seq).toBe(2);
    expect(troubles).toEqual([expect.objectContaining({ code: 'ENOSPC' })]);
    expect(h.hub.resumeFigures().store?.trouble?.code).toBe('ENOSPC');
    expect(await till.sync()).toEqual([]);
    faulty.failing = undefined;
    expect(await till.take(2)).toEqual([acked(1), acked(2)]);
    expect(troubles).toEqual([expect.objectContaining({ code: 'ENOSPC' }), undefined]);
    // and the kitchen gets nothing twice
    expect(await kitchen.sync()).toEqual([]);
  });

  it('gives a device resuming as the disk recovers the events it was shown past while the disk failed', async () => {
    const faulty = new FaultyFiles();
    const gate = new SyncGate(faulty.files);
    const h = await hubOn(await logDir(), { files: gate.files, retryMs: 5 });
    const stockPeer = await stock(h);
    const { peer: kitchen, hello } = await resumeDevice(h, 'Kitchen');
    const { peer: till } = await resumeDevice(h, 'Till');
    await leave(h, kitchen);
    faulty.failing = 'ENOSPC';
    till.send(sent(1));
    expect(await stockPeer.next()).toBe(relayed(1));
    await eventually(() => expect(faulty.failures).toBeGreaterThan(0));
    // the next try writes event 1 and its sync is in flight; event 2 comes meanwhile, the disk still failing
    gate.hold = true;
    faulty.failing = undefined;
    await eventually(() => expect(gate.waiting).toBe(1));
    till.send(sent(2));
    expect(await stockPeer.next()).toBe(relayed(2));
    // event 1 is synced and the trouble is over; event 2's sync is in flight
    gate.release();
    await eventually(() => expect([h.hub.resumeFigures().store?.trouble, gate.waiting]).toEqual([undefined, 1]));
    const back = await connectWith(h, resumeQuery('Kitchen', hello, 0));
    expect(readHello(await back.next()).seq).toBe(1);
    gate.hold = false;
    gate.release();
    expect(await till.take(2)).toEqual([acked(1), acked(2)]);
    till.send(sent(3));
    expect(await till.next()).toBe(acked(3));
    // event 1 replayed, then event 2 and 3 live: nothing skipped
    const got = await back.take(3);
    expect(got[0]).toBe('{"event":"KESTRIN_RESUMED","data":{"recovered":true,"replayed":1}}');
    expect(got.slice(1).map((text) => positioned(text).seq)).toEqual([1, 2]);
    expect(positioned(await back.next()).seq).toBe(3);
  });

  it('never hands out again after a crash a position shown while the disk failed: it goes on past the reservation on the disk', async () => {
    // a failed write leaves nothing (a torn one is the recovery tests'), so the copy below holds the synced batches only
    const faulty = new FaultyFiles(false);
    const dir = await logDir();
    // positions are reserved 4 ahead: the first record's batch reserves up to 4, event 3's up to 7
    const first = await hubOn(dir, { files: faulty.files, retryMs: 5, reserveAhead: 4 });
    const stockPeer = await stock(first);
    const { peer: kitchen, hello: kitchenHello } = await resumeDevice(first, 'Kitchen');
    const { peer: till, hello: tillHello } = await resumeDevice(first, 'Till');
    till.send(sent(1));
    expect(await till.next()).toBe(acked(1));
    expect(positioned(await kitchen.next()).seq).toBe(1);
    faulty.failing = 'ENOSPC';
    for (let n = 2; n <= 6; n += 1) till.send(sent(n));
    expect(await stockPeer.take(6)).toEqual([1, 2, 3, 4, 5, 6].map(relayed));
    // the live relay goes on up to the reservation on the disk; positions 5 and 6 wait for the disk with the acks
    expect((await kitchen.take(3)).map((text) => positioned(text).seq)).toEqual([2, 3, 4]);
    expect(await kitchen.sync()).toEqual([]);
    expect(await till.sync()).toEqual([]);
    // the hub is gone now, the disk as it is: a start on it goes on after 4
    const second = await hubOn(await copyOf(dir), { reserveAhead: 4 });
    const back = await connectWith(second, resumeQuery('Kitchen', kitchenHello, 4));
    expect(readHello(await back.next()).seq).toBe(4);
    expect(await back.next()).toBe('{"event":"KESTRIN_RESUMED","data":{"recovered":true,"replayed":0}}');
    const tillBack = await connectWith(second, resumeQuery('Till', tillHello, 1));
    await tillBack.take(2);
    // the till sends again what was never acked: new positions, past every one the kitchen was shown
    for (let n = 2; n <= 6; n += 1) tillBack.send(sent(n));
    expect(await tillBack.take(5)).toEqual([2, 3, 4, 5, 6].map((n) => acked(n, n + 3)));
    expect((await back.take(5)).map(positioned)).toEqual(
      [2, 3, 4, 5, 6].map((n) => ({ seq: n + 3, replay: false, stock: relayed(n) })),
    );
    // on the first hub, once the disk takes writes, positions 5 and 6 go out and the acks with them
    faulty.failing = undefined;
    expect((await kitchen.take(2)).map((text) => positioned(text).seq)).toEqual([5, 6]);
    expect(await till.take(5)).toEqual([2, 3, 4, 5, 6].map((n) => acked(n)));
  });

  it('gives the log up once more than the window waits for a disk that refuses it: what waited is not acked, what follows is, the window in memory', async () => {
    const faulty = new FaultyFiles();
    const dir = await logDir();
    const h = await hubOn(dir, { files: faulty.files, retryMs: 5 }, { windowBytes: 8 * 1024 });
    const troubles: (DiskTrouble | undefined)[] = [];
    h.hub.onWindowTrouble = (trouble) => troubles.push(trouble);
    const { peer: kitchen } = await resumeDevice(h, 'Kitchen');
    const { peer: till } = await resumeDevice(h, 'Till');
    faulty.failing = 'EIO';
    till.send(sent(1));
    expect(positioned(await kitchen.next()).seq).toBe(1);
    // about 4 KiB an order: the third order passes the window's 8 KiB waiting for the disk
    const big = (n: number): string =>
      `{"event":"ORDER","data":{"n":${n},"pad":"${'x'.repeat(4096)}"},"id":"till-${n}"}`;
    for (let n = 2; n <= 3; n += 1) till.send(big(n));
    await eventually(() => expect(troubles).toHaveLength(2));
    expect(troubles).toEqual([
      expect.objectContaining({ code: 'EIO' }),
      expect.objectContaining({
        code: 'EIO',
        message: expect.stringContaining('kept in memory only until the next start'),
      }),
    ]);
    // none of 1..3 is kept, so none is acked (the till's send timeout reports them); from now on acks go out
    // at once, and the disk coming back changes nothing
    till.send(sent(4));
    faulty.failing = undefined;
    till.send(sent(5));
    expect(await till.take(2)).toEqual([acked(4), acked(5)]);
    expect((await kitchen.take(4)).map((text) => positioned(text).seq)).toEqual([2, 3, 4, 5]);
    // the till sends the unacked ones again: acked with their positions, not relayed twice
    for (let n = 1; n <= 3; n += 1) till.send(n === 1 ? sent(n) : big(n));
    expect(await till.take(3)).toEqual([acked(1), acked(2), acked(3)]);
    expect(await kitchen.sync()).toEqual([]);
    expect(h.hub.resumeFigures().store?.trouble?.message).toContain('kept in memory only');
    expect(troubles).toHaveLength(2);
    // positions past the reservation were shown, which the log does not hold: the next start is a new epoch
    await hubs.splice(0, 1)[0]!.hub.close();
    const next = await WindowLog.open({ dir, newEpoch: () => 'the next epoch' });
    await next.log.close();
    expect([next.epoch, next.fresh, next.notes]).toEqual([
      'the next epoch',
      true,
      ["the last run gave the window's log up when the disk failed; a new one begins"],
    ]);
  });

  it('shows no position past the reservation once the log is given up until the mark that the next start begins anew is on the disk', async () => {
    const faulty = new FaultyFiles(false);
    let marks = (): void => undefined;
    const marked = new Promise<void>((resolve) => (marks = resolve));
    // the rename that marks the log given up waits (as a slow or failing disk makes it)
    const files = {
      ...faulty.files,
      rename: async (from: string, to: string) => {
        if (to.endsWith(GIVEN_UP_FILE)) await marked;
        await faulty.files.rename(from, to);
      },
    };
    const dir = await logDir();
    // positions are reserved 4 ahead: up to 4 on the disk before it fails
    const h = await hubOn(dir, { files, retryMs: 5, reserveAhead: 4 }, { windowBytes: 8 * 1024 });
    const troubles: (DiskTrouble | undefined)[] = [];
    h.hub.onWindowTrouble = (trouble) => troubles.push(trouble);
    const { peer: kitchen, hello: kitchenHello } = await resumeDevice(h, 'Kitchen');
    const { peer: till } = await resumeDevice(h, 'Till');
    faulty.failing = 'EIO';
    const big = (n: number): string =>
      `{"event":"ORDER","data":{"n":${n},"pad":"${'x'.repeat(4096)}"},"id":"till-${n}"}`;
    till.send(sent(1));
    for (let n = 2; n <= 3; n += 1) till.send(big(n));
    await eventually(() => expect(troubles).toHaveLength(2));
    for (let n = 4; n <= 6; n += 1) till.send(sent(n));
    expect(await till.take(3)).toEqual([acked(4), acked(5), acked(6)]);
    expect((await kitchen.take(4)).map((text) => positioned(text).seq)).toEqual([1, 2, 3, 4]);
    expect(await kitchen.sync()).toEqual([]);
    // gone now, the mark not yet on the disk: a start on it goes on after 4, so 5 and 6 were shown to nobody
    const second = await hubOn(await copyOf(dir), { reserveAhead: 4 });
    const back = await connectWith(second, resumeQuery('Kitchen', kitchenHello, 4));
    expect(readHello(await back.next()).seq).toBe(4);
    // on the first hub, once the mark is there, the kitchen gets them
    marks();
    expect((await kitchen.take(2)).map(positioned)).toEqual(
      [5, 6].map((n) => ({ seq: n, replay: false, stock: relayed(n) })),
    );
  });

  it.each(['in memory', 'on disk'])(
    'a resuming device with a full queue holds back the sender of what it is sent, the window %s',
    async (where) => {
      const windowLog =
        where === 'on disk' ? await WindowLog.open({ dir: await logDir(), newEpoch: () => 'epoch' }) : undefined;
      const h = await startHub(['PRINT_DATA'], undefined, {
        windowLog,
        softQueuedBytes: 64 * 1024,
        lowQueuedBytes: 16 * 1024,
        // the paused kitchen counts as draining throughout: how long the till's upload takes on a loaded machine
        // decides otherwise whether its socket has taken nothing for long enough to count as stalled
        stallMs: 600_000,
        noProgressMs: 600_000,
      });
      hubs.push(h);
      const kitchen = await connectWith(h, 'device=Kitchen&resume=1', { perMessageDeflate: false });
      await kitchen.next();
      kitchen.ws.pause();
      // without deflate: compressing and inflating 45 MiB takes the wait's whole bound on a busy machine
      const till = await connectWith(h, '', { perMessageDeflate: false });
      const tillClient = [...h.hub.clients.values()].at(-1)!;
      // far more than the kernel's loopback buffers hold (a receive buffer grows to 32 MiB here), so most of it waits
      // in the hub's queue
      const job = `{"event":"PRINT_DATA","data":"${incompressible(15 * 1024 * 1024)}"}`;
      for (let n = 0; n < 3; n += 1) till.send(job);
      await eventually(() => expect(connectionOf(tillClient)._flow.holds).toBe(1), 45 * STEP_MS.mib);
      kitchen.ws.resume();
      for (const text of await kitchen.take(3)) expect(positioned(text).stock.length).toBe(job.length);
      await eventually(() => expect(connectionOf(tillClient)._flow.holds).toBe(0));
    },
    timeFor({ mib: 2 * 45 }),
  );

  it.each([
    // ms away, whether the till marks its resend ("resend":true), what the resend of id 1 (or of a new id 9) gets:
    // the window holds a minute, the ids a day or 2 ids
    ['75 s, the event out of the window', false, 'acked again', 75_000, {}],
    ['past the ids kept', false, 'relayed again', 1_000, { ackIds: 2 }],
    ['past their age', false, 'relayed again', 25 * 3_600_000, {}],
    ['past the ids kept', true, 'answered forgotten, not relayed', 1_000, { ackIds: 2 }],
    ['past their age', true, 'answered forgotten, not relayed', 25 * 3_600_000, {}],
    ['75 s, the event out of the window', true, 'acked again', 75_000, {}],
    ['75 s, with an id it never sent', true, 'relayed', 75_000, {}],
  ] as const)('a till away %s, its resend marked %s: %s', async (_what, marked, outcome, awayMs, options) => {
    let now = 1_000_000;
    const h = await hubOn(await logDir(), {}, { windowMs: 60_000, now: () => now, ...options });
    const stockPeer = await stock(h);
    const { peer: till, hello } = await resumeDevice(h, 'Till');
    for (let n = 1; n <= 3; n += 1) till.send(sent(n));
    expect(await till.take(3)).toEqual([acked(1), acked(2), acked(3)]);
    expect(await stockPeer.take(3)).toEqual([relayed(1), relayed(2), relayed(3)]);
    till.ws.terminate();
    now += awayMs;
    const back = await connectWith(h, resumeQuery('Till', hello, 3));
    await back.take(2);
    const n = outcome === 'relayed' ? 9 : 1;
    back.send(marked ? sent(n).replace(/\}$/, ',"resend":true}') : sent(n));
    if (outcome === 'acked again') {
      expect(await back.next()).toBe(acked(1));
      expect(await stockPeer.sync()).toEqual([]);
    } else if (outcome === 'answered forgotten, not relayed') {
      expect(await back.next()).toBe(
        '{"event":"KESTRIN_ACK","data":{"id":"till-1","relayed":false,"reason":"forgotten"}}',
      );
      expect(await stockPeer.sync()).toEqual([]);
    } else {
      expect(await back.next()).toBe(acked(n, 4));
      expect(await stockPeer.sync()).toEqual([relayed(n)]);
    }
  });
});
