/*
 * Runs a real hub and connects test devices to it over loopback to check how sessions are resumed,
 * bounded and taken over. A device connects with `resume=1`, keeps the KESTRIN_HELLO it gets,
 * leaves, and later comes back with a query built from that hello; the KESTRIN_RESUMED message
 * that follows the new hello tells whether its session was still there. The local address a device
 * connects from stands for its identity on the network, so floods and rival holders differ by the
 * last number of 127.0.0.n. The takeover tests drive the hub's clock by hand.
 */
import type { TunedServerOptions } from '../../src/testing.js';
import { describe, expect, it } from 'vitest';
import type { ClientOptions } from 'ws';
import { CLOSE_SESSION_REFUSED, CLOSE_SESSION_TAKEN_OVER, type SessionContest } from '../../src/index.js';
import { Peer, startHub, type TestHub, hubsClosedAfterEach } from 'kestrin-testkit/peer';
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
  type Hello,
} from 'kestrin-testkit/device_peer';

const errors = captureHubLines();
const hubs = hubsClosedAfterEach();

/**
 * Puts the hub in `hubs`, the list from `hubsClosedAfterEach`, so that a test does not close its
 * own. Start hubs through here, or they are not on that list.
 */
async function hubWith(options: TunedServerOptions = {}): Promise<TestHub> {
  const h = await startHub(['PAYMENT_RECORD', 'ORDER'], undefined, options);
  hubs.push(h);
  return h;
}

/** Where a test device connects from: loopback addresses, each another device's. */
const FROM = (n: number): ClientOptions => ({ localAddress: `127.0.0.${n}` });

const payment = (n: number): string => `{"event":"PAYMENT_RECORD","data":{"n":${n},"card":"**** 4242","amount":12.5}}`;

describe('a session replays only what came after it began', () => {
  it('a session made at position 5 resumed with an older "after" is told session and gets none of the 5', async () => {
    const h = await hubWith();
    // a device that resumes makes the hub record, from position 1 on
    await resumeDevice(h, 'Kitchen');
    const till = await stock(h);
    for (let n = 1; n <= 5; n += 1) till.send(payment(n));
    await till.sync();
    const { peer, hello } = await resumeDevice(h, 'Reader');
    expect(hello.seq).toBe(5);
    await leave(h, peer);
    till.send(payment(6));
    await till.sync();

    const cases: Array<[after: number, expected: string, replayed: number[]]> = [
      [0, '{"recovered":false,"reason":"session"}', []],
      [4, '{"recovered":false,"reason":"session"}', []],
      [5, '{"recovered":true,"replayed":1}', [6]],
    ];
    // The three rounds present the same session, and the third still recovers: the two refusals
    // before it do not use the session up. Each round leaves before the next one connects, so none
    // of them is a takeover.
    for (const [after, expected, replayed] of cases) {
      const back = await connectWith(h, resumeQuery('Reader', hello, after));
      await back.next();
      expect(await back.next(), `after=${after}`).toBe(`{"event":"KESTRIN_RESUMED","data":${expected}}`);
      const got = (await back.sync()).map(positioned);
      expect(
        got.map((p) => p.seq),
        `after=${after}`,
      ).toEqual(replayed);
      await leave(h, back);
    }
  });
});

