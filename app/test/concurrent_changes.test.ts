/*
 * Runs many `kestrin` commands at once as separate processes on one sandbox, then checks that the
 * files they share hold every change. Each case goes through the `kestrin` helper, looks at exit
 * codes first and then at the state left on disk. The helper reads `sandbox` when called, so it
 * works only once the hooks have handed one over.
 */
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pairedDevices } from '../src/access/device_keys.js';
import { runKestrin, serviceTestHooks, type Sandbox } from 'kestrin-testkit/service_harness';

// Commands run at once (two operators, a script beside the page) that change the same file: each change is made
// on the file as the one before left it, so none is written over and lost.
const CHANGES = 18;
let sandbox: Sandbox;
/**
 * 36 here, above the 20 commands of the longest case: one pair, then 18 pairs and a revoke
 * together.
 */
const { children } = serviceTestHooks((made) => (sandbox = made), { detached: false, processes: 2 * CHANGES });

const kestrin = (args: string[]) => runKestrin(args, sandbox.env, children);

describe('changes made at once', () => {
  it('keep every setting that `kestrin config set` wrote', async () => {
    // Every key differs, so the result is the same whichever command finishes last.
    const changes: Array<[string, string]> = [
      ['offline_alert_minutes', '7'],
      ['alert_notifications', 'off'],
      ['mdns', 'off'],
      ['access', 'warn'],
      ['window_events', '2000'],
      ['window_minutes', '20'],
      ['window_store', 'memory'],
      ['ack_ids', '2000'],
      ['tls_port', '8443'],
      ['keys_over_plain', 'on'],
      ['page_port', '9999'],
      ['role_office', 'receives=ORDER sends=none'],
      ['role_till', 'receives=all sends=TICKET'],
      ['role_kitchen', 'receives=ORDER sends=none'],
      ['role_printer', 'receives=PRINT_DATA sends=none'],
      ['window_bytes', '2000000'],
      ['queued_bytes', '20000000'],
      ['page', 'off'],
    ];
    const runs = await Promise.all(changes.map(([key, value]) => kestrin(['config', 'set', key, value])));
    expect(runs.map((run) => run.code)).toEqual(changes.map(() => 0));
    const shown = JSON.parse((await kestrin(['config', '--json'])).stdout) as {
      settings: Record<string, { source: string }>;
    };
    // A write that was lost shows up here by its key, since its source is then not the file.
    expect(changes.filter(([key]) => shown.settings[key]?.source !== 'file')).toEqual([]);
  });

  it('take over a lock left long ago by a process that died, whose pid is a live one now', async () => {
    const lock = `${sandbox.configFile}.lock`;
    mkdirSync(dirname(lock), { recursive: true });
    // this test's own pid: alive, as a pid reused after a reboot is
    writeFileSync(lock, String(process.pid));
    const longAgo = new Date(Date.now() - 60 * 60_000);
    // Must follow the write, which sets the time to now; the lock then looks an hour old.
    utimesSync(lock, longAgo, longAgo);
    const run = await kestrin(['config', 'set', 'mdns', 'off']);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(existsSync(lock)).toBe(false);
  });

  it('keep every device `kestrin pair` paired, and the revoke of another', async () => {
    // Paired before the batch, so the revoke finds its device whatever order the others run in.
    expect((await kestrin(['pair', 'Stolen till'])).code).toBe(0);
    const names = Array.from({ length: CHANGES }, (_, i) => `Till ${i + 1}`);
    const runs = await Promise.all([
      ...names.map((name) => kestrin(['pair', name])),
      kestrin(['devices', 'revoke', 'Stolen till']),
    ]);
    expect(runs.map((run) => run.code)).toEqual([...names, 'revoke'].map(() => 0));
    // Sorted because the finishing order varies; equality catches both a lost pairing and a
    // revoked device written back.
    expect(
      pairedDevices(sandbox.stateDir)
        .map((device) => device.name)
        .sort(),
    ).toEqual([...names].sort());
  });
});
