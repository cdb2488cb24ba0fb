/*
 * Runs hubs whose devices are admitted with a scope, the lists of events a connection may receive
 * and send, and checks what reaches each peer. Withheld events, refused sends, positions on
 * resuming, a scope changed in the middle of a replay, and unscoped peers beside scoped ones are
 * covered in turn. Peers send over real connections, while the tests read and change scopes on the
 * hub object itself. The order of syncs matters: the sender syncs first, so that the hub has
 * handled its events before a receiver's frames are gathered.
 */
import { describe, expect, it } from 'vitest';
import type { TunedServerOptions } from '../../src/testing.js';
import type { VeskClient, VeskScope } from '../../src/index.js';
import { CATCH_UP_QUEUE_FRAMES } from '../../src/resume/catch_up.js';
import { hubsClosedAfterEach, startHub, type TestHub } from 'kestrin-testkit/peer';
import { captureHubLines } from 'kestrin-testkit/hub_lines';
import { timeFor } from 'kestrin-testkit/time_budget';
import { connectWith, leave, positioned, readHello, resumeQuery, stock } from 'kestrin-testkit/device_peer';

const lines = captureHubLines();
const hubs = hubsClosedAfterEach();

/**
 * `run` sends the events in this order, and a device without a scope is expected to get all three.
 */
const EVENTS = ['ORDER', 'PAYMENT_RECORD', 'PRINT_DATA'];

// ECHO: the test hub's answer to its sender, by which a peer waits for its earlier sends to be handled
const KITCHEN: VeskScope = { name: 'kitchen', receives: ['ORDER', 'PRINT_DATA'], sends: ['PRINT_DATA', 'ECHO'] };
const PRINTER: VeskScope = { name: 'printer', receives: ['PRINT_DATA'], sends: ['ECHO'] };

/** A hub that relays EVENTS and gives each device the scope `scopes` holds under its name, at admission. */
async function scopedHub(scopes: Record<string, VeskScope>, options: TunedServerOptions = {}): Promise<TestHub> {
  const h = await startHub(EVENTS, undefined, options);
  // Set before the hub is handed out, so it is in place for the first device a test connects.
  // Changing `scopes` later does not touch an open connection; that takes `h.hub.scopes.set`.
  h.hub.admitPeer = (query) => {
    const scope = query.device === undefined ? undefined : scopes[query.device];
    // A peer without a name, or with one that `scopes` lacks, gets an answer with no `scope` key
    // at all, rather than one set to undefined.
    return { admit: true, query, verified: false, ...(scope === undefined ? {} : { scope }) };
  };
  hubs.push(h);
  return h;
}

/** The hub's side of the device named `name`. */
function deviceClient(h: TestHub, name: string): VeskClient {
  // Looks among the clients the hub holds now, so after a device has left and come back this gives
  // its new connection, with figures of its own.
  const client = [...h.hub.clients.values()].find((c) => c.device?.name === name);
  if (client === undefined) throw new Error(`no device "${name}" is connected`);
  return client;
}

/** One envelope of each event, `rounds` times over. */
function run(rounds: number): string[] {
  const texts: string[] = [];
  // The events alternate within a round: ORDER 0, PAYMENT_RECORD 0, PRINT_DATA 0, then ORDER 1 and
  // so on. `run(5)` is therefore 15 texts, five of each event.
  for (let n = 0; n < rounds; n += 1) for (const event of EVENTS) texts.push(`{"event":"${event}","data":${n}}`);
  return texts;
}

