import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OperationalLog } from '../src/oplog/operational_log.js';
import { Supervisor } from '../src/platform/supervision/supervisor.js';

// The hub processes the supervisor launches, so a test can make them report errors.
const spawned = vi.hoisted((): ChildProcess[] => []);
vi.mock('node:child_process', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:child_process')>();
  return {
    ...real,
    spawn: (...args: Parameters<typeof real.spawn>) => {
      const child = real.spawn(...args);
      spawned.push(child);
      return child;
    },
  };
});

describe('the supervisor and errors of its hub process', () => {
  let stateDir: string | undefined;
  afterEach(() => {
    for (const child of spawned.splice(0)) child.kill('SIGKILL');
    if (stateDir !== undefined) rmSync(stateDir, { recursive: true, force: true });
  });

  it('outlives every error a running hub reports (a kill that fails reports one each time), and still stops it', async () => {
    stateDir = mkdtempSync(join(tmpdir(), 'kestrin-supervisor-'));
    const supervisor = new Supervisor({
      stateDir,
      command: [process.execPath, '-e', 'setInterval(() => {}, 1000)'],
      log: new OperationalLog(),
    });
    const ended = new Promise<number>((resolve) => (supervisor.onEnd = resolve));
    supervisor.start();
    const child = spawned[0]!;
    await new Promise((resolve) => child.once('spawn', resolve));
    for (const n of [1, 2, 3]) {
      expect(() => child.emit('error', Object.assign(new Error(`kill EPERM ${n}`), { code: 'EPERM' }))).not.toThrow();
    }
    supervisor.stop();
    expect(await ended).toBe(0);
  }, 10_000);
});
