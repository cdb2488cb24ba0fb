/*
 * Runs the resume protocol end to end against a hub started for each test, or for each case within
 * one, with peers that leave, come back and compare what they get. A device's HELLO gives the
 * epoch, session and position that resumeQuery puts into its next connection, and KESTRIN_RESUMED
 * then says whether the events in between are replayed. Stock peers serve as senders and as
 * witnesses of the plain frames. Further groups cover acks for events with an id, presence lists,
 * devices named by their key, and queries refused before the upgrade.
 */
import type { TunedServerOptions } from '../../src/testing.js';
import { describe, expect, it } from 'vitest';
import {
  RELAY_KINDS,
  startHub,
  upgradeOutcome,
  type RelayKind,
  type TestHub,
  hubsClosedAfterEach,
} from 'kestrin-testkit/peer';
import { captureHubLines } from 'kestrin-testkit/hub_lines';
import { timeFor } from 'kestrin-testkit/time_budget';
import {
  connectWith,
  leave,
  positioned,
  readHello,
  resumeDevice,
  resumeQuery,
  stock,
} from 'kestrin-testkit/device_peer';
import { replayBacklogOf } from '../../src/testing.js';
import { connectionOf } from '../../src/testing.js';

/**
 * Lines the hub reports are collected here. Tests that provoke a fault expect exactly one line,
 * and the replacement test expects none.
 */
const errors = captureHubLines();
const hubs = hubsClosedAfterEach();

async function hubWith(options: TunedServerOptions = {}, kind?: RelayKind): Promise<TestHub> {
  const h = await startHub(['ORDER', 'PRINT_DATA'], undefined, options, kind);
  // Registering the hub here has it closed after the test, so no test closes its own, even one
  // that starts several.
  hubs.push(h);
  return h;
}

/** An order of about `size` bytes whose text exercises the codec: non-ASCII, numbers, escapes. */
function order(till: number, n: number, size = 120): string {
  // The doubled backslashes leave JSON escapes in the text, not raw quotes or line breaks. padEnd
  // counts characters, and each "·" takes two bytes in UTF-8. In the next line, 9007199254740993
  // is 2^53 + 1, which a JavaScript number cannot hold, so a parse into numbers on the way would
  // change it.
  const note = 'Soupe à l’oignon \\"chaude\\"\\n'.padEnd(size, '·');
  return `{"event":"ORDER","data":{"till":${till},"n":${n},"price":4.50,"big":9007199254740993,"note":"${note}"}}`;
}

describe.each(RELAY_KINDS)('KESTRIN_HELLO and positions, relayed by %s', (kind) => {
  it('greets a device that asks to resume, and puts a position after the data of every event it gets', async () => {
    const h = await hubWith({}, kind);
    const till = await stock(h);
    const { peer: kitchen, hello } = await resumeDevice(h, 'Kitchen 1');
    expect(hello.seq).toBe(0);
    // The spaces and the 2.50 are deliberate: the device gets the hub's own writing of the data,
    // with 2.5 and no spaces, and "seq" as the last member.
    till.send('{"event":"ORDER", "data": {"a":[1,2.50]}}');
    till.send('{"event":"ORDER","data":null}');
    expect(await kitchen.take(2)).toEqual([
      '{"event":"ORDER","data":{"a":[1,2.5]},"seq":1}',
      '{"event":"ORDER","data":null,"seq":2}',
    ]);
    const { hello: second } = await resumeDevice(h, 'Kitchen 2');
    // The epoch belongs to the hub's run and is shared, while each device gets its own session.
    // The second device is greeted at 2, the position reached before it came.
    expect(second).toMatchObject({ epoch: hello.epoch, seq: 2 });
    expect(second.session).not.toBe(hello.session);
  });

  it('leaves a stock peer and a named peer without resume as they are: no KESTRIN_* event, no position', async () => {
    const h = await hubWith({}, kind);
    const plain = await stock(h);
    const named = await connectWith(h, 'device=Till%203');
    const { peer: kitchen } = await resumeDevice(h, 'Kitchen');
    kitchen.send('{"event":"ORDER","data":1,"id":"k-1"}');
    // The sender gets the ack in place of its own event. The two other peers get the event with
    // neither its id nor a position.
    expect(await kitchen.next()).toBe('{"event":"KESTRIN_ACK","data":{"id":"k-1","seq":1}}');
    expect(await plain.sync()).toEqual(['{"event":"ORDER","data":1}']);
    expect(await named.sync()).toEqual(['{"event":"ORDER","data":1}']);
  });
});