describe('scopes: what each connection is sent', () => {
  it.each([
    ['a kitchen', 'Kitchen', ['ORDER', 'PRINT_DATA']],
    ['a printer', 'Printer', ['PRINT_DATA']],
    ['a device without a scope', 'Till 2', EVENTS],
  ])(
    '%s receives exactly its events, each once, and none other',
    { timeout: timeFor({ connection: 4 }) },
    async (_what, name, expected) => {
      const h = await scopedHub({ Kitchen: KITCHEN, Printer: PRINTER });
      const receiver = await connectWith(h, `device=${encodeURIComponent(name)}`);
      const plain = await stock(h);
      const till = await stock(h);
      for (const text of run(5)) till.send(text);
      // Waits until the hub has handled all 15 sends. Without it the receiver's own sync could be
      // answered before the last events were relayed, and `got` would come up short.
      await till.sync();
      const got = await receiver.sync();
      // The filter keeps the sending order, so a frame that is missing, doubled or out of turn
      // fails here. The prefix includes the quote that ends the name, so only whole event names
      // match.
      expect(got).toEqual(run(5).filter((text) => expected.some((event) => text.startsWith(`{"event":"${event}"`))));
      expect(await plain.sync()).toEqual(run(5));
      const client = deviceClient(h, name);
      // The kitchen gets 10 of the 15, so 5 are withheld; the printer gets 5, so 10 are; the
      // device without a scope gets all, so none are.
      expect(h.hub.scopes.figures(client)).toEqual({ withheld: 15 - got.length, refused: 0 });
    },
  );

  it('changes on an open connection, from the next event on', { timeout: timeFor({ connection: 3 }) }, async () => {
    const h = await scopedHub({ Kitchen: KITCHEN });
    const kitchen = await connectWith(h, 'device=Kitchen');
    const client = deviceClient(h, 'Kitchen');
    const till = await stock(h);
    till.send('{"event":"PAYMENT_RECORD","data":1}');
    // The first payment has to be judged under the kitchen scope. Without this wait the change
    // below could come before it, and the payment would be delivered.
    await till.sync();
    h.hub.scopes.set(client, { name: 'office', receives: ['PAYMENT_RECORD'], sends: 'all' });
    till.send('{"event":"PAYMENT_RECORD","data":2}');
    till.send('{"event":"ORDER","data":3}');
    await till.sync();
    expect(await kitchen.sync()).toEqual(['{"event":"PAYMENT_RECORD","data":2}']);
    expect(h.hub.scopes.of(client)?.name).toBe('office');
    h.hub.scopes.set(client, undefined);
    till.send('{"event":"ORDER","data":4}');
    await till.sync();
    expect(await kitchen.sync()).toEqual(['{"event":"ORDER","data":4}']);
    expect(h.hub.scopes.of(client)).toBeUndefined();
    // The count runs on across scope changes: payment 1 was withheld under `kitchen` and order 3
    // under `office`, while order 4 went out once the scope was removed.
    expect(h.hub.scopes.figures(client).withheld).toBe(2);
  });
});

describe('scopes: what a connection may send', () => {
  it(
    'drops a send outside the scope with one line a minute per device, and keeps the connection',
    { timeout: timeFor({ connection: 3 }) },
    async () => {
      // The hub reads its time from this variable, so the minute between log lines passes only
      // when the test moves it.
      let now = 1_000_000;
      const h = await scopedHub({ Kitchen: KITCHEN, Printer: PRINTER }, { now: () => now });
      const kitchen = await connectWith(h, 'device=Kitchen');
      const printer = await connectWith(h, 'device=Printer');
      const till = await stock(h);
      // The first of the five writes a line and the other four are only counted. The limit is per
      // device, so the printer's refused send still gets a line of its own.
      for (let n = 0; n < 5; n += 1) kitchen.send(`{"event":"PAYMENT_RECORD","data":${n}}`);
      printer.send('{"event":"ORDER","data":0}');
      kitchen.send('{"event":"PRINT_DATA","data":"ok"}');
      await kitchen.sync();
      await printer.sync();
      const refused = (): string[] => lines.lines().filter((line) => line.includes('may not send'));
      expect(refused()).toEqual([
        'the device "Kitchen" sent PAYMENT_RECORD, which its role kitchen may not send: dropped, its connection kept; ' +
          'at most one such line a minute per device',
        'the device "Printer" sent ORDER, which its role printer may not send: dropped, its connection kept; ' +
          'at most one such line a minute per device',
      ]);
      // Exactly a minute on, the next refused send may write again. Its line reports the 4
      // payments dropped in silence since the first.
      now += 60_000;
      kitchen.send('{"event":"ORDER","data":9}');
      await kitchen.sync();
      expect(refused()[2]).toContain(
        'sent ORDER, which its role kitchen may not send: dropped, its connection kept (and 4 more dropped since the last line)',
      );
      // the connection stays, and what it may send goes on
      expect(await till.sync()).toEqual(['{"event":"PRINT_DATA","data":"ok"}']);
      expect(kitchen.closeCode).toBeUndefined();
      const client = deviceClient(h, 'Kitchen');
      // The figure counts each refused send, logged or not: 5 payments and 1 order. The printer's
      // order was dropped before it was relayed, so nothing was withheld from the kitchen.
      expect(h.hub.scopes.figures(client)).toEqual({ withheld: 0, refused: 6 });
    },
  );

  it(
    "answers a resuming sender's id on a refused send with a refusal, not an ack",
    { timeout: timeFor({ connection: 3 }) },
    async () => {
      const h = await scopedHub({ Kitchen: KITCHEN });
      const kitchen = await connectWith(h, 'device=Kitchen&resume=1');
      readHello(await kitchen.next());
      const till = await stock(h);
      kitchen.send('{"event":"PAYMENT_RECORD","data":1,"id":"k-1"}');
      // The same id again gets the same refusal: a refused send is not taken for a repeat of one
      // already relayed. Nor does it use up a position, as `k-2` is then acked with `seq` 1.
      kitchen.send('{"event":"PAYMENT_RECORD","data":1,"id":"k-1"}');
      kitchen.send('{"event":"PRINT_DATA","data":2,"id":"k-2"}');
      expect(await kitchen.take(3)).toEqual([
        '{"event":"KESTRIN_ACK","data":{"id":"k-1","refused":"scope"}}',
        '{"event":"KESTRIN_ACK","data":{"id":"k-1","refused":"scope"}}',
        '{"event":"KESTRIN_ACK","data":{"id":"k-2","seq":1}}',
      ]);
      expect(await till.sync()).toEqual(['{"event":"PRINT_DATA","data":2}']);
      // a bad id on a refused send closes the device, as on any send
      kitchen.send('{"event":"PAYMENT_RECORD","data":1,"id":7}');
      // 1005 is what an endpoint reports when the close frame it got carried no status code.
      expect(await kitchen.closed()).toBe(1005);
    },
  );
});

