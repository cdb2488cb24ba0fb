import { jetstream, jetstreamManager } from '@nats-io/jetstream';
import { connect, type NatsConnection } from '@nats-io/transport-node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureWindowStream, WINDOW_STREAM } from '../../src/cluster/cluster_names.js';
import { FencedStore } from '../../src/cluster/fenced_store.js';
import { WindowFollower } from '../../src/cluster/window_follower.js';
import { eventually, pollUntil, STEP_MS, timeFor } from 'kestrin-testkit/time_budget';
import { NatsServers } from './nats_servers.js';

// Two hubs that both believe they lead (each took the lead from the same point of the stream) publish
// interleaved: the stream's fence refuses a hub's record once the other's came between, that hub stops,
// no position is acked by both, and every position acked is the one a standby reads from the stream.
describe('positions fenced by the stream', { timeout: timeFor({ process: 6, reaction: 4 }) }, () => {
  let servers: NatsServers;
  const connections: NatsConnection[] = [];

  beforeAll(
    async () => {
      servers = await NatsServers.start();
    },
    timeFor({ process: 4 }),
  );
  afterAll(async () => {
    for (const nc of connections) await nc.close().catch(() => {});
    await servers?.stop();
  });

  it('keeps each position for one hub only', async () => {
    const open = async (i: number) => {
      const nc = await connect({ servers: [servers.url(i)] });
      connections.push(nc);
      return nc;
    };
    const [a, b] = [await open(0), await open(1)];
    await pollUntil(
      async () => {
        try {
          await ensureWindowStream(await jetstreamManager(a), { replicas: 3, maxBytes: 1 << 20, maxMs: 60_000 });
          return true;
        } catch {
          return undefined;
        }
      },
      () => 'the cluster made no stream',
      STEP_MS.process,
      100,
    );
    const start = (await (await jetstreamManager(a)).streams.info(WINDOW_STREAM)).state.last_seq;
    // both took the lead from the same point; commits are bounded by a process step, not the production bound
    const stores = [a, b].map((nc) => new FencedStore(jetstream(nc), start, STEP_MS.process));
    const acked: Set<number>[] = [new Set(), new Set()];
    const sent: Map<number, number>[] = [new Map(), new Map()];
    stores.forEach((store, s) => {
      store.onDurable = (ticket) => {
        for (const [t, seq] of sent[s]!) if (t <= ticket) acked[s]!.add(seq);
      };
    });
    // one hub opens a session now and then, so that the stream's sequence and the window's positions part
    for (let seq = 1; seq <= 40; seq += 1) {
      for (const s of [0, 1]) {
        const store = stores[s]!;
        if (s === 1 && seq % 7 === 1) {
          store.appendSession({
            id: `session-${s}-${seq}`,
            device: 'Till',
            at: Date.now(),
            firstSeq: seq - 1,
            address: '127.0.0.1',
            verified: false,
          });
        }
        const ticket = store.appendEvent(
          seq,
          Date.now(),
          `session-${s}`,
          `id-${s}-${seq}`,
          Buffer.from(`{"from":${s}}`),
        );
        sent[s]!.set(ticket, seq);
      }
    }
    await eventually(() => expect(stores.some((store) => store.lost !== undefined)).toBe(true), STEP_MS.process);
    await Promise.all(stores.map((store) => store.close()));
    for (const store of stores) if (store.lost !== undefined) expect(store.lost).toMatch(/wrong last sequence/);
    // no position is acked by both, and what each acked is what a standby reading the stream hands out
    expect([...acked[0]!].filter((seq) => acked[1]!.has(seq))).toEqual([]);
    expect(acked[0]!.size + acked[1]!.size).toBeGreaterThan(0);
    const follower = new WindowFollower(1_000);
    await follower.start(jetstream(a));
    const last = (await (await jetstreamManager(a)).streams.info(WINDOW_STREAM)).state.last_seq;
    await follower.caughtUp(last, STEP_MS.process);
    await follower.stop();
    const origins = new Map<number, string | undefined>();
    for (const record of follower.records()) if (record.kind === 'event') origins.set(record.seq, record.origin);
    acked.forEach((positions, s) => {
      for (const seq of positions) expect([seq, origins.get(seq)]).toEqual([seq, `session-${s}`]);
    });
  });
});