describe('golden: a stock peer receives the same frames with the feature on and off', () => {
  const traffic = [
    '{"event":"ORDER","data":{"id":9007199254740993,"items":[{"name":"Soup","qty":2,"price":4.50}]}}',
    '{ "data" : [1, -0, 1e2, "\\u00e9"], "event" : "ORDER" }',
    '{"event":"PRINT_DATA","data":"' + 'ticket line\\n'.repeat(400) + '"}',
    '{"event":"ORDER","data":"Café ☕","id":"t-1"}',
    '{"event":"ORDER","data":null,"id":"t-2"}',
    '{"event":"KESTRIN_ACK","data":{"id":"x","seq":1}}',
    '{"event":"ORDER","data":{"z":1,"a":2,"z":3}}',
  ];

  // Plays the same traffic with or without resuming devices around, and returns what a plain and a
  // deflate stock peer received. Only the sender's query and the extra Kitchen differ between the
  // runs.
  async function run(on: boolean): Promise<string[][]> {
    const h = await hubWith();
    const plain = await stock(h);
    const deflate = await connectWith(h, '', { perMessageDeflate: true });
    const sender = await connectWith(h, on ? 'device=Till&resume=1&presence=1' : '');
    if (on) {
      await resumeDevice(h, 'Kitchen', '&presence=1');
      await sender.take(3); // its HELLO, then the presence lists
    }
    for (const text of traffic) sender.send(text);
    await sender.sync();
    return [await plain.sync(), await deflate.sync()];
  }

  it('for every envelope of a sample of the traffic', async () => {
    const off = await run(false);
    const on = await run(true);
    // Seven texts go out and six arrive, since KESTRIN_ACK is not among the events hubWith starts
    // the hub with. Checking the count first keeps two empty runs from passing as equal.
    expect(off[0]).toHaveLength(6);
    expect(on).toEqual(off);
  });
});

