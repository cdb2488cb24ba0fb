/*
 * Ends a device's connection from the hub's side and checks, for each close code, how long the
 * client waits before it tries again and which session it has afterwards. The fixture records each
 * wait in delays, so a test can read the client's choice without living through it, even where the
 * wait would be ten minutes. The tests that follow the table let the client come back, to see its
 * session resumed, lost with the old hub, or left to another holder.
 */
import { describe, expect, it } from 'vitest';
import { captureHubLines } from 'kestrin-testkit/hub_lines';
import { GOING_AWAY, LINK_LOST, REPLACED, SERVICE_RESTART, SESSION_REFUSED } from '../src/index.js';
import { connectWith, resumeQuery } from 'kestrin-testkit/device_peer';
import { hubSocketOf } from 'kestrin-testkit/peer';
import { deviceFixtures } from './support/devices.js';
import { resumeSessionOf } from '../../vesk_server/src/testing.js';

captureHubLines();
const { hub, endHub, device, stock, connectionOf } = deviceFixtures();

/** A backoff long enough that a reconnect which waits for it cannot pass for one made at once. */
const LONG_BACKOFF = { initialBackoffMs: 600_000, maxBackoffMs: 600_000 };

// The bounds follow from LONG_BACKOFF: a step of 600,000 ms, half fixed and half random, gives
// 300,000 to 600,000. SESSION_REFUSED ignores the backoff and takes the 118 s named in the close
// reason, with up to 5,000 ms on top. The same reason goes with the other codes too, where it must
// change nothing.
describe('what the client does on each close code of the hub', () => {
  it.each([
    { code: SERVICE_RESTART, shortest: 0, longest: 0 },
    { code: GOING_AWAY, shortest: 300_000, longest: 600_000 },
    { code: LINK_LOST, shortest: 300_000, longest: 600_000 },
    { code: SESSION_REFUSED, shortest: 118_000, longest: 123_000 },
  ])('on $code it reconnects after $shortest to $longest ms', async ({ code, shortest, longest }) => {
    const h = await hub();
    const kitchen = await device(h.url, 'Kitchen', LONG_BACKOFF);
    const ended = kitchen.nextEnding();
    const connection = connectionOf(h, 'Kitchen');
    // 1006 may not be sent in a close frame: it stands for a connection that ended without one, so
    // the socket is cut instead.
    if (code === LINK_LOST) hubSocketOf(connection).terminate();
    else hubSocketOf(connection).close(code, 'this session was replaced too often; come back in 118 s');
    expect((await ended).code).toBe(code);
    await kitchen.reconnects(1);
    expect(kitchen.delays[0]).toBeGreaterThanOrEqual(shortest);
    expect(kitchen.delays[0]).toBeLessThanOrEqual(longest);
  });

  it('on 1012 it is back at once and resumes, although its backoff is long', async () => {
    const h = await hub();
    const till = await stock(h);
    const kitchen = await device(h.url, 'Kitchen', LONG_BACKOFF);
    const back = kitchen.nextConnection();
    const gone = h.disconnected();
    hubSocketOf(connectionOf(h, 'Kitchen')).close(SERVICE_RESTART, 'restarting');
    // Only when the hub has let the old connection go is the order sent, so it falls in the gap
    // and has to come as a replay.
    await gone;
    till.send('{"event":"ORDER","data":1}');
    await back;
    await kitchen.received(1);
    expect(kitchen.connections).toEqual([false, true]);
    expect(kitchen.events.map((e) => [e.data, e.replay])).toEqual([['1', true]]);
  });

  it('while the hub restarts after 1012 it retries at a short, flat backoff, and is back when the hub is', async () => {
    const first = await hub();
    const port = Number(new URL(first.url).port);
    const kitchen = await device(first.url, 'Kitchen', { initialBackoffMs: 40, maxBackoffMs: 600_000 });
    const gone = first.disconnected();
    hubSocketOf(connectionOf(first, 'Kitchen')).close(SERVICE_RESTART, 'restarting');
    await gone;
    await endHub(first);
    // refused while the hub is down: each retry waits the first step again, never twice as long
    await kitchen.reconnects(6);
    expect(kitchen.delays[0]).toBe(0);
    // A doubling backoff would fail here: from 40 ms the fifth of these waits would have a step of
    // 640 ms, so at least 320 ms even with the smallest random part.
    for (const delay of kitchen.delays.slice(1)) expect(delay).toBeLessThanOrEqual(40);
    const back = kitchen.nextConnection();
    await hub(port);
    await back;
    expect(kitchen.resyncs).toEqual(['epoch']);
  });

  it('on 4000 it leaves the session to the other holder and is back after the backoff with its own, told to resync', async () => {
    const h = await hub();
    const till = await stock(h);
    const kitchen = await device(h.url, 'Kitchen', { initialBackoffMs: 40, maxBackoffMs: 40 });
    const own = connectionOf(h, 'Kitchen');
    // Read while the kitchen still holds the session, because the taker below has to present this
    // id to resume it.
    const session = resumeSessionOf(own)!;
    // another device resumes the kitchen's session: the hub hands it over and closes the kitchen with 4000
    const ended = kitchen.nextEnding();
    const back = kitchen.nextConnection();
    const taker = await connectWith(h, resumeQuery('Kitchen', { epoch: h.hub._desk.epoch, session, seq: 0 }, 0));
    expect(await ended).toEqual({ code: REPLACED, reason: 'replaced by a newer connection of this session' });
    await back;
    expect(kitchen.delays).toHaveLength(1);
    // The wait must not be 0: two holders that each came straight back for the same session would
    // go on replacing each other.
    expect(kitchen.delays[0]).toBeGreaterThan(0);
    expect(kitchen.connections).toEqual([false, false]);
    expect(kitchen.resyncs).toEqual(['session']);
    // a session of its own: the other holder keeps its connection, and the kitchen receives again
    const kitchens = [...h.hub.clients.values()].filter((c) => c.device?.name === 'Kitchen');
    expect(new Set(kitchens.map((c) => resumeSessionOf(c))).size).toBe(2);
    till.send('{"event":"ORDER","data":1}');
    await kitchen.received(1);
    expect(kitchen.events.map((e) => e.data)).toEqual(['1']);
    expect(taker.ws.readyState).toBe(taker.ws.OPEN);
    // Still a single ending: the kitchen's return did not make the hub close it again.
    expect(kitchen.endings).toHaveLength(1);
  });
});
