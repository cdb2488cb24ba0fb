import type { TunedServerOptions } from '../../src/testing.js';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { WindowLog, type VeskScope } from '../../src/index.js';
import { Peer, startHub, upgradeOutcome, type TestHub, hubsClosedAfterEach } from 'kestrin-testkit/peer';
import { captureHubLines } from 'kestrin-testkit/hub_lines';
import { timeFor } from 'kestrin-testkit/time_budget';
import {
  connectWith,
  leave,
  positioned,
  readHello,
  resumeQuery,
  stock,
  type Hello,
  type Positioned,
} from 'kestrin-testkit/device_peer';

const errors = captureHubLines();
const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});
// registered after the directories' hook, so it runs before it: the hubs close before their files go
const hubs = hubsClosedAfterEach();

/** The test's clock, which the hub's window reads: a shop's day in milliseconds, moved by the test. */
class Clock {
  constructor(public t: number) {}
  readonly now = (): number => this.t;
}

/** 11:00 on a shop's day: the clock's start. */
const OPENING = Date.UTC(2027, 0, 5, 11, 0, 0);

/** A hub whose devices are all paired (the admission check vouches for their names), on `clock`. */
async function pairedHub(clock: Clock, options: TunedServerOptions = {}): Promise<TestHub> {
  const h = await startHub(['ORDER', 'PRINT_DATA'], undefined, { now: clock.now, ...options });
  h.hub.admitPeer = (query) => ({ admit: true, query, verified: true });
  hubs.push(h);
  return h;
}

const sent = (till: number, n: number): string =>
  `{"event":"ORDER","data":{"till":${till},"n":${n}},"id":"t${till}-${n}"}`;
const relayed = (till: number, n: number): string => `{"event":"ORDER","data":{"till":${till},"n":${n}}}`;

/** What a device asking `since` got: its greeting's position, the answer, and the events after it. */
interface CaughtUp {
  peer: Peer;
  hello: Hello;
  helloSeq: number;
  answer: string;
  events: Positioned[];
}

/** Connects a device that asks for the events since `since`, reads its greeting and answer, then `events` events. */
async function catchUp(h: TestHub, since: string, events: number, name = 'Kitchen'): Promise<CaughtUp> {
  const peer = await connectWith(h, `device=${encodeURIComponent(name)}&resume=1&since=${since}`);
  const hello = readHello(await peer.next());
  const answer = await peer.next();
  return { peer, hello, helloSeq: hello.seq, answer, events: (await peer.take(events)).map(positioned) };
}

const recovered = (n: number): string => `{"event":"KESTRIN_RESUMED","data":{"recovered":true,"replayed":${n}}}`;
const refused = (reason: string): string =>
  `{"event":"KESTRIN_RESUMED","data":{"recovered":false,"reason":"${reason}"}}`;