describe('resuming', () => {
  it(
    'a device away while three tills send gets every event once, in order, byte-exact, then live ones',
    async () => {
      const h = await hubWith();
      const tills = [await stock(h), await stock(h), await stock(h)];
      const witness = await stock(h);
      const { peer: away, hello } = await resumeDevice(h, 'Kitchen 1');
      // its own event before it leaves never comes back to it
      away.send(order(9, 0));
      // Waiting for the witness makes sure the hub has relayed this event, at position 1, before
      // the device leaves. It also takes it out of the witness's queue, so that what is read later
      // starts with the tills' orders.
      await witness.next();
      await leave(h, away);

      // 30 s of three tills at 10 events a second; orders past 1 KiB, so the replay is paced by the socket
      const sent: string[] = [];
      for (let n = 0; n < 300; n += 1) {
        for (let t = 0; t < 3; t += 1) {
          const text = order(t, n, 1200);
          tills[t]!.send(text);
          sent.push(text);
        }
      }
      // Three connections send at once, so the order among the tills is the hub's to decide. What
      // the witness saw is therefore the reference for the replay, and the sent texts only give
      // the count.
      const seen = await witness.take(sent.length);

      const back = await connectWith(h, resumeQuery('Kitchen 1', hello, hello.seq));
      // One event of its own and 900 orders make 901. The replay is 900, because position 1 came
      // from this device and is left out although it lies after hello.seq, which is 0.
      expect(readHello(await back.next())).toMatchObject({ session: hello.session, seq: 901 });
      expect(await back.next()).toBe('{"event":"KESTRIN_RESUMED","data":{"recovered":true,"replayed":900}}');
      // live events sent while the replay goes out come after it, once each
      const live = [order(0, 1000), order(1, 1001)];
      tills[0]!.send(live[0]!);
      tills[1]!.send(live[1]!);
      const got = (await back.take(902)).map(positioned);
      // 902 events are the 900 replayed and the 2 live ones, so the positions run from 2 to 903
      // without a gap. The first 900 carry the replay mark and the last two do not.
      expect(got.map((p) => p.seq)).toEqual(Array.from({ length: 902 }, (_, i) => i + 2));
      expect(got.map((p) => p.replay)).toEqual([...Array<boolean>(900).fill(true), false, false]);
      expect(got.slice(0, 900).map((p) => p.stock)).toEqual(seen);
      expect(got.slice(900).map((p) => p.stock)).toEqual(await witness.take(2));
      expect(await back.sync()).toEqual([]);
      // 900 orders, each deflated by its till, inflated and deflated by the hub and inflated by three peers;
      // then replayed, deflated and inflated once more
    },
    timeFor({ deflated: 900 * 6 + 900 * 2 }),
  );

  it('a device that resumes twice in a row gets nothing twice', async () => {
    const h = await hubWith();
    const till = await stock(h);
    const { peer: first, hello } = await resumeDevice(h, 'Kitchen');
    await leave(h, first);
    for (let n = 0; n < 5; n += 1) till.send(order(0, n));
    await till.sync();

    const second = await connectWith(h, resumeQuery('Kitchen', hello, 0));
    // Takes HELLO and KESTRIN_RESUMED off the queue, so that the next five texts are the replayed
    // orders.
    await second.take(2);
    const replayed = (await second.take(5)).map(positioned);
    const last = replayed.at(-1)!.seq;
    await leave(h, second);

    // The first hello still serves, as the session outlives each connection; only the position
    // moves on. After 5 of 5 there is nothing to replay, and the next live order is 6.
    const third = await connectWith(h, resumeQuery('Kitchen', hello, last));
    await third.next();
    expect(await third.next()).toBe('{"event":"KESTRIN_RESUMED","data":{"recovered":true,"replayed":0}}');
    till.send(order(0, 5));
    expect(positioned(await third.next())).toMatchObject({ seq: last + 1, replay: false });
    expect(await third.sync()).toEqual([]);
  });

  it('closes the old, still registered connection when the device comes back on a new one', async () => {
    const h = await hubWith();
    const till = await stock(h);
    const { peer: old, hello } = await resumeDevice(h, 'Kitchen');
    // Picked out before the device comes back, because afterwards the same filter finds the new
    // connection.
    const [oldClient] = [...h.hub.clients.values()].filter((c) => c.device?.name === 'Kitchen');
    // the old connection is half-open: the hub has not heard of its end
    const oldLeft = h.disconnected();
    const back = await connectWith(h, resumeQuery('Kitchen', hello, 0));
    expect((await oldLeft).map((c) => c.id)).toEqual([oldClient!.id]);
    // The old peer sees close code 4000, while the hub's side keeps ERR_REPLACED as the reason. A
    // replacement is ordinary, so the last line of the test expects nothing reported.
    expect(await old.closed()).toBe(4000);
    const [newClient] = [...h.hub.clients.values()].filter((c) => c.device?.name === 'Kitchen');
    expect(newClient!.device).toMatchObject({ resumed: 'recovered', replacedEarlier: true });
    expect(connectionOf(oldClient!)._endError).toMatchObject({ code: 'ERR_REPLACED' });
    till.send(order(0, 1));
    await back.take(2);
    expect(positioned(await back.next()).seq).toBe(1);
    expect(errors.lines()).toEqual([]);
  });

  it('answers a resume it cannot serve in full with the reason and replays nothing', async () => {
    // The clock handed to every hub below. It stands still unless a case moves it, so the orders'
    // age depends on the case alone and not on how long the test runs.
    let now = 1_000_000;
    const cases: Array<[string, (h: TestHub, hello: ReturnType<typeof readHello>) => Promise<string>]> = [
      [
        'expired',
        async (h, hello) => {
          // The orders were recorded before this step, so they are now 60,001 ms old against a
          // windowMs of 60,000.
          now += 60_001; // past the window's age
          return resumeQuery('Kitchen', hello, hello.seq);
        },
      ],
      [
        'evicted',
        async (h, hello) => {
          const till = await stock(h);
          // print jobs larger than the window's bytes push out the orders before them
          for (let n = 0; n < 3; n += 1) till.send(`{"event":"PRINT_DATA","data":"${'x'.repeat(40_000)}"}`);
          // The window has 65,536 bytes and each job brings 40,000, so two do not fit together.
          // Only the last job can stay, and position 1, the first one needed, is gone.
          await till.sync();
          return resumeQuery('Kitchen', hello, hello.seq);
        },
      ],
      ['session', async (_h, hello) => resumeQuery('Kitchen', { ...hello, session: 'e'.repeat(32) }, hello.seq)],
      ['session', async (_h, hello) => resumeQuery('Another', hello, hello.seq)],
      ['session', async (_h, hello) => resumeQuery('Kitchen', hello, hello.seq + 1000)],
    ];
    // The last three cases share the reason "session": an unknown session, a known one under
    // another device's name, and a position 1000 ahead of the greeting when only three events were
    // recorded.
    for (const [reason, prepare] of cases) {
      // A fresh hub for each case starts with an empty window and its own recovery figures, so the
      // count checked at the end can only come from this case.
      const h = await hubWith({ windowMs: 60_000, windowBytes: 64 * 1024, now: () => now });
      const till = await stock(h);
      const { peer, hello } = await resumeDevice(h, 'Kitchen');
      await leave(h, peer);
      for (let n = 0; n < 3; n += 1) till.send(order(0, n));
      await till.sync();
      // prepare runs after the orders are recorded and before the device connects, so time passes
      // or events are pushed out while it is away.
      const back = await connectWith(h, await prepare(h, hello));
      const greeting = readHello(await back.next());
      expect(greeting.epoch).toBe(hello.epoch);
      expect(await back.next(), reason).toBe(
        `{"event":"KESTRIN_RESUMED","data":{"recovered":false,"reason":"${reason}"}}`,
      );
      expect(await back.sync(), reason).toEqual([]);
      // The cast only satisfies the type of the index; the reason looked up is the case's own.
      expect(h.hub.resumeFigures().recoveries[reason as 'expired']).toBeGreaterThan(0);
    }
  });

  it.each([
    ['every position of the run held: all of them, from its start', {}, [1, 2, 3]],
    ['the run past the window: none, from where it is', { windowEvents: 2 }, []],
  ] as const)('answers a paired device of another run with "epoch" and then %s', async (_what, options, replayed) => {
    const h = await hubWith(options);
    // Admits every peer as verified, which makes Kitchen a paired device. A device without that
    // standing gets no replay after an "epoch" answer.
    h.hub.admitPeer = (query) => ({ admit: true, query, verified: true });
    const till = await stock(h);
    const { peer, hello } = await resumeDevice(h, 'Kitchen');
    await leave(h, peer);
    const plain = (n: number): string => `{"event":"ORDER","data":${n}}`;
    for (let n = 1; n <= 3; n += 1) till.send(plain(n));
    await till.sync();
    // Position 57 counts in another run, so it has no meaning here and does not limit what is
    // replayed.
    const back = await connectWith(h, resumeQuery('Kitchen', { ...hello, epoch: 'f'.repeat(32) }, 57));
    // The greeting is the position the device continues from: 0 if all three events follow as a
    // replay, 3 if none do. With windowEvents 2, the third event pushes out position 1, so the run
    // is no longer held from its start.
    expect(readHello(await back.next()).seq).toBe(replayed.length === 0 ? 3 : 0);
    expect(await back.next()).toBe('{"event":"KESTRIN_RESUMED","data":{"recovered":false,"reason":"epoch"}}');
    const got = (await back.sync()).map(positioned);
    expect(got).toEqual(replayed.map((seq) => ({ seq, replay: true, stock: plain(seq) })));
    // In both cases the live event follows on at position 4, so the device can count on from its
    // greeting without a gap.
    till.send(plain(4));
    expect(positioned(await back.next())).toEqual({ seq: 4, replay: false, stock: plain(4) });
  });

  it('cuts a device that falls more than the window behind while it catches up, and tells it so when it comes back', async () => {
    const h = await hubWith({ windowEvents: 5 });
    const till = await stock(h);
    const { peer, hello } = await resumeDevice(h, 'Kitchen');
    await leave(h, peer);
    // five print jobs, more than a catch-up hands the queue at once and more than the sockets' buffers hold
    for (let n = 0; n < 5; n += 1) till.send(`{"event":"PRINT_DATA","data":"${'p'.repeat(4_000_000)}"}`);
    await till.sync();
    // Deflate would shrink a run of one letter to almost nothing, and the replay would then fit
    // into the sockets' buffers instead of getting stuck.
    const slow = await connectWith(h, resumeQuery('Kitchen', hello, hello.seq), { perMessageDeflate: false });
    slow.ws.pause(); // it reads nothing more
    const slowClient = [...h.hub.clients.values()].find((client) => client.device?.name === 'Kitchen')!;
    // how many wait behind its replay when it is cut: never more than the bound
    const waitingAtCut: number[] = [];
    const slowConnection = connectionOf(slowClient);
    // Bound to the connection because the method is replaced on the next line. The wrapper notes
    // the backlog first and then calls the original, so the cut still takes place.
    const fallBehind = slowConnection._fallBehind.bind(slowConnection);
    slowConnection._fallBehind = (reason) => {
      waitingAtCut.push(replayBacklogOf(slowClient)!);
      fallBehind(reason);
    };
    // Set up before the orders go out, so that the disconnect cannot happen unobserved.
    const cut = h.disconnected();
    // With windowEvents 5, five orders may wait behind the stuck replay. The sixth brings the cut,
    // and the backlog noted at that moment is still 5.
    for (let n = 0; n < 6; n += 1) till.send(order(0, n));
    const [client] = await cut;
    expect(connectionOf(client!)._endError).toMatchObject({ code: 'ERR_NOT_KEEPING_UP' });
    expect(waitingAtCut).toEqual([5]);
    expect(errors.lines()).toEqual([expect.stringContaining('more than 5 events wait for it behind its replay')]);
    slow.ws.terminate();
    // Five jobs and six orders make 11 positions, of which a window of five holds at most 7 to 11.
    // The device needs position 1 next, hence "evicted".
    const back = await connectWith(h, resumeQuery('Kitchen', hello, hello.seq));
    await back.next();
    expect(await back.next()).toBe('{"event":"KESTRIN_RESUMED","data":{"recovered":false,"reason":"evicted"}}');
  });

  it('a hub started anew is a new epoch', async () => {
    const first = await hubWith();
    const { hello } = await resumeDevice(first, 'Kitchen');
    const second = await hubWith();
    // The hello comes from the first hub, so its epoch is unknown to the second one, even though
    // the device name and the position would fit.
    const back = await connectWith(second, resumeQuery('Kitchen', hello, hello.seq));
    expect(readHello(await back.next()).epoch).not.toBe(hello.epoch);
    expect(await back.next()).toBe('{"event":"KESTRIN_RESUMED","data":{"recovered":false,"reason":"epoch"}}');
  });
});

