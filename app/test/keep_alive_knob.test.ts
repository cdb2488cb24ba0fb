import { expect, it } from 'vitest';
import { Peer } from 'kestrin-testkit/peer';
import { timeFor } from 'kestrin-testkit/time_budget';
import { serviceTestHooks, startService, type Sandbox } from 'kestrin-testkit/service_harness';

let sandbox: Sandbox;
const { children, closers } = serviceTestHooks((made) => (sandbox = made), { detached: false });

// The hostile bench relies on this knob to see, within seconds, whether the service ends a peer that fools the
// keep-alive; with the usual 30 s interval a peer that never answers would stay for a minute.
// A second between rounds: far below the usual interval, and long enough for a peer on a busy machine to answer.
const INTERVAL_MS = 1000;

it(
  'pings at the interval KESTRIN_TEST_KEEP_ALIVE_MS sets: a peer that never answers is ended, one that answers stays',
  async () => {
    sandbox.env.KESTRIN_TEST_KEEP_ALIVE_MS = String(INTERVAL_MS);
    await startService(sandbox, children);
    const url = `ws://127.0.0.1:${sandbox.port}`;
    const answering = await Peer.connect(url);
    const silent = await Peer.connect(url, { autoPong: false });
    closers.push(
      () => answering.ws.terminate(),
      () => silent.ws.terminate(),
    );
    let pings = 0;
    answering.ws.on('ping', () => (pings += 1));

    await silent.closed();

    expect(pings).toBeGreaterThanOrEqual(1);
    expect(answering.ws.readyState).toBe(answering.ws.OPEN);
    // the silent peer misses the first round and is ended at the second
  },
  timeFor({ process: 1, waitsMs: 2 * INTERVAL_MS }),
);
