/*
 * Runs a KestrinClient against hubs started by the test and checks what an application would see:
 * events in order, acks, reconnects, resync notices and the list of devices. Stock devices
 * exchange raw JSON text and serve as senders or witnesses, while the fixture's devices record
 * what reaches the client in arrays that the tests compare whole. A loss is made with blip, and
 * nextConnection is asked for beforehand, so a quick return cannot slip by unseen. The last two
 * tests need no hub, because the constructor and send throw at once on bad arguments.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { TestHub } from 'kestrin-testkit/peer';
import { captureHubLines } from 'kestrin-testkit/hub_lines';
import { eventually } from 'kestrin-testkit/time_budget';
import { KestrinClient, SEND_MAYBE_DUPLICATE } from '../src/index.js';
import { WindowLog } from '../../vesk_server/src/index.js';
import { SyncGate } from 'kestrin-testkit/files_under_test';
import { deviceFixtures } from './support/devices.js';

captureHubLines();
const { hub, hubWith, endHub, device: deviceOf, stock, blip } = deviceFixtures();

/** A client of `h` named `name`, greeted. */
const device = (h: TestHub, name: string, presence = false) => deviceOf(h.url, name, { presence });

describe('KestrinClient', () => {
  it('gets what it missed during a blip once and in order, then live events', async () => {
    const h = await hub();
    const till = await stock(h);
    const witness = await stock(h);
    const kitchen = await device(h, 'Kitchen 1');
    // Sent while the kitchen is connected, so all three come with replay false; waiting for them
    // before the blip fixes where live events end and replays begin.
    for (let n = 0; n < 3; n += 1) till.send(`{"event":"ORDER","data":{"n":${n}}}`);
    await kitchen.received(3);
    const back = kitchen.nextConnection();
    await blip(h, 'Kitchen 1');
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold: parsed and written
    // again it would end in 992. Comparing the text below shows that data is handed on as it was
    // sent.
    for (let n = 3; n < 8; n += 1) till.send(`{"event":"ORDER","data":{"n":${n},"big":9007199254740993}}`);
    await witness.take(8);
    await back;
    till.send('{"event":"ORDER","data":"live"}');
    await kitchen.received(9);
    expect(kitchen.events.map((e) => [e.seq, e.replay])).toEqual([
      [1, false],
      [2, false],
      [3, false],
      ...[4, 5, 6, 7, 8].map((seq) => [seq, true]),
      [9, false],
    ]);
    expect(kitchen.events[3]!.data).toBe('{"n":3,"big":9007199254740993}');
    // One entry for each connection: false for the first, which had no session to resume, true for
    // the one after the blip.
    expect(kitchen.connections).toEqual([false, true]);
    expect(kitchen.resyncs).toEqual([]);
  });

  it('resends what was not acked after a reconnect; the hub relays it once', async () => {
    const h = await hub();
    const kitchen = await stock(h);
    const till = await device(h, 'Till 1');
    expect(await till.client.send('ORDER', '{"n":1}')).toBe(1);
    const back = till.nextConnection();
    await blip(h, 'Till 1');
    // sent while the connection is down: it waits, then goes once the hub greets the device again
    const later = till.client.send('ORDER', '{"n":2}', 'till1-2');
    expect(till.client.pending).toBe(1);
    await back;
    expect(await later).toBe(2);
    expect(await kitchen.take(2)).toEqual(['{"event":"ORDER","data":{"n":1}}', '{"event":"ORDER","data":{"n":2}}']);
    expect(await kitchen.sync()).toEqual([]);
  });

  it('is told when the hub did not relay a resend whose id it forgot, which reaches nobody twice', async () => {
    // The hub takes its time from this variable, so adding 25 h (90,000,000 ms) ages the id past
    // the bound of one day without any waiting.
    let now = 1_000_000;
    // the window on a disk whose syncs wait: the send is relayed to stock devices, its ack waits for the sync
    const gate = new SyncGate();
    const dir = await mkdtemp(join(tmpdir(), 'kestrin-client-forgotten-'));
    // Registered before the log is opened, so the directory is removed even if a later step of the
    // set-up fails.
    onTestFinished(() => rm(dir, { recursive: true, force: true }));
    const windowLog = await WindowLog.open({ dir, newEpoch: () => 'epoch', files: gate.files });
    const h = await hubWith({ windowLog, now: () => now });
    const kitchen = await stock(h);
    const till = await device(h, 'Till 1');
    const told: string[] = [];
    till.client.onMaybeDuplicate = (id) => told.push(id);
    gate.hold = true;
    const first = till.client.send('ORDER', '{"n":1}', 'till1-1');
    // Proves that the hub relayed the first copy before the clock moves; without this wait the
    // resend could be the only copy, and the last check would show nothing.
    expect(await kitchen.next()).toBe('{"event":"ORDER","data":{"n":1}}');
    // the till is away past the hub's bound of ids (a day) and never saw the ack: it sends again, marked
    now += 25 * 3_600_000;
    const back = till.nextConnection();
    await blip(h, 'Till 1');
    await back;
    await expect(first).rejects.toMatchObject({ code: SEND_MAYBE_DUPLICATE, id: 'till1-1' });
    // The id is told once and the queue is empty, so no further reconnect can send this order
    // again.
    expect([told, till.client.pending]).toEqual([['till1-1'], 0]);
    gate.hold = false;
    gate.release();
    expect(await kitchen.sync()).toEqual([]);
  });

  it('is told to resync when the hub started anew, and goes on from the new run', async () => {
    const first = await hub();
    // The second hub must listen on the same port, since the kitchen keeps dialling the URL it was
    // given.
    const port = Number(new URL(first.url).port);
    const kitchen = await device(first, 'Kitchen');
    const back = kitchen.nextConnection();
    await endHub(first);
    const second = await hub(port);
    await back;
    expect(kitchen.resyncs).toEqual(['epoch']);
    const till = await stock(second);
    till.send('{"event":"ORDER","data":1}');
    await kitchen.received(1);
    expect(kitchen.events.map((e) => e.seq)).toEqual([1]);
  });

  it('hears which named devices are connected', async () => {
    const h = await hub();
    const board = await device(h, 'Board', true);
    await device(h, 'Kitchen ☕');
    await stock(h);
    // the list on connect at once; the hub's next round brings the kitchen
    await eventually(() =>
      expect(board.lists.map((list) => list.map((d) => d.device))).toEqual([['Board'], ['Board', 'Kitchen ☕']]),
    );
  });

  it.each([
    ['paired: every event since then, as replays, then live; a later loss resumes the session', true],
    ['not paired: told to resync, and nothing replayed', false],
  ])('asks for the events since a time on its first connection, %s', async (_what, paired) => {
    const h = await hub();
    // Set before any device connects, because the hub asks it on admission; verified is what
    // decides here whether a since is honoured.
    h.hub.admitPeer = (query) => ({ admit: true, query, verified: paired });
    const till = await device(h, 'Till 1');
    // Taken before the first send, so none of the three orders is older than the time the kitchen
    // asks from.
    const before = Date.now();
    for (let n = 1; n <= 3; n += 1) expect(await till.client.send('ORDER', `{"n":${n}}`)).toBe(n);
    const kitchen = await deviceOf(h.url, 'Kitchen', { since: before });
    if (!paired) {
      expect(kitchen.resyncs).toEqual(['session']);
      await till.client.send('ORDER', '{"n":4}');
      await kitchen.received(1);
      // The first event the unpaired kitchen sees has seq 4: orders 1 to 3 were relayed before it
      // came and are not made up for.
      expect(kitchen.events.map((e) => [e.seq, e.replay])).toEqual([[4, false]]);
      return;
    }
    await kitchen.received(3);
    const back = kitchen.nextConnection();
    await blip(h, 'Kitchen');
    // Awaiting the ack gives order 4 its place in the hub while the kitchen is still away, which
    // is why it is expected as a replay.
    await till.client.send('ORDER', '{"n":4}');
    await back;
    await kitchen.received(4);
    expect(kitchen.events.map((e) => [e.seq, e.replay, e.data])).toEqual([
      [1, true, '{"n":1}'],
      [2, true, '{"n":2}'],
      [3, true, '{"n":3}'],
      [4, true, '{"n":4}'],
    ]);
    // The first connection counts as not resumed although it brought replays: they came from the
    // since, not from an earlier session.
    expect(kitchen.connections).toEqual([false, true]);
    expect(kitchen.resyncs).toEqual([]);
  });

  it('refuses a since that is not a whole number of ms or seconds', () => {
    expect(() => new KestrinClient({ url: 'ws://127.0.0.1:9/', device: 'X', since: 1.5 })).toThrow('since is');
  });

  it('refuses an id the hub could not echo as it is', () => {
    const client = new KestrinClient({ url: 'ws://127.0.0.1:9/', device: 'X' });
    // toThrow sees only what is thrown during the call itself, so a send that returned a rejected
    // promise instead would fail this test.
    expect(() => void client.send('ORDER', 'null', 'has space')).toThrow('an id is');
    expect(() => void client.send('ORDER', 'null', 'x'.repeat(129))).toThrow('an id is');
  });
});