describe('scopes: positions for a resuming device', () => {
  it(
    'sends no frame and no position for what it withholds, and replays only what it receives',
    { timeout: timeFor({ connection: 4 }) },
    async () => {
      const h = await scopedHub({ Kitchen: KITCHEN });
      const till = await stock(h);
      const first = await connectWith(h, 'device=Kitchen&resume=1');
      const hello = readHello(await first.next());
      till.send('{"event":"ORDER","data":1}');
      till.send('{"event":"PAYMENT_RECORD","data":2}');
      till.send('{"event":"PRINT_DATA","data":3}');
      // Positions number what the hub relays, not what a device receives, so a scoped device sees
      // gaps: 1, then 3, with the payment at 2 left out.
      expect((await first.take(2)).map(positioned)).toEqual([
        { seq: 1, replay: false, stock: '{"event":"ORDER","data":1}' },
        { seq: 3, replay: false, stock: '{"event":"PRINT_DATA","data":3}' },
      ]);
      const client = deviceClient(h, 'Kitchen');
      await till.sync();
      // it is to get nothing more: the withheld position is passed over
      expect(client.device?.lag).toBe(0);
      await leave(h, first);
      till.send('{"event":"PAYMENT_RECORD","data":4}');
      till.send('{"event":"ORDER","data":5}');
      till.send('{"event":"PAYMENT_RECORD","data":6}');
      await till.sync();
      // Resumes from 1 although 3 had arrived too. Of positions 2 to 6 the kitchen may receive 3
      // and 5, so `replayed` is 2 and the payments at 2, 4 and 6 are not counted in it.
      const back = await connectWith(h, `${resumeQuery('Kitchen', hello, 1)}`);
      readHello(await back.next());
      expect(await back.take(3)).toEqual([
        '{"event":"KESTRIN_RESUMED","data":{"recovered":true,"replayed":2}}',
        '{"event":"PRINT_DATA","data":3,"seq":3,"replay":true}',
        '{"event":"ORDER","data":5,"seq":5,"replay":true}',
      ]);
      till.send('{"event":"PAYMENT_RECORD","data":7}');
      till.send('{"event":"ORDER","data":8}');
      expect(await back.next()).toBe('{"event":"ORDER","data":8,"seq":8}');
      // each event kept from it counts once: 2 on the connection it was on, 7 on this one, none of the replay's
      expect(h.hub.scopes.figures(client)).toEqual({ withheld: 1, refused: 0 });
      // `client` above still stands for the connection that left, so the new one is looked up.
      // Payments 4 and 6 were relayed while the kitchen was away and count on neither.
      expect(h.hub.scopes.figures(deviceClient(h, 'Kitchen'))).toEqual({ withheld: 1, refused: 0 });
    },
  );

  it(
    'recovers a device whose last position left the window when only events it does not receive left after it',
    { timeout: timeFor({ connection: 4 }) },
    async () => {
      const h = await scopedHub({ Kitchen: KITCHEN }, { windowEvents: 4 });
      const till = await stock(h);
      const first = await connectWith(h, 'device=Kitchen&resume=1');
      const hello = readHello(await first.next());
      till.send('{"event":"ORDER","data":1}');
      expect(positioned(await first.next()).seq).toBe(1);
      await leave(h, first);
      // positions 2-6: payments, which push position 1 and the first payments out of the window
      for (let n = 2; n <= 6; n += 1) till.send(`{"event":"PAYMENT_RECORD","data":${n}}`);
      await till.sync();
      // The window now holds positions 3 to 6. Position 2 is gone, but it was a payment the
      // kitchen would not have been sent, so nothing is lost to it and the resume recovers with
      // nothing to replay.
      const back = await connectWith(h, resumeQuery('Kitchen', hello, 1));
      readHello(await back.next());
      expect(await back.next()).toBe('{"event":"KESTRIN_RESUMED","data":{"recovered":true,"replayed":0}}');
      await leave(h, back);
      // once an order it would be sent has left the window after its position, it cannot recover
      till.send('{"event":"ORDER","data":7}');
      for (let n = 8; n <= 12; n += 1) till.send(`{"event":"PAYMENT_RECORD","data":${n}}`);
      await till.sync();
      // After position 12 the window holds 9 to 12. The order at 7 has left it and comes after
      // position 6, so this time the kitchen did miss something.
      const late = await connectWith(h, resumeQuery('Kitchen', hello, 6));
      readHello(await late.next());
      expect(await late.next()).toBe('{"event":"KESTRIN_RESUMED","data":{"recovered":false,"reason":"evicted"}}');
    },
  );
});

