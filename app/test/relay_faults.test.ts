import { afterEach, describe, expect, it } from 'vitest';
import { eventually, timeFor } from 'kestrin-testkit/time_budget';
import { WebSocket } from 'ws';
import { Peer } from 'kestrin-testkit/peer';
import type { VeskServerOptions } from 'vesk_server';
import { keepAliveRound } from 'vesk_server/testing';
import { onStart, type RelayState } from '../src/relay_service.js';
import { MemoryDiagnosticLog, MemoryServiceInstance } from './memory_facilities.js';
import { captureHubLines, testHubLog } from 'kestrin-testkit/hub_lines';
import { nextConnectionEvent } from 'kestrin-testkit/connection_events';
import { connectionOf } from 'vesk_server/testing';

const errors = captureHubLines();
let service: MemoryServiceInstance;
let relay: RelayState | undefined;
let url: string;

async function start(hub: VeskServerOptions = {}): Promise<RelayState> {
  service = new MemoryServiceInstance();
  relay = await onStart(service, {
    hub: { host: '127.0.0.1', port: 0, log: testHubLog, ...hub },
    log: new MemoryDiagnosticLog(),
  });
  url = `ws://127.0.0.1:${(relay.hub.httpServer.address() as { port: number }).port}`;
  return relay;
}
afterEach(async () => {
  await relay?.hub.close();
  relay = undefined;
});

/** The count of the last "new_count" report, or undefined before any. */
function lastCount(): unknown {
  return service.sent.at(-1)?.args?.count;
}

/** Resolves once the last count report is `n`. */
function countReported(n: number): Promise<void> {
  return eventually(() => expect(lastCount()).toBe(n));
}

describe('peers that vanish without closing', () => {
  it('are found by the keep-alive and counted out; the others stay', async () => {
    // the rounds are driven by hand, so a busy machine cannot make a healthy peer look silent
    const r = await start({ keepAliveIntervalMs: 3_600_000 });
    const probe = () => keepAliveRound(r.hub);
    const a = await Peer.connect(url);
    const b = await Peer.connect(url);
    const gone = [await Peer.connect(url), await Peer.connect(url)];
    await countReported(4);
    const [hubA, hubB] = [...r.hub.clients.values()];
    /** One keep-alive round, resolved once both healthy peers have answered it. */
    const round = async () => {
      const answered = [hubA!, hubB!].map((c) => nextConnectionEvent(connectionOf(c).webSocket, 'pong'));
      probe();
      await Promise.all(answered);
    };
    // they stop answering anything, pings included, and never close
    for (const p of gone) p.ws.pause();
    await round();
    await round();
    await countReported(2);
    expect(r.connectedClients).toHaveLength(2);
    expect(r.hub.clients.size).toBe(2);
    expect(errors.lines()).toEqual([
      'Error: the peer did not answer the keep-alive ping',
      'Error: the peer did not answer the keep-alive ping',
    ]);
    // the peers that answer pings are kept over several more rounds
    for (let i = 0; i < 4; i += 1) {
      await round();
      a.send(`{"event":"ORDER","data":${i}}`);
      expect(await b.next()).toBe(`{"event":"ORDER","data":${i}}`);
    }
    expect(r.hub.clients.size).toBe(2);
    expect(lastCount()).toBe(2);
    for (const p of gone) p.ws.terminate();
  });
});

/** Listener counts of every emitter the hub owns, to compare before and after. */
function listenerCounts(r: RelayState): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [name, emitter] of [['http', r.hub.httpServer]] as const) {
    for (const event of emitter.eventNames()) out[`${name}:${String(event)}`] = emitter.listenerCount(event);
  }
  return out;
}

function activeTimers(): number {
  return process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
}

describe('churn', () => {
  it.each([
    // as many as with traffic: a connection left behind shows after one, a race within 20 rounds of 50
    ['without traffic', 1000, false],
    ['with traffic', 1000, true],
  ])(
    '%s: %i connects and disconnects leave nothing behind',
    { timeout: timeFor({ connection: 1001 }) },
    async (_name, total, traffic) => {
      const r = await start();
      const listeners = listenerCounts(r);
      const timers = activeTimers();
      const steady = await Peer.connect(url); // sees the traffic of every churned peer
      await countReported(1);
      const closers: number[] = [];
      const BATCH = 50;
      for (let done = 0; done < total; done += BATCH) {
        await Promise.all(
          Array.from({ length: BATCH }, async (_, i) => {
            const p = await Peer.connect(url);
            if (traffic) {
              p.send(`{"event":"ORDER","data":${done + i}}`);
              p.send('{"event":"NOT_RELAYED","data":null}');
            }
            // half leave with a closing handshake, half vanish abruptly
            if (i % 2 === 0) {
              await p.close();
              if (traffic) closers.push(done + i);
            } else {
              p.ws.terminate();
            }
          }),
        );
      }
      if (traffic) {
        // the hub writes to the steady peer in order, so this arrives after everything before it
        const last = await Peer.connect(url);
        last.send('{"event":"ORDER","data":-1}');
        await eventually(() => expect(steady.received.at(-1)).toBe('{"event":"ORDER","data":-1}'));
        steady.received.pop();
        await last.close();
        // what a peer sent before its closing handshake reached the steady peer, once
        const seen = steady.received.map((m) => Number(/"data":(\d+)/.exec(m)![1]));
        expect(new Set(seen).size).toBe(seen.length);
        expect(seen.filter((n) => n % 2 === 0).sort((x, y) => x - y)).toEqual(closers.sort((x, y) => x - y));
      }
      await steady.close();
      await countReported(0);
      expect(r.connectedClients).toEqual([]);
      expect(r.hub.clients.size).toBe(0);
      expect(listenerCounts(r)).toEqual(listeners);
      expect(activeTimers()).toBeLessThanOrEqual(timers + 2);
      const connections = await new Promise<number>((resolve, reject) =>
        r.hub.httpServer.getConnections((error, n) => (error ? reject(error) : resolve(n))),
      );
      expect(connections).toBe(0);
      // every connect and every disconnect was reported: one report each way per peer
      expect(service.sent).toHaveLength(2 * (total + 1 + (traffic ? 1 : 0)));
      expect(steady.ws.readyState).toBe(WebSocket.CLOSED);
    },
  );
});
