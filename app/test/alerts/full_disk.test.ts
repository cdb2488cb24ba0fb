import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MAY_SKIP_TAG } from '../../../vitest.strict_reporter.js';
import { Peer } from 'kestrin-testkit/peer';
import { pollUntil, STEP_MS } from 'kestrin-testkit/time_budget';
import { CLI, runKestrin, serviceTestHooks, type Sandbox } from 'kestrin-testkit/service_harness';

/**
 * A state directory on a disk that fills up: a 256 KiB tmpfs mounted on it in a mount namespace of the service's
 * own, which the test makes (as root) and which goes with the service.
 */
const root = process.getuid?.() === 0;
let sandbox: Sandbox;
const { children, closers } = serviceTestHooks((made) => (sandbox = made), { detached: false });

describe.skipIf(!root)(
  'a full disk (skipped unless root: the test mounts a small tmpfs in a namespace of its own; CI runs as root)',
  { tags: [MAY_SKIP_TAG] },
  () => {
    it('the window the disk refuses is an alert in status, and the relay goes on', async () => {
      mkdirSync(sandbox.stateDir, { recursive: true, mode: 0o700 });
      const mountAndRun = 'mount -t tmpfs -o size=256k,mode=0700 kestrin-full "$1" && exec "$2" "$3" service';
      const service = spawn(
        'unshare',
        ['--mount', '--propagation', 'private', 'sh', '-c', mountAndRun, 'sh', sandbox.stateDir, process.execPath, CLI],
        { env: { ...sandbox.env, KESTRIN_TEST_PORT: '0', KESTRIN_TEST_PAGE_PORT: '0' }, stdio: 'ignore' },
      );
      if (service.pid !== undefined) children.add(service.pid);
      const status = async (): Promise<{ port: number; alerts: string[] } | undefined> => {
        const { code, stdout } = await runKestrin(['status', '--json'], sandbox.env, children);
        return code === 0 ? (JSON.parse(stdout) as { port: number; alerts: string[] }) : undefined;
      };
      const { port } = await pollUntil(status, () => 'the service never answered', STEP_MS.process);
      const till = await Peer.connect(`ws://127.0.0.1:${port}/`);
      const kitchen = await Peer.connect(`ws://127.0.0.1:${port}/`);
      // a device that resumes: the window records from then on
      const office = await Peer.connect(`ws://127.0.0.1:${port}/?device=Office&resume=1`);
      closers.push(
        () => till.ws.terminate(),
        () => kitchen.ws.terminate(),
        () => office.ws.terminate(),
      );
      expect(await office.next()).toContain('"KESTRIN_HELLO"');
      // 200 tickets of 4 KiB: three times what the disk holds
      const pad = 'x'.repeat(4096);
      for (let n = 1; n <= 200; n += 1) till.send(`{"event":"TICKET","data":{"n":${n},"pad":"${pad}"}}`);
      const alerts = await pollUntil(
        async () => {
          const now = (await status())?.alerts ?? [];
          return now.some((alert) => alert.startsWith('the window')) ? now : undefined;
        },
        () => 'status never alerted on the window',
        STEP_MS.process,
      );
      expect(alerts).toEqual([
        expect.stringMatching(/^the window cannot be written to disk: ENOSPC: no space left on device/),
      ]);
      // the relay goes on: the kitchen (a stock device) has every ticket, in order
      const got = await kitchen.take(200);
      expect(got.map((text) => /"n":(\d+)/.exec(text)?.[1])).toEqual(
        Array.from({ length: 200 }, (_, i) => String(i + 1)),
      );
    });
  },
);