describe('scopes: a device catching up', () => {
  it('is held to a scope narrowed while its replay goes out, from the next entry on', async () => {
    const h = await scopedHub({ Kitchen: KITCHEN });
    const till = await stock(h);
    const first = await connectWith(h, 'device=Kitchen&resume=1');
    const hello = readHello(await first.next());
    await leave(h, first);
    // Has to exceed what the catch-up queues in one go, or the whole replay would be queued before
    // the scope narrows. Half are orders and half are prints, 300 each.
    const missed = 600;
    for (let n = 0; n < missed; n += 1) till.send(`{"event":"${n % 2 === 0 ? 'ORDER' : 'PRINT_DATA'}","data":${n}}`);
    await till.sync();
    // its role changes as it comes back: the first part of its replay is queued already
    const registered = h.hub.onClientConnected;
    // The hub's own handler runs first, so the replay has begun under the kitchen scope when the
    // narrower one is set.
    h.hub.onClientConnected = (client) => {
      registered(client);
      h.hub.scopes.set(client, { name: 'orders', receives: ['ORDER'], sends: 'all' });
    };
    const back = await connectWith(h, resumeQuery('Kitchen', hello, hello.seq));
    readHello(await back.next());
    // The announced number is fixed before the scope narrows, so it says 600 although fewer frames
    // follow.
    expect(await back.next()).toBe(`{"event":"KESTRIN_RESUMED","data":{"recovered":true,"replayed":${missed}}}`);
    till.send('{"event":"ORDER","data":"live"}');
    const got: string[] = [];
    // The live order marks the end of the replay. The missed events carry numbers as data, so none
    // of them can match the marker early.
    for (let text = await back.next(); !text.includes('"live"'); text = await back.next()) got.push(text);
    // Collects places in `got`, not texts. With no print at all `at(-1)` is undefined and the
    // comparison fails, so the test also demands that some prints were queued before the change.
    const prints = got.flatMap((text, i) => (text.startsWith('{"event":"PRINT_DATA"') ? [i] : []));
    // what was queued before the change went; nothing after it
    expect(prints.at(-1)).toBeLessThan(CATCH_UP_QUEUE_FRAMES);
    expect(got.filter((text) => text.startsWith('{"event":"ORDER"'))).toHaveLength(missed / 2);
    expect(got.length).toBeLessThan(missed);
  });
});

describe('scopes: a stock peer', () => {
  it(
    'gets the same frames, byte for byte, with scoped devices beside it and without',
    { timeout: timeFor({ connection: 8 }) },
    async () => {
      async function frames(scoped: boolean): Promise<string[][]> {
        // The Kitchen device connects in both runs and only its scope differs, so any difference
        // in the frames comes from scoping.
        const h = await scopedHub(scoped ? { Kitchen: KITCHEN } : {});
        const plain = await stock(h);
        const deflate = await connectWith(h, '', { perMessageDeflate: true });
        await connectWith(h, 'device=Kitchen&resume=1');
        const till = await stock(h);
        for (const text of run(3)) till.send(text);
        // In the JSON text each `line\n` is six characters, so the body is 2400 long and very
        // repetitive, which gives the compressed connection something to shrink.
        till.send('{"event":"PRINT_DATA","data":"' + 'line\\n'.repeat(400) + '"}');
        await till.sync();
        return [await plain.sync(), await deflate.sync()];
      }
      const without = await frames(false);
      expect(await frames(true)).toEqual(without);
      // Three rounds of three events and the long print make 10. Without this, two runs that
      // delivered nothing would also count as equal.
      expect(without[0]).toHaveLength(10);
    },
  );
});
