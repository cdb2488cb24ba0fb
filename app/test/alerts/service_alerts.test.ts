/*
 * Starts the real service in a sandbox and looks at its alerts from outside: in the output of
 * `kestrin status`, in the service log and in the notifications the sandbox recorded. State and
 * configuration are written before the start where a test needs them, and the last test changes a
 * setting while the service runs.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { eventually } from 'kestrin-testkit/time_budget';
import { pairDevice } from '../../src/access/device_keys.js';
import { fileHolds, runKestrin, serviceTestHooks, startService, type Sandbox } from 'kestrin-testkit/service_harness';

// The alerts of a running service, as `kestrin status` gives them.
let sandbox: Sandbox;
/**
 * The sandbox arrives through this callback, so it may be read only once the hooks have run, not
 * while the module loads.
 */
const { children } = serviceTestHooks((made) => (sandbox = made), { detached: false });

/**
 * Gives the output alone and drops the exit code; a command that fails shows up as text that does
 * not match.
 */
const kestrin = async (args: string[]): Promise<string> => (await runKestrin(args, sandbox.env, children)).stdout;

describe('the alerts of the running service', () => {
  it('says the window cannot be written to disk when its directory cannot be opened', async () => {
    mkdirSync(sandbox.stateDir, { recursive: true, mode: 0o700 });
    // a file where the window's directory goes: the log cannot be kept, the window is in memory
    writeFileSync(join(sandbox.stateDir, 'window'), 'not a directory');
    Object.assign(sandbox.env, { KESTRIN_TEST_PORT: '0', KESTRIN_TEST_PAGE_PORT: '0' });
    await startService(sandbox, children);
    const status = JSON.parse(await kestrin(['status', '--json'])) as { alerts: string[] };
    // Exactly one alert is expected; the pattern stops before the reason, which is left open.
    expect(status.alerts).toEqual([
      expect.stringMatching(
        /^the window cannot be written to disk: it is kept in memory only \(a restart is a new epoch\): /,
      ),
    ]);
    expect(await kestrin(['status'])).toMatch(/\nAlert: the window cannot be written to disk: /);
  });

  it("notifies an alert as it starts through the platform's command (a fake termux-notification on PATH), and logs it", async () => {
    mkdirSync(dirname(sandbox.configFile), { recursive: true });
    writeFileSync(sandbox.configFile, JSON.stringify({ offline_alert_minutes: 30 }));
    mkdirSync(sandbox.stateDir, { recursive: true, mode: 0o700 });
    // Paired 120 minutes ago against a limit of 30 and never connected, so the alert is due as
    // soon as the service looks.
    pairDevice(sandbox.stateDir, 'Till 2', new Date(Date.now() - 2 * 60 * 60_000));
    Object.assign(sandbox.env, { KESTRIN_TEST_PORT: '0', KESTRIN_TEST_PAGE_PORT: '0' });
    await startService(sandbox, children);
    await fileHolds(join(sandbox.stateDir, 'service.log'), 'alert: Till 2 has not connected since it was paired (');
    // The notification may come after the log line, so it is polled for. Calls with `--ongoing`
    // are left out, and the single entry left shows the alert was sent once.
    await eventually(() =>
      expect(sandbox.notifications().filter((line) => !line.includes(' --ongoing '))).toEqual([
        expect.stringMatching(
          /^termux-notification --id 9000 --title Kestrin alert --content Till 2 has not connected since it was paired \(.+\)$/,
        ),
      ]),
    );
  });
});

describe('a live setting set by `kestrin config set` on the running service', () => {
  it('is said to be taken now, also when the service already ran with that value', async () => {
    Object.assign(sandbox.env, { KESTRIN_TEST_PORT: '0', KESTRIN_TEST_PAGE_PORT: '0' });
    await startService(sandbox, children);
    // the default, and then the same value again: the service runs with what the file says, so no restart is due
    for (const minutes of ['15', '45', '45'])
      expect(await kestrin(['config', 'set', 'offline_alert_minutes', minutes])).toBe(
        `offline_alert_minutes = ${minutes} (in ${sandbox.configFile}); the running service has taken it\n`,
      );
  });
});
