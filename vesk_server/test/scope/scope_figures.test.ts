import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { WindowLog, type VeskClient, type VeskScope } from '../../src/index.js';
import { hubsClosedAfterEach, startHub, type TestHub } from 'kestrin-testkit/peer';
import { captureHubLines } from 'kestrin-testkit/hub_lines';
import { timeFor } from 'kestrin-testkit/time_budget';
import { connectWith, leave, positioned, readHello, resumeQuery, stock } from 'kestrin-testkit/device_peer';

captureHubLines();
const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});
// registered after the directories' hook, so it runs before it: the hubs close before their files go
const hubs = hubsClosedAfterEach();

const KITCHEN: VeskScope = { name: 'kitchen', receives: ['ORDER'], sends: ['PRINT_DATA'] };

/** A hub whose every named device is a kitchen, its window in memory or on disk. */
async function kitchenHub(onDisk: boolean): Promise<TestHub> {
  let options = {};
  if (onDisk) {
    const dir = await mkdtemp(join(tmpdir(), 'kestrin-scope-figures-'));
    dirs.push(dir);
    options = { windowLog: await WindowLog.open({ dir, newEpoch: () => randomBytes(16).toString('hex') }) };
  }
  const h = await startHub(['ORDER', 'PAYMENT_RECORD', 'PRINT_DATA'], undefined, options);
  h.hub.admitPeer = (query) => ({
    admit: true,
    query,
    verified: true,
    ...(query.device === undefined ? {} : { scope: KITCHEN }),
  });
  hubs.push(h);
  return h;
}

/** The hub's side of the kitchen's open connection. */
function kitchenClient(h: TestHub): VeskClient {
  return [...h.hub.clients.values()].find((c) => c.device?.name === 'Kitchen')!;
}

describe('what a scope withheld, as the figures count it', () => {
  it.each([
    ['in memory', false],
    ['on disk', true],
  ])(
    'counts each event kept from a resuming kitchen once, on its replay too, and none of its own sends, with the window %s',
    { timeout: timeFor({ connection: 4 }) },
    async (_where, onDisk) => {
      const h = await kitchenHub(onDisk);
      const kitchen = await connectWith(h, 'device=Kitchen&resume=1');
      const hello = readHello(await kitchen.next());
      const till = await stock(h);
      kitchen.send('{"event":"PRINT_DATA","data":"ticket","id":"k-1"}');
      expect(await kitchen.next()).toBe('{"event":"KESTRIN_ACK","data":{"id":"k-1","seq":1}}');
      for (let n = 2; n <= 4; n += 1) till.send(`{"event":"PAYMENT_RECORD","data":${n}}`);
      till.send('{"event":"ORDER","data":5}');
      expect(positioned(await kitchen.next())).toEqual({ seq: 5, replay: false, stock: '{"event":"ORDER","data":5}' });
      const first = kitchenClient(h);
      expect(h.hub.scopes.figures(first)).toEqual({ withheld: 3, refused: 0 });
      // it comes back from before the payments (the order was lost on the way): its replay leaves them out
      await leave(h, kitchen);
      const back = await connectWith(h, resumeQuery('Kitchen', hello, 1));
      readHello(await back.next());
      expect(await back.take(2)).toEqual([
        '{"event":"KESTRIN_RESUMED","data":{"recovered":true,"replayed":1}}',
        '{"event":"ORDER","data":5,"seq":5,"replay":true}',
      ]);
      // they were kept from it once, while relayed: the device's figures (its connections' sum) say 3
      expect(h.hub.scopes.figures(kitchenClient(h)).withheld).toBe(0);
    },
  );
});