describe('catching up by time, without a session', () => {
  it(
    'a kitchen switched on 5 minutes into a rush of three tills at 10 events a second gets all of it once, in order, then live',
    async () => {
      // the hub has been up since the shop opened; the rush begins 6 minutes later
      const clock = new Clock(OPENING);
      const h = await pairedHub(clock);
      const witness = await stock(h);
      const tills = [];
      for (let t = 1; t <= 3; t += 1) tills.push(await connectWith(h, `device=Till%20${t}&resume=1`));
      for (const till of tills) readHello(await till.next());
      const rush = OPENING + 6 * 60_000;
      // five minutes of the rush, stamped by the test's clock one second at a time: 300 s x 3 tills x 10
      const seen: string[] = [];
      for (let second = 0; second < 300; second += 1) {
        clock.t = rush + second * 1000;
        for (let k = 0; k < 10; k += 1) {
          for (let t = 0; t < 3; t += 1) tills[t]!.send(sent(t, second * 10 + k));
        }
        seen.push(...(await witness.take(30)));
      }
      clock.t = rush + 300_000;
      const kitchen = await connectWith(h, 'device=Kitchen&resume=1&since=-600');
      // the tills go on while the catch-up goes out: those come after it, live
      for (let t = 0; t < 3; t += 1) tills[t]!.send(sent(t, 5000));
      const live = await witness.take(3);
      // its session begins where its catch-up does, so that a loss in the middle of it is a resume
      expect(readHello(await kitchen.next()).seq).toBe(0);
      expect(await kitchen.next()).toBe(recovered(9000));
      const got = (await kitchen.take(9003)).map(positioned);
      expect(got.map((p) => p.seq)).toEqual(Array.from({ length: 9003 }, (_, i) => i + 1));
      expect(got.map((p) => p.replay)).toEqual([...Array<boolean>(9000).fill(true), false, false, false]);
      expect(got.map((p) => p.stock)).toEqual([...seen, ...live]);
      expect(await kitchen.sync()).toEqual([]);
      // it holds a session of its own now, as any resuming device: the next loss is a resume
      expect([...h.hub.clients.values()].find((c) => c.device?.name === 'Kitchen')!.device).toMatchObject({
        resumed: 'recovered',
      });

      // a later start, found by its time among the window's entries: the events of that second on
      const cases: Array<[since: string, from: number]> = [
        ['-120', 180 * 30], // the last two minutes
        [String(rush + 250_000), 250 * 30],
        [String(rush + 250_001), 251 * 30], // one ms after a second's events: from the next second's
        ['-0', 9000], // from now: only the three sent at this very time
        [String(rush + 300_000), 9000],
      ];
      for (const [since, from] of cases) {
        const late = await catchUp(h, since, 9003 - from, `Kitchen ${since}`);
        expect(late.helloSeq).toBe(from);
        expect(late.answer, since).toBe(recovered(9003 - from));
        expect(
          late.events.map((p) => p.seq),
          since,
        ).toEqual(Array.from({ length: 9003 - from }, (_, i) => from + 1 + i));
        expect(late.events.every((p) => p.replay)).toBe(true);
        expect(await late.peer.sync()).toEqual([]);
        await leave(h, late.peer);
      }

      expect(errors.lines()).toEqual([]);

      // a kitchen whose link drops in the middle of its catch-up resumes its session from where it was
      const cut = await catchUp(h, '-600', 100, 'Kitchen cut');
      cut.peer.ws.terminate();
      const back = await connectWith(h, resumeQuery('Kitchen cut', cut.hello, 100));
      expect(readHello(await back.next()).session).toBe(cut.hello.session);
      expect(await back.next()).toBe(recovered(8903));
      expect((await back.take(8903)).map((text) => positioned(text).seq)).toEqual(
        Array.from({ length: 8903 }, (_, i) => i + 101),
      );
      expect(await back.sync()).toEqual([]);
      expect(errors.lines()).toEqual(['Error: the connection was lost without a closing handshake']);
    },
    timeFor({ connection: 300 * 3 + 10, frame: 9000 * 30 }),
  );

  it('answers expired, and replays nothing, once the window does not hold every event since that time', async () => {
    const clock = new Clock(OPENING);
    const h = await pairedHub(clock, { windowMs: 10 * 60_000 });
    // a stock till sends before any device asks to resume: the window does not record it
    const early = await stock(h);
    clock.t = OPENING + 1000;
    early.send(relayed(0, 0));
    await early.sync();
    clock.t = OPENING + 2000;
    const till = await connectWith(h, 'device=Till&resume=1');
    await till.next();
    for (let n = 1; n <= 2; n += 1) {
      clock.t = OPENING + 2000 + n * 1000;
      till.send(sent(0, n));
      expect(await till.next()).toBe(`{"event":"KESTRIN_ACK","data":{"id":"t0-${n}","seq":${n}}}`);
    }
    // events 1 and 2 are at OPENING + 3 s and + 4 s
    const steps: Array<[at: number, since: string, answer: string, replayed: number[]]> = [
      [OPENING + 4000, String(OPENING - 1), refused('expired'), []], // before the hub began
      [OPENING + 4000, String(OPENING + 1000), refused('expired'), []], // the event it did not record
      [OPENING + 4000, String(OPENING + 2000), recovered(2), [1, 2]], // from when it records
      [OPENING + 4000, String(OPENING + 3001), recovered(1), [2]],
      [OPENING + 4000, '-0', recovered(1), [2]],
      [OPENING + 4000, '-999999999999999', refused('expired'), []], // as far back as may be asked
      // ten minutes on, both are older than the window: asking for those ten minutes holds, one second more not
      [OPENING + 4001 + 600_000, '-600', recovered(0), []],
      [OPENING + 4001 + 600_000, '-601', refused('expired'), []],
    ];
    for (const [at, since, answer, replayed] of steps) {
      clock.t = at;
      const kitchen = await catchUp(h, since, replayed.length);
      expect(kitchen.answer, since).toBe(answer);
      expect(kitchen.helloSeq).toBe(2 - replayed.length);
      expect(kitchen.events, since).toEqual(replayed.map((n) => ({ seq: n, replay: true, stock: relayed(0, n) })));
      expect(await kitchen.peer.sync()).toEqual([]);
      await leave(h, kitchen.peer);
    }
    // after "expired", live events come as to any device
    const kitchen = await catchUp(h, '-9999', 0);
    expect(kitchen.answer).toBe(refused('expired'));
    till.send(sent(0, 3));
    expect(positioned(await kitchen.peer.next())).toEqual({ seq: 3, replay: false, stock: relayed(0, 3) });
    expect(h.hub.resumeFigures().recoveries).toMatchObject({ expired: 5, recovered: 4 });
  });

  it('gives a device with a scope only the events of its scope, each once, in order', async () => {
    const clock = new Clock(OPENING);
    const h = await pairedHub(clock);
    const kitchen: VeskScope = { name: 'kitchen', receives: ['ORDER'], sends: ['ECHO'] };
    h.hub.admitPeer = (query) => ({
      admit: true,
      query,
      verified: true,
      ...(query.device === 'Kitchen' ? { scope: kitchen } : {}),
    });
    const till = await connectWith(h, 'device=Till&resume=1');
    await till.next();
    clock.t = OPENING + 60_000;
    const texts = [1, 2, 3, 4, 5, 6].map((n) => `{"event":"${n % 2 === 1 ? 'ORDER' : 'PRINT_DATA'}","data":${n}}`);
    texts.forEach((text, i) => till.send(`${text.slice(0, -1)},"id":"t-${i + 1}"}`));
    await till.take(6);
    clock.t = OPENING + 120_000;
    const caughtUp = await catchUp(h, '-100', 3);
    expect(caughtUp.answer).toBe(recovered(3));
    expect(caughtUp.events).toEqual([1, 3, 5].map((seq) => ({ seq, replay: true, stock: texts[seq - 1] })));
    expect(await caughtUp.peer.sync()).toEqual([]);
  });

  it('tells a device without a paired key that a session reads only its own time, and replays nothing', async () => {
    const clock = new Clock(OPENING);
    const h = await pairedHub(clock);
    h.hub.admitPeer = (query) => ({ admit: true, query, verified: false });
    const till = await connectWith(h, 'device=Till&resume=1');
    await till.next();
    till.send(sent(0, 1));
    await till.next();
    const kitchen = await catchUp(h, '-600', 0);
    expect(kitchen.answer).toBe(refused('session'));
    expect(await kitchen.peer.sync()).toEqual([]);
  });

  it('answers a replay larger than the device may have queued with "evicted", as a resume', async () => {
    const clock = new Clock(OPENING);
    const h = await pairedHub(clock, { maxQueuedBytes: 64 * 1024 });
    const till = await connectWith(h, 'device=Till&resume=1');
    await till.next();
    for (let n = 0; n < 40; n += 1) till.send(`{"event":"PRINT_DATA","data":"${'p'.repeat(4000)}","id":"p${n}"}`);
    await till.take(40);
    const kitchen = await catchUp(h, String(OPENING), 0);
    expect(kitchen.answer).toBe(refused('evicted'));
    expect(kitchen.helloSeq).toBe(40);
    expect(await kitchen.peer.sync()).toEqual([]);
  });

  it(
    "holds a catch-up shared by devices that read nothing once within the hub's bound, and each gets all of it when it reads",
    async () => {
      const clock = new Clock(OPENING);
      const jobs = 400;
      const replayBytes = jobs * (60_000 + 40);
      // the bound of all the hub holds: 1.5 times the catch-up, where four copies of it would be 4 times
      const bound = Math.ceil(1.5 * replayBytes);
      const h = await pairedHub(clock, { maxHubQueuedBytes: bound, noProgressMs: 120_000 });
      const till = await connectWith(h, 'device=Till&resume=1');
      await till.next();
      for (let n = 0; n < jobs; n += 1) till.send(`{"event":"PRINT_DATA","data":"${'j'.repeat(60_000)}","id":"j${n}"}`);
      await till.take(jobs);
      const kitchens: Peer[] = [];
      const held: number[] = [];
      for (let k = 0; k < 4; k += 1) {
        const registered = h.connected();
        const kitchen = await Peer.connect(`${h.url}/?device=Kitchen%20${k}&resume=1&since=${OPENING}`, {
          perMessageDeflate: false,
        });
        kitchen.ws.pause();
        kitchens.push(kitchen);
        await registered;
        held.push(h.hub.memoryFigures().queuedBytes);
      }
      // the window's entries wait for all four, counted once, beside what each has in its queue
      expect(Math.max(...held)).toBeLessThanOrEqual(replayBytes + 4 * 1024 * 1024);
      expect(h.hub.clients.size).toBe(5);
      for (const kitchen of kitchens) {
        kitchen.ws.resume();
        expect(readHello(await kitchen.next()).seq).toBe(0);
        expect(await kitchen.next()).toBe(recovered(jobs));
        const got = (await kitchen.take(jobs)).map(positioned);
        expect(got.map((p) => p.seq)).toEqual(Array.from({ length: jobs }, (_, i) => i + 1));
      }
      expect(errors.lines()).toEqual([]);
    },
    timeFor({ mib: 5 * 25, reaction: 4 }),
  );

  it('gets, after the clock steps back, the events since the step and those of the span before it, each once', async () => {
    const clock = new Clock(OPENING + 3_600_000);
    const h = await pairedHub(clock, { windowMs: 2 * 3_600_000 });
    const till = await connectWith(h, 'device=Till&resume=1');
    await till.next();
    const send = async (n: number, at: number): Promise<void> => {
      clock.t = at;
      till.send(sent(0, n));
      await till.next();
    };
    await send(1, OPENING + 3_600_000 + 5_000);
    await send(2, OPENING + 3_600_000 + 70_000);
    // the clock is set back an hour (a time server's correction): the next events are stamped as the last one
    await send(3, OPENING + 80_000);
    await send(4, OPENING + 90_000);
    clock.t = OPENING + 100_000;
    // a minute back on the window's time, which stands at the last event's: event 2, then 3 and 4
    const kitchen = await catchUp(h, '-60', 3);
    expect(kitchen.answer).toBe(recovered(3));
    expect(kitchen.events.map((p) => p.seq)).toEqual([2, 3, 4]);
    // a time by the clock as it stands now is before the window began by its own time: the safe answer
    const other = await catchUp(h, String(OPENING + 100_000), 0, 'Kitchen 2');
    expect(other.answer).toBe(refused('expired'));
    expect(await other.peer.sync()).toEqual([]);
  });

  it('refuses a since that is not a time, later than the hub, or beside a resume, before the upgrade; the rest stay', async () => {
    const clock = new Clock(OPENING);
    const h = await pairedHub(clock);
    const token = 'a'.repeat(32);
    const urls: Array<[string, 'open' | number]> = [
      ['device=K&resume=1&since=soon', 400],
      ['device=K&resume=1&since=', 400],
      ['device=K&resume=1&since=1.5', 400],
      ['device=K&resume=1&since=--60', 400],
      ['device=K&resume=1&since=1e12', 400],
      ['device=K&resume=1&since=1234567890123456', 400],
      ['device=K&since=-60', 400],
      [`device=K&resume=1&since=-60&session=${token}&epoch=${token}&after=0`, 400],
      [`device=K&resume=1&since=${OPENING + 1}`, 400], // the device's clock is ahead of the hub's
      [`device=K&resume=1&since=${OPENING}`, 'open'],
      ['device=K&resume=1&since=-999999999999999', 'open'],
    ];
    for (const [query, outcome] of urls) expect(await upgradeOutcome(`${h.url}/?${query}`), query).toBe(outcome);
    // the hub goes on serving
    const till = await stock(h);
    clock.t = OPENING + 60_000;
    const kitchen = await catchUp(h, '-60', 0);
    expect(kitchen.answer).toBe(recovered(0));
    till.send(relayed(0, 1));
    expect(positioned(await kitchen.peer.next()).seq).toBe(1);
  });
});