describe('sessions are bounded per device and per address', () => {
  // The limits are nested so that a flood meets the narrow one first: 4 for one device, 16 for one
  // address, and 24 in all, which these cases do not reach.
  const limits = { perDevice: 4, perAddress: 16, total: 24 };
  const cases: Array<{ what: string; name: (i: number) => string; verified: boolean }> = [
    { what: 'one key from one address', name: () => 'Till 1', verified: true },
    { what: 'one name from one address', name: () => 'Till 1', verified: false },
    { what: 'many names from one address', name: (i) => `Till ${i}`, verified: false },
    // a name anyone may give counts per address: the kitchen's own name from elsewhere cannot evict its session
    { what: "the kitchen's name from another address", name: () => 'Kitchen', verified: false },
  ];
  const FLOOD = 100;
  for (const { what, name, verified } of cases) {
    it(
      `a flood of sessions from ${what} forgets only its own, and a kitchen back from a blip recovers`,
      async () => {
        const h = await hubWith({ sessionLimits: limits });
        // Verifies 'Till 1' in the first case and nobody in the other three. The kitchen is
        // unverified throughout, so its session survives without the help of pairing.
        h.hub.admitPeer = (query) => ({ admit: true, query, verified: verified && query.device === 'Till 1' });
        const till = await stock(h);
        const { peer: kitchen, hello } = await connectFrom(h, 'Kitchen', FROM(2));
        await leave(h, kitchen);

        for (let i = 0; i < FLOOD; i += 1) {
          const { peer } = await connectFrom(h, name(i), FROM(3));
          await leave(h, peer);
        }
        const held = h.hub.resumeFigures().sessions;
        // The 1 is the kitchen's session. A name that stays the same for each `i` is held to
        // `perDevice`, at most 5 sessions in all; names that vary are held to `perAddress`, at
        // most 17.
        expect(held).toBeLessThanOrEqual(1 + (name(0) === name(1) ? limits.perDevice : limits.perAddress));

        // Sent while the kitchen is away, so that its return has one event to replay and the
        // recovery is more than an empty answer.
        till.send(payment(1));
        await till.sync();
        const back = await connectWith(h, resumeQuery('Kitchen', hello, hello.seq), FROM(2));
        await back.next();
        expect(await back.next()).toBe('{"event":"KESTRIN_RESUMED","data":{"recovered":true,"replayed":1}}');
      },
      timeFor({ connection: 2 * FLOOD }),
    );
  }

  it('never forgets a session whose connection is open, past its quota too', async () => {
    const h = await hubWith({ sessionLimits: { perDevice: 2, perAddress: 2, total: 2 } });
    const held = [];
    for (let i = 0; i < 3; i += 1) held.push(await connectFrom(h, 'Till 1', FROM(3)));
    // Three connections are open at once against limits of 2, and the count goes to 3: the quotas
    // give way to open connections.
    expect(h.hub.resumeFigures().sessions).toBe(3);
    for (const { peer } of held) await leave(h, peer);
    // The first to have left is the likeliest to be forgotten, yet it still recovers after all
    // three are gone: leaving while past the quota does not cost it its session.
    const { hello } = held[0]!;
    const back = await connectWith(h, resumeQuery('Till 1', hello, hello.seq), FROM(3));
    await back.next();
    expect(await back.next()).toBe('{"event":"KESTRIN_RESUMED","data":{"recovered":true,"replayed":0}}');
  });

  it.each([
    { kitchen: 'paired', verified: true },
    { kitchen: 'unpaired', verified: false },
  ])(
    'at the bound in all, a flood from many addresses with one session each leaves the $kitchen kitchen its own',
    async ({ verified }) => {
      const h = await hubWith({ sessionLimits: { perDevice: 4, perAddress: 8, total: 12 } });
      // In the unpaired row nobody is verified, so the kitchen has no advantage over the flood
      // except that neither address holds more than one session.
      h.hub.admitPeer = (query) => ({ admit: true, query, verified: verified && query.device === 'Kitchen' });
      const { peer: kitchen, hello } = await connectFrom(h, 'Kitchen', FROM(2));
      await leave(h, kitchen);
      for (let i = 0; i < 40; i += 1) {
        const { peer } = await connectFrom(h, `Till ${i}`, FROM(3 + i));
        await leave(h, peer);
      }
      // Exactly 12: the store stays full, with the kitchen's session and 11 of the flood's 40.
      expect(h.hub.resumeFigures().sessions).toBe(12);
      const back = await connectWith(h, resumeQuery('Kitchen', hello, hello.seq), FROM(2));
      await back.next();
      expect(await back.next()).toBe('{"event":"KESTRIN_RESUMED","data":{"recovered":true,"replayed":0}}');
    },
    timeFor({ connection: 50 }),
  );

  it('at the bound in all, the address holding the most sessions forgets one first', async () => {
    const h = await hubWith({ sessionLimits: { perDevice: 4, perAddress: 8, total: 12 } });
    const { peer: kitchen, hello } = await connectFrom(h, 'Kitchen', FROM(2));
    await leave(h, kitchen);
    // three addresses, each within its own quota, fill the hub's bound between them
    for (let i = 0; i < 24; i += 1) {
      const { peer } = await connectFrom(h, `Till ${i}`, FROM(3 + (i % 3)));
      await leave(h, peer);
    }
    expect(h.hub.resumeFigures().sessions).toBe(12);
    const back = await connectWith(h, resumeQuery('Kitchen', hello, hello.seq), FROM(2));
    await back.next();
    expect(await back.next()).toBe('{"event":"KESTRIN_RESUMED","data":{"recovered":true,"replayed":0}}');
  });
});

