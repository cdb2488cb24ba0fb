import { jetstream, jetstreamManager } from '@nats-io/jetstream';
import { connect, type NatsConnection } from '@nats-io/transport-node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureWindowStream, WINDOW_STREAM } from '../../src/cluster/cluster_names.js';
import { FencedStore } from '../../src/cluster/fenced_store.js';
import { eventually, pollUntil, STEP_MS, timeFor } from '../../../vesk_server/test/support/time_budget.js';
import { NatsServers } from './nats_servers.js';

// Two hubs that both believe they lead (each took the lead from the same point of the stream) publish
// interleaved: the stream's fence keeps the records of one, refuses the other's from its first clash on,
// and no position is kept (acked, shown) by both.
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
    const stores = [new FencedStore(jetstream(a), start), new FencedStore(jetstream(b), start)];
    const kept: Map<number, string>[] = [new Map(), new Map()];
    const sent: Map<number, number>[] = [new Map(), new Map()];
    stores.forEach((store, s) => {
      store.onDurable = (ticket) => {
        for (const [t, seq] of sent[s]!) if (t <= ticket && !kept[s]!.has(seq)) kept[s]!.set(seq, `hub ${s}`);
      };
    });
    for (let seq = 1; seq <= 40; seq += 1) {
      for (const s of [0, 1]) {
        const ticket = stores[s]!.appendEvent(
          seq,
          Date.now(),
          `session-${s}`,
          `id-${s}-${seq}`,
          Buffer.from(`{"from":${s}}`),
        );
        sent[s]!.set(ticket, seq);
      }
    }
    await eventually(() => expect(stores.filter((store) => store.lost !== undefined)).toHaveLength(1));
    await Promise.all(stores.map((store) => store.close()));
    const winner = stores.findIndex((store) => store.lost === undefined);
    const loser = 1 - winner;
    expect(stores[loser]!.lost).toMatch(/wrong last sequence|did not keep/);
    // the hub whose first record clashed keeps nothing; the other keeps each of its positions once
    expect(kept[loser]!.size).toBe(0);
    expect([...kept[winner]!.keys()]).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    const info = await (await jetstreamManager(a)).streams.info(WINDOW_STREAM);
    expect(info.state.last_seq - start).toBe(40);
  });
});