describe.each(RELAY_KINDS)('acks, relayed by %s', (kind) => {
  it('a till that resends after reconnecting: relayed once, acked twice with one position', async () => {
    const h = await hubWith({}, kind);
    const kitchen = await stock(h);
    const { peer: till, hello } = await resumeDevice(h, 'Till 1');
    till.send('{"event":"ORDER","data":{"n":1},"id":"till1-0001"}');
    expect(await kitchen.next()).toBe('{"event":"ORDER","data":{"n":1}}');
    const ack = await till.next();
    expect(ack).toBe('{"event":"KESTRIN_ACK","data":{"id":"till1-0001","seq":1}}');
    // the connection dies; the till does not know its order got through and sends it again
    till.ws.terminate();
    // The old connection was ended without waiting for the hub to notice, so the device may come
    // back while it is still registered.
    const back = await connectWith(h, resumeQuery('Till 1', hello, hello.seq));
    await back.take(2);
    back.send('{"event":"ORDER","data":{"n":1},"id":"till1-0001"}');
    // The very same ack text, position 1 included, answers the resend: the id is remembered across
    // the reconnect, within the session.
    expect(await back.next()).toBe(ack);
    back.send('{"event":"ORDER","data":{"n":2},"id":"till1-0002"}');
    // Position 2 shows that the resend used up no position of its own.
    expect(await back.next()).toBe('{"event":"KESTRIN_ACK","data":{"id":"till1-0002","seq":2}}');
    // The first order was already read above, so a second relay of it would show up here beside n
    // 2.
    expect(await kitchen.sync()).toEqual(['{"event":"ORDER","data":{"n":2}}']);
  });

  it('a resend flood is answered, never relayed again, and others lose nothing', async () => {
    const h = await hubWith({}, kind);
    const kitchen = await stock(h);
    const other = await stock(h);
    const { peer: till } = await resumeDevice(h, 'Till');
    for (let n = 0; n < 500; n += 1) {
      till.send('{"event":"ORDER","data":"same","id":"dup"}');
      if (n % 100 === 0) other.send(`{"event":"ORDER","data":${n}}`);
    }
    // The other till sends at n = 0, 100, 200, 300 and 400, which adds five events to the 500
    // acks.
    const acks = await till.take(500 + 5);
    // The set folds 500 equal acks into one, so a single ack with another position would make it
    // fail.
    expect(new Set(acks.filter((a) => a.includes('KESTRIN_ACK')))).toEqual(
      new Set(['{"event":"KESTRIN_ACK","data":{"id":"dup","seq":1}}']),
    );
    const got = await kitchen.sync();
    expect(got.filter((t) => t.includes('same'))).toHaveLength(1);
    // One relayed "same" and the five orders of the other till.
    expect(got).toHaveLength(6);
  });

  it.each([
    ['an id over 128 bytes', `"${'é'.repeat(65)}"`, 'longer than 128 bytes'],
    ['a number', '12', 'not a string'],
    ['null', 'null', 'not a string'],
  ])('%s closes the device that sent it, as a bad envelope does', async (_what, id, words) => {
    // The first row's id has 65 characters but takes 130 bytes in UTF-8, so it fails only if the
    // limit of 128 is counted in bytes.
    const h = await hubWith({}, kind);
    const kitchen = await stock(h);
    const { peer: till } = await resumeDevice(h, 'Till');
    till.send(`{"event":"ORDER","data":1,"id":${id}}`);
    // 1005 is what a peer reports for a close frame that carries no status code.
    expect(await till.closed()).toBe(1005);
    expect(errors.lines()).toEqual([expect.stringContaining(words)]);
    expect(await kitchen.sync()).toEqual([]);
  });

  it('ignores "id" from a device that did not opt in to resume', async () => {
    const h = await hubWith({}, kind);
    const kitchen = await stock(h);
    const till = await connectWith(h, 'device=Till');
    // At 300 characters this id would close a device that resumes. Here the event is relayed
    // without it, and the sender gets no ack.
    till.send(`{"event":"ORDER","data":1,"id":"${'x'.repeat(300)}"}`);
    expect(await kitchen.next()).toBe('{"event":"ORDER","data":1}');
    expect(await till.sync()).toEqual([]);
  });
});