describe('a session taken over', () => {
  it('closes the connection it was taken from with 4000 and says why, without an error line', async () => {
    const h = await hubWith();
    const { peer: old, hello } = await connectFrom(h, 'Kitchen', FROM(2));
    // The wait for the disconnect begins before the takeover that causes it, so the report cannot
    // slip by in between.
    const oldLeft = h.disconnected();
    const back = await connectWith(h, resumeQuery('Kitchen', hello, hello.seq), FROM(2));
    expect(await old.closed()).toBe(CLOSE_SESSION_TAKEN_OVER);
    expect(old.closeReason).toBe('replaced by a newer connection of this session');
    const [gone] = await oldLeft;
    expect(gone!.endReason).toMatchObject({ code: 'replaced', closeCode: CLOSE_SESSION_TAKEN_OVER });
    // The first two messages are the hello and the answer to the resume. Nothing may follow them,
    // as no event was relayed since the session began.
    await back.take(2);
    expect(await back.sync()).toEqual([]);
    expect(errors.lines()).toEqual([]);
  });

  /**
   * Two holders of one session: the one that made it (127.0.0.2) and a copy
   * elsewhere (127.0.0.3), each coming back as soon as it is closed. `order`
   * lists who asks, in turn, after the first made the session.
   */
  const fights: Array<{ what: string; order: number[]; refusals: number; keptBy: number }> = [
    // the fourth takeover in a minute is the maker's: it regains the session, and the copy is refused
    { what: 'the maker takes it back once too often', order: [3, 2, 3, 2, 3], refusals: 1, keptBy: 2 },
    // the copy's own reconnect is the one too many: refused, and the maker may still take the session back
    { what: 'the copy asks once too often', order: [3, 2, 3, 3, 2, 3], refusals: 2, keptBy: 3 },
  ];
  // The copy's address, which is the one turned away last in both fights and so the one to try
  // again when the refusal ends.
  const refused = 3;
  for (const { what, order, refusals, keptBy } of fights) {
    it(`is refused with 4001 for a while when it changes hands too often (${what}), then admitted again`, async () => {
      let now = 1_000_000;
      // The hub reads the time from this variable, so assigning to `now` moves its clock and the
      // test waits out no real minute.
      const h = await hubWith({ now: () => now });
      const contests: SessionContest[] = [];
      h.hub.onSessionContested = (contest) => contests.push(contest);
      const first = await connectFrom(h, 'Kitchen', FROM(2));
      const hello = first.hello;
      let holder = first.peer;
      let holderFrom = 2;
      let refusedPeer: Peer | undefined;
      let refusedAt = 0;
      // The second order, traced: 3, 2 and 3 take the session over in turn; the next 3 asks while
      // the copy itself holds it and is refused; 2 takes it back; the last 3 is refused again. At
      // 2 s a request, all six fall within 12 s.
      for (const from of order) {
        now += 2_000;
        const asking = await Peer.connect(`${h.url}/?${resumeQuery('Kitchen', hello, hello.seq)}`, FROM(from));
        // An admitted connection gets a message first, a string; a refused one is closed and
        // yields its close code, a number. The race tells the two apart without the test saying
        // beforehand whose turn fails.
        const greeting = await Promise.race([asking.next(), asking.closed()]);
        if (typeof greeting === 'number') {
          expect(greeting).toBe(CLOSE_SESSION_REFUSED);
          refusedPeer = asking;
          refusedAt = now;
          continue;
        }
        expect(await asking.next()).toBe('{"event":"KESTRIN_RESUMED","data":{"recovered":true,"replayed":0}}');
        // The previous holder is closed at each successful turn, so the session has one connection
        // at a time. A refused request skips this and leaves `holder` as it was.
        expect(await holder.closed()).toBe(CLOSE_SESSION_TAKEN_OVER);
        holder = asking;
        holderFrom = from;
      }
      expect(refusedPeer).toBeDefined();
      // the maker holds it at the end of either fight
      expect(holderFrom).toBe(2);
      // One contest is reported in either fight, although the second has two refusals.
      expect(contests).toEqual([
        expect.objectContaining({
          device: 'Kitchen',
          addresses: ['127.0.0.2', '127.0.0.3'],
          madeFrom: '127.0.0.2',
          keptBy: `127.0.0.${keptBy}`,
          refusedUntil: expect.any(Number),
        }),
      ]);
      // `refusedAt` and `refusedPeer` both belong to the last refusal, so the seconds count from
      // that request. Rounding up keeps a device that waits as told from coming back early: 57,001
      // ms read as 58 s.
      const waitS = Math.ceil((contests[0]!.refusedUntil - refusedAt) / 1000);
      expect(refusedPeer!.closeReason).toBe(`this session was replaced too often; come back in ${waitS} s`);
      expect(h.hub.resumeFigures()).toMatchObject({ takeoversRefused: refusals, contested: [{ device: 'Kitchen' }] });
      // the holder still gets what is relayed, as before the fight
      const till = await stock(h);
      till.send(payment(1));
      expect(positioned(await holder.next()).replay).toBe(false);

      // still refused a moment before the while ends; admitted once it has
      now = contests[0]!.refusedUntil - 1;
      const early = await Peer.connect(`${h.url}/?${resumeQuery('Kitchen', hello, hello.seq)}`, FROM(refused));
      expect(await early.closed()).toBe(CLOSE_SESSION_REFUSED);
      // The end is exclusive: 1 ms after the refusal above, at `refusedUntil` itself, the same
      // address is let in.
      now = contests[0]!.refusedUntil;
      const later = await connectWith(h, resumeQuery('Kitchen', hello, hello.seq), FROM(refused));
      // The same session id shows that this is a takeover of the old session and not a new one
      // under the same name.
      expect(readHello(await later.next()).session).toBe(hello.session);
      expect(await holder.closed()).toBe(CLOSE_SESSION_TAKEN_OVER);
      expect(errors.lines()).toEqual([]);
    });
  }
});

/** A device named `name` connecting from `options.localAddress` with `resume=1`: its peer and KESTRIN_HELLO. */
async function connectFrom(h: TestHub, name: string, options: ClientOptions): Promise<{ peer: Peer; hello: Hello }> {
  // The name is encoded because names such as 'Till 1' contain a space. The hello is read here as
  // the first message, so a caller's next read starts after it.
  const peer = await connectWith(h, `device=${encodeURIComponent(name)}&resume=1`, options);
  return { peer, hello: readHello(await peer.next()) };
}
