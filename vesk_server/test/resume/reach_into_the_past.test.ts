/*
 * Follows one device without a key through two attempts to get at events recorded before it
 * joined. It first names an epoch the hub never gave out, then comes back on the session it got in
 * answer, with a position from before that session. Both times the hub refuses the resume with a
 * reason and replays nothing, while live events still reach the device.
 */
import { describe, expect, it } from 'vitest';
import { hubsClosedAfterEach, startHub } from 'kestrin-testkit/peer';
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

captureHubLines();
const hubs = hubsClosedAfterEach();

const payment = (n: number): string => `{"event":"PAYMENT_RECORD","data":{"card":"4111","n":${n}}}`;

describe('what the window holds of this run, to a device without a key', () => {
  it(
    'a device naming an epoch and a session it made up gets none of it, then or on its new session',
    { timeout: timeFor({ connection: 4 }) },
    async () => {
      const h = await startHub(['PAYMENT_RECORD']);
      hubs.push(h);
      const till = await stock(h);
      // a device that resumes starts the window
      const { peer: board, hello } = await resumeDevice(h, 'Board');
      await leave(h, board);
      for (let n = 1; n <= 3; n += 1) till.send(payment(n));
      await till.sync();
      // Board's session is kept and the epoch alone is replaced. Position 0 asks for payments 1 to
      // 3.
      const stranger = await connectWith(h, resumeQuery('Stranger', { ...hello, epoch: 'e'.repeat(32) }, 0));
      const greeting = readHello(await stranger.next());
      expect(greeting.seq).toBe(3);
      expect(await stranger.next()).toBe('{"event":"KESTRIN_RESUMED","data":{"recovered":false,"reason":"epoch"}}');
      expect(await stranger.sync()).toEqual([]);
      till.send(payment(4));
      expect(positioned(await stranger.next())).toEqual({ seq: 4, replay: false, stock: payment(4) });
      await leave(h, stranger);
      // the session it was given begins where it was greeted
      const again = await connectWith(h, resumeQuery('Stranger', greeting, 0));
      readHello(await again.next());
      // The epoch is right this time, but the session began at position 3 and 0 lies before that,
      // so the reason changes to "session".
      expect(await again.next()).toBe('{"event":"KESTRIN_RESUMED","data":{"recovered":false,"reason":"session"}}');
      expect(await again.sync()).toEqual([]);
    },
  );
});