describe('presence', () => {
  it('lists the named devices on connect and on every change among them', async () => {
    const h = await hubWith();
    const board = await connectWith(h, 'device=Board&presence=1');
    // Reads the names in list order and keeps duplicates, which the check with two devices of one
    // name relies on.
    const list = (text: string): string[] => [...text.matchAll(/"device":"([^"]*)"/g)].map((m) => m[1]!);
    expect(list(await board.next())).toEqual(['Board']);
    const kitchen = await connectWith(h, 'device=Kitchen%201');
    expect(list(await board.next())).toEqual(['Board', 'Kitchen 1']);
    await stock(h); // a stock peer is no change
    // It asks to resume but names no earlier session, so it does not replace the connection of the
    // same name. Both are listed, and each leave takes one entry away.
    const dup = await connectWith(h, 'device=Kitchen%201&resume=1');
    expect(list(await board.next())).toEqual(['Board', 'Kitchen 1', 'Kitchen 1']);
    await leave(h, kitchen);
    expect(list(await board.next())).toEqual(['Board', 'Kitchen 1']);
    await leave(h, dup);
    const last = await board.next();
    expect(last).toMatch(
      /^\{"event":"KESTRIN_PEERS","data":\[\{"device":"Board","since":"\d{4}-\d\d-\d\dT[\d:.]+Z"\}\]\}$/,
    );
    expect(await board.sync()).toEqual([]);
  });
});

