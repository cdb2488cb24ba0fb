import { expect } from 'vitest';
import { eventually, STEP_MS } from 'kestrin-testkit/time_budget';
import { KestrinClient, type KestrinClientOptions } from '../../client/src/index.js';

/** A device of kestrin-client that keeps what it gets and how its resumes went; started. */
export function recordingDevice(options: KestrinClientOptions) {
  const client = new KestrinClient({ initialBackoffMs: 20, maxBackoffMs: 200, ...options });
  const got: string[] = [];
  const resyncs: string[] = [];
  const connections: boolean[] = [];
  client.onEvent = ({ data }) => got.push(data);
  client.onResync = (reason) => resyncs.push(reason);
  client.onConnected = (resumed) => connections.push(resumed);
  client.start();
  return { client, got, resyncs, connections };
}

/** The orders tills send, each with its own id (`t<till>-<n>`), and the acks awaited. */
export class TillOrders {
  readonly ids: string[] = [];
  readonly sends: Array<Promise<number>> = [];
  private readonly tills: ReadonlyArray<{ client: KestrinClient }>;

  constructor(tills: ReadonlyArray<{ client: KestrinClient }>) {
    this.tills = tills;
  }

  /** Round `n`: one order from every till. */
  round(n: number): void {
    this.tills.forEach((till, i) => {
      const id = `t${i + 1}-${n}`;
      this.ids.push(id);
      this.sends.push(till.client.send('ORDER', `{"id":"${id}"}`, id));
    });
  }

  /** Rounds `from` to `to`. */
  rounds(from: number, to: number): void {
    for (let n = from; n <= to; n += 1) this.round(n);
  }

  /** Every order, as a kitchen gets it, sorted. */
  expected(): string[] {
    return this.ids.map((id) => `{"id":"${id}"}`).sort();
  }
}

/**
 * Resolves once `kitchen` has every order once, having resumed recovered on each
 * connection after its first (never told to resync).
 */
export async function everyOrderOnce(
  kitchen: { got: string[]; resyncs: string[]; connections: boolean[] },
  orders: TillOrders,
): Promise<void> {
  await eventually(() => expect(kitchen.got.length).toBeGreaterThanOrEqual(orders.ids.length), STEP_MS.process);
  expect([...kitchen.got].sort()).toEqual(orders.expected());
  expect(kitchen.resyncs).toEqual([]);
  expect(kitchen.connections.slice(1).every((resumed) => resumed)).toBe(true);
}