describe('catching up by time from the window on disk', () => {
  it(
    'a hub started again on its log serves a catch-up by the times on the disk; before its first record, expired',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'kestrin-since-'));
      dirs.push(dir);
      const clock = new Clock(OPENING);
      const open = () => WindowLog.open({ dir, newEpoch: () => randomBytes(16).toString('hex') });
      const first = await pairedHub(clock, { windowLog: await open() });
      const till = await connectWith(first, 'device=Till&resume=1');
      await till.next();
      for (let n = 1; n <= 6; n += 1) {
        clock.t = OPENING + n * 10_000;
        till.send(sent(0, n));
        await till.next();
      }
      till.ws.terminate();
      await hubs.splice(0, 1)[0]!.hub.close();

      // the hub was down two minutes (an update): nothing was relayed meanwhile
      clock.t = OPENING + 180_000;
      const second = await pairedHub(clock, { windowLog: await open() });
      const cases: Array<[since: string, answer: string, seqs: number[]]> = [
        [String(OPENING + 30_000), recovered(4), [3, 4, 5, 6]],
        [String(OPENING + 30_001), recovered(3), [4, 5, 6]],
        ['-160', recovered(5), [2, 3, 4, 5, 6]], // back to OPENING + 20 s
        ['-60', recovered(0), []], // the minute the hub was down held nothing
        // the first record is the oldest the log vouches for: what came before it is not known
        [String(OPENING + 10_000), refused('expired'), []],
        [String(OPENING), refused('expired'), []],
      ];
      for (const [since, answer, seqs] of cases) {
        const kitchen = await catchUp(second, since, seqs.length, `Kitchen ${since}`);
        expect(kitchen.answer, since).toBe(answer);
        expect(kitchen.helloSeq).toBe(6 - seqs.length);
        expect(kitchen.events, since).toEqual(seqs.map((seq) => ({ seq, replay: true, stock: relayed(0, seq) })));
        expect(await kitchen.peer.sync()).toEqual([]);
        await leave(second, kitchen.peer);
      }
    },
    timeFor({ reaction: 10, connection: 30 }),
  );
});