describe('a device its key names', () => {
  const KEY = 'k'.repeat(43);
  /** The admission check a hub with paired devices has: KEY is the key of "Kitchen 1". */
  function pairKitchen(h: TestHub): void {
    // For the known key, the check writes the device name into the query, so the rest of the hub
    // sees a named device. A query with another key passes unchanged and gains no name.
    h.hub.admitPeer = (query) =>
      query.key === KEY
        ? { admit: true, query: { ...query, device: 'Kitchen 1' }, verified: true }
        : { admit: true, query, verified: false };
  }

  it('resumes and gets presence with only its key in the URL', async () => {
    const h = await hubWith();
    pairKitchen(h);
    const till = await stock(h);
    const witness = await stock(h);
    const first = await connectWith(h, `key=${KEY}&resume=1&presence=1`);
    const hello = readHello(await first.next());
    expect(await first.next()).toMatch(/^\{"event":"KESTRIN_PEERS","data":\[\{"device":"Kitchen 1",/);
    await leave(h, first);
    till.send(order(0, 1));
    till.send(order(0, 2));
    const seen = await witness.take(2);
    const back = await connectWith(
      h,
      `key=${KEY}&resume=1&session=${hello.session}&epoch=${hello.epoch}&after=${hello.seq}`,
    );
    // The session is bound to the device name, which the key supplies again on this connection.
    // The two orders sent meanwhile move the position up by 2.
    expect(readHello(await back.next())).toMatchObject({ session: hello.session, seq: hello.seq + 2 });
    expect(await back.next()).toBe('{"event":"KESTRIN_RESUMED","data":{"recovered":true,"replayed":2}}');
    expect((await back.take(2)).map((text) => positioned(text).stock)).toEqual(seen);
    expect(await back.sync()).toEqual([]);
  });
});

describe('a bad query', () => {
  it.each([
    ['a name too long', `device=${'x'.repeat(65)}`],
    ['a control character', 'device=a%0Db'],
    ['a bad position', 'device=K&resume=1&session=abc&epoch=abc&after=-5'],
    ['a bad epoch', 'device=K&resume=1&session=abc&epoch=a.b&after=5'],
    ['a session alone', 'device=K&resume=1&session=abc'],
    ['resume with a key the admission check names no device for', 'key=abc&resume=1'],
    ['presence with a key the admission check names no device for', 'key=abc&presence=1'],
  ])('%s is refused with 400 before the upgrade, in one bounded line', async (_what, query) => {
    // No admission check is set here, unlike in the group above, so the last two rows carry a key
    // that names no device.
    const h = await hubWith();
    const peer = await stock(h);
    expect(await upgradeOutcome(`${h.url}/?${query}`)).toBe(400);
    expect(h.events).toHaveLength(1);
    // The dot matches no line break and the count ends at 120, so the pattern fails on a longer
    // message or one spread over lines.
    expect(errors.lines()).toEqual([expect.stringMatching(/^Error: refused a WebSocket upgrade \(400\): .{1,120}$/)]);
    // Ten x in a row would mean that the 65-character name was copied into the line.
    expect(errors.lines()[0]).not.toContain('xxxxxxxxxx');
    // The peer connected beforehand gets nothing from the refused request and still answers.
    expect(await peer.sync()).toEqual([]);
  });
});
