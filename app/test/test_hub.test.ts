import { afterEach, describe, expect, it } from 'vitest';
import { ConformanceHub, type ConformanceReport } from 'vesk_server';
import { KestrinClient } from '../../client/src/index.js';
import { PythonDevice } from '../../clients/python/test/python_device.js';
import { timeFor } from 'kestrin-testkit/time_budget';
import { frameKind, frameProblems } from 'kestrin-testkit/wire_schema';
import { runTestHubCommand } from '../src/commands/test_hub.js';
import { tinyDevice, type Breakage } from './fixtures/tiny_device.js';

const closers: Array<() => unknown> = [];

afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/** Runs `kestrin test-hub` with the device `start` makes once it listens: its exit code and output. */
async function testHubWith(start: (url: string) => void): Promise<{ code: number; out: string }> {
  let out = '';
  const code = await runTestHubCommand({ out: { write: (text: string) => (out += text) }, onListening: start });
  return { code, out };
}

// the schedule moves 16 MiB and more each way, and starts a Python process for one of them
const SCHEDULE = { mib: 80, process: 1, reaction: 4 };

describe('kestrin test-hub', () => {
  it(
    'finds nothing wrong with the JavaScript client',
    async () => {
      const { code, out } = await testHubWith((url) => {
        // a short link check, so that the half-open round is noticed in moments
        const client = new KestrinClient({
          url,
          device: 'Kitchen',
          initialBackoffMs: 10,
          maxBackoffMs: 50,
          pingIntervalMs: 250,
        });
        client.onEvent = ({ event, data }) => {
          if (event === 'TEST_EVENT') client.send('TEST_ECHO', data).catch(() => {}); // late, not lost
        };
        client.start();
        closers.push(() => client.stop());
      });
      expect(out).toContain('the device did nothing wrong');
      expect(out).toMatch(
        /rounds: baseline; dropped, .*; acks lost; refused with 503 once; half-open; a new epoch; payload shapes/,
      );
      expect(code).toBe(0);
    },
    timeFor(SCHEDULE),
  );

  it(
    'finds nothing wrong with the Python client',
    async () => {
      const { code, out } = await testHubWith((url) => {
        const device = new PythonDevice({
          url,
          device: 'Kitchen',
          presence: true,
          echo: true,
          // a short link check, so that the half-open round is noticed in moments
          ping_interval_s: 0.25,
          initial_backoff_s: 0.01,
          max_backoff_s: 0.05,
        });
        closers.push(() => device.end());
      });
      expect(out).toContain('the device did nothing wrong');
      expect(code).toBe(0);
    },
    timeFor(SCHEDULE),
  );
});

describe('the conformance hub names what a broken device does wrong', () => {
  async function run(breakage: Breakage, waitsOut: boolean): Promise<{ report: ConformanceReport; frames: string[] }> {
    // a device that never sends what a round waits for makes it wait this long, not the 10 s a device gets
    const hub = await ConformanceHub.start(0, '127.0.0.1', waitsOut ? { roundMs: 1500 } : {});
    closers.push(() => hub.close());
    const device = tinyDevice(hub.url, breakage);
    closers.push(() => device.stop());
    return { report: await hub.run(), frames: device.frames };
  }

  it.each<[Breakage, string[]]>([
    ['none', []],
    ['keeps a replayed seq', ['doubled']],
    ['forgets to resend', ['not resent after reconnect']],
    ['resends after the ack', ['resent after ack']],
    ['ignores recovered:false', ['missed']],
  ])(
    '%s: %j',
    async (breakage, faults) => {
      const { report, frames } = await run(
        breakage,
        faults.includes('missed') || faults.includes('not resent after reconnect'),
      );
      expect([...new Set(report.findings.map((f) => f.fault))]).toEqual(faults);
      // the conformance hub speaks the wire it proves: every frame of every kind fits the schema
      const small = frames.filter((text) => !text.endsWith('…'));
      for (const text of small) expect(frameProblems(text, frameKind(text)), text).toEqual([]);
      expect(new Set(small.map(frameKind))).toEqual(
        new Set(['KESTRIN_HELLO', 'KESTRIN_PEERS', 'KESTRIN_RESUMED', 'KESTRIN_ACK', 'relayed']),
      );
      expect(small.filter((text) => text.includes('"recovered":false'))).not.toEqual([]);
    },
    timeFor({ ...SCHEDULE, reaction: 6 }),
  );
});
