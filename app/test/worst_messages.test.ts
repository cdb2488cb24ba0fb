import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { Peer } from 'kestrin-testkit/peer';
import { timeFor } from 'kestrin-testkit/time_budget';
import { endHub, launchHub, type LaunchedProcess } from '../../tools/hub_process.mjs';
import { worstShapes } from '../../tools/worst_shapes.mjs';
import { CLI } from 'kestrin-testkit/service_harness';

// Messages made of one thing repeated, which a hub that built a value for
// every item held for seconds and grew by gigabytes: relayed (or refused)
// by the service in a small heap. At 4 MiB a hub that built values needed
// some 230 MiB of heap for the {} shape, past the 96 MiB given here. How long
// each holds the event loop is a figure of the machine, measured by
// bench/worst_messages.mjs, not bounded here.

const MIB = 1024 * 1024;

/** The service in a child process with `nodeFlags`, in a sandbox of its own. */
async function startService(
  nodeFlags: string[],
): Promise<{ service: LaunchedProcess; url: string; done: () => Promise<void> }> {
  const config = mkdtempSync(join(tmpdir(), 'kestrin-worst-'));
  const service = await launchHub({
    args: [...nodeFlags, CLI, 'service'],
    env: { KESTRIN_TEST_PORT: '0', XDG_CONFIG_HOME: config },
  });
  return {
    service,
    url: `ws://127.0.0.1:${service.port}`,
    done: async () => {
      await endHub(service);
      rmSync(config, { recursive: true, force: true });
    },
  };
}

const PRINT_DATA = Buffer.from('{"event":"PRINT_DATA"');
const ORDER = '{"event":"ORDER"';

/**
 * A peer that keeps only the orders it receives (the print jobs relayed to it
 * run to hundreds of MiB) and counts the print jobs.
 */
class Till {
  readonly orders: string[] = [];
  printJobs = 0;
  private waiting: (() => void) | undefined;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      if (data.subarray(0, PRINT_DATA.length).equals(PRINT_DATA)) this.printJobs += 1;
      else if (data.toString('latin1', 0, ORDER.length) === ORDER) this.orders.push(data.toString());
      this.waiting?.();
    });
    ws.on('error', () => {});
  }

  static connect(url: string): Promise<Till> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false });
      ws.once('open', () => resolve(new Till(ws)));
      ws.once('error', reject);
    });
  }

  /** Resolves once `done` holds, looked at after each message. */
  until(done: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = (): void => {
        if (!done()) return;
        this.waiting = undefined;
        resolve();
      };
      this.waiting = check;
      check();
    });
  }

  send(text: string): void {
    this.ws.send(text);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close(1000);
    });
  }
}

/** Sends `text` from a new peer; resolves once `reader` has it relayed, or the sender was cut for it. */
async function sendOne(url: string, reader: Till, text: string, deflate: boolean): Promise<'relayed' | 'refused'> {
  const sender = await Peer.connect(url, { perMessageDeflate: deflate });
  const jobs = reader.printJobs;
  sender.send(text);
  await Promise.race([reader.until(() => reader.printJobs > jobs), sender.closed()]);
  if (reader.printJobs === jobs) return 'refused';
  await sender.close();
  return 'relayed';
}

/** The outcome the shapes have: those holding a non-finite number or nesting past the limit are refused. */
const REFUSED = new Set(['digits', 'digits-400', 'exponent', 'nested-arrays', 'nested-objects']);

describe('worst message shapes, 4 MiB each, in a 96 MiB heap', () => {
  let hub: Awaited<ReturnType<typeof startService>>;
  let reader: Till;
  beforeAll(
    async () => {
      hub = await startService(['--max-old-space-size=96']);
      reader = await Till.connect(hub.url);
    },
    timeFor({ process: 1, connection: 1 }),
  );
  afterAll(async () => {
    await reader.close();
    await hub.done();
  });

  it.each(worstShapes(4 * MIB))(
    '%s: relayed or refused, and the service runs on',
    async (name: string, text: string) => {
      const outcome = await sendOne(hub.url, reader, text, false);
      expect(outcome).toBe(REFUSED.has(name) ? 'refused' : 'relayed');
      expect(hub.service.child.exitCode).toBe(null);
    },
    timeFor({ mib: 4, connection: 1 }),
  );
});

describe('every worst shape at the 16 MiB limit, back to back, in the heap of a 1 GiB device', () => {
  const shapes = worstShapes(16 * MIB);
  // every shape to the two tills and the reader, each from a sender of its own
  const work = { process: 1, mib: 16 * 3 * shapes.length, connection: shapes.length + 3 };

  it('leaves the service running and the tills losing no order', { timeout: timeFor(work) }, async () => {
    const hub = await startService(['--max-old-space-size=524']);
    try {
      const tills = [await Till.connect(hub.url), await Till.connect(hub.url)];
      const reader = await Till.connect(hub.url);
      const sent: string[][] = [[], []];
      const order = (till: number, n: number): string => `{"event":"ORDER","data":{"till":${till},"n":${n}}}`;
      for (const [name, text] of shapes) {
        tills.forEach((till, i) => {
          const o = order(i, sent[i]!.length);
          sent[i]!.push(o);
          till.send(o);
        });
        // a stock sender compresses: the hub inflates each shape to its full size
        const outcome = await sendOne(hub.url, reader, text, true);
        expect([name, outcome]).toEqual([name, REFUSED.has(name) ? 'refused' : 'relayed']);
      }
      // each till receives the other's orders, every one, in order
      for (const [i, till] of tills.entries()) {
        await till.until(() => till.orders.length >= sent[1 - i]!.length);
        expect(till.orders).toEqual(sent[1 - i]);
      }
      await Promise.all([...tills, reader].map((peer) => peer.close()));
    } finally {
      const output = hub.service.output();
      expect(await endHub(hub.service)).toEqual({ code: 0, signal: null });
      expect(output).not.toContain('heap out of memory');
      await hub.done();
    }
  });
});
