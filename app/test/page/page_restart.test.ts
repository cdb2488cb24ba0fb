/*
 * Starts real hub processes under a supervisor and drives them through a browser page, checking
 * restarts asked for with the page's button, restarts that are refused, and settings changed from
 * the page or the command line. Each test goes through launchSupervised, which readies the port,
 * the supervised hub and the signed-in page in that order. The outcome is then compared across the
 * page's text, the hub's pid, and the status output or the service log. Settings the first hub
 * should start with are written before that call; settings meant for a later restart are written
 * after it.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { STEP_MS } from 'kestrin-testkit/time_budget';
import { sharedBrowser } from './page_harness.js';
import { isAlive } from '../../src/platform/channel/channel_endpoint.js';
import { pairDevice } from '../../src/access/device_keys.js';
import {
  hubRunning,
  KestrinProcess,
  launchUnderSupervisor,
  serviceTestHooks,
  supervisorPid,
  type Sandbox,
} from 'kestrin-testkit/service_harness';
import { releasePort, reservePort } from 'kestrin-testkit/test_ports';

// The page on this machine, signed in as its user: restarts the hub under its supervisor, as `kestrin restart`.
let sandbox: Sandbox;
/**
 * The callback assigns `sandbox` once one is made, so the variable has no value while the module
 * loads. Code that reads it has to sit inside a function or a test.
 */
const { children, closers } = serviceTestHooks((made) => (sandbox = made), { detached: true });
const browser = sharedBrowser();

/**
 * A function, not a constant: stateDir is unknown until the hooks have assigned the sandbox.
 */
const log = (): string => join(sandbox.stateDir, 'service.log');

/** `kestrin status --json`, read. */
async function statusJson(): Promise<unknown> {
  const status = new KestrinProcess(['status', '--json'], sandbox.env);
  // A process that could not be spawned has no pid, and undefined must not get into the set.
  if (status.child.pid !== undefined) children.add(status.child.pid);
  // Parsing waits for the exit, since JSON.parse throws on output that is still incomplete.
  await status.exited;
  return JSON.parse(status.stdout);
}

/** The service launched as `kestrin` launches it, under its supervisor, with its page on a port of the test's. */
async function launchSupervised(): Promise<{ pid: number; page: Page }> {
  // The port is chosen here, not by the hub, because the page is opened by its address below. It
  // has to be in the environment before the launch, as a process gets its environment when it is
  // spawned.
  const pagePort = await reservePort();
  closers.push(() => releasePort(pagePort));
  sandbox.env.KESTRIN_TEST_PAGE_PORT = String(pagePort);
  await launchUnderSupervisor(sandbox, closers);
  // The 1 asks for the first hub. After a restart the same call with 2 gives the pid of its
  // successor.
  const pid = await hubRunning(sandbox, children, 1);
  children.add(supervisorPid(sandbox) as number);
  const page = await browser().newPage({ viewport: { width: 360, height: 740 } });
  closers.push(() => void page.close());
  await page.goto(`http://127.0.0.1:${pagePort}/`);
  // Waiting until the actions are no longer hidden keeps a test from clicking a button the page
  // does not show yet.
  await page.waitForSelector('#actions-section:not([hidden])');
  return { pid, page };
}

describe('restart from the page', () => {
  it('restarts the hub under its supervisor, the page comes back by itself, and the log says who asked', async () => {
    const { pid, page } = await launchSupervised();
    expect(await page.textContent('#who')).toBe(`Signed in as this machine's user (uid ${process.getuid?.()}).`);
    await page.click('#restart');
    // The click returns before the old process has gone, so the check on the old pid comes after
    // the wait for the second hub.
    const second = await hubRunning(sandbox, children, 2);
    expect(isAlive(pid)).toBe(false);
    // the stream comes back from the new hub, and with it a new sign-in for the actions
    await page.waitForFunction(() => document.getElementById('summary')?.className === 'lost');
    // The wait for `lost` has to come first: an empty class alone could still be the state from
    // before the connection dropped. The `undefined` fills the argument slot, since
    // waitForFunction takes its options third.
    await page.waitForFunction(() => document.getElementById('summary')?.className === '', undefined, {
      timeout: STEP_MS.process,
    });
    // A page that merely redrew itself would pass the waits above. An answer to an action shows
    // that the new hub accepts the page's requests too; with no device connected it begins with `0
    // of`.
    await page.click('#wake');
    await page.waitForFunction(() => document.getElementById('action-result')?.textContent?.startsWith('0 of'));
    const status = new KestrinProcess(['status', '--json'], sandbox.env);
    await status.exited;
    // Two hubs have run, yet restarts is 1: the first start is not counted as one.
    expect(JSON.parse(status.stdout)).toMatchObject({ pid: second, supervisor: { restarts: 1 } });
    const text = readFileSync(log(), 'utf8');
    expect(text).toContain(`page: this machine's user (uid ${process.getuid?.()}) restarted the hub\n`);
    expect(text).toContain("service stopping: asked to restart from the operator's page\n");
  }, 40_000);

  it('a settings file the new hub would refuse is refused first: the hub runs on, and the page says why', async () => {
    const { pid, page } = await launchSupervised();
    mkdirSync(join(sandbox.root, 'config', 'kestrin'), { recursive: true });
    // Written after the launch, so the running hub started without it and the restart is the first
    // to meet it.
    writeFileSync(sandbox.configFile, JSON.stringify({ page_port: 3456 }));
    await page.click('#restart');
    await page.waitForFunction(() => document.getElementById('action-result')?.textContent?.startsWith('Not'));
    expect(await page.textContent('#action-result')).toBe(
      'Not restarted: the new hub would not start, so this one runs on as it was: the settings file ' +
        `${sandbox.configFile} is refused: page_port 3456 is the hub's own port`,
    );
    // The pid from before the click is still alive and the log has no stopping line, so the
    // refusal came before any shutdown began.
    expect(isAlive(pid)).toBe(true);
    expect(readFileSync(log(), 'utf8')).not.toContain('service stopping');
  }, 40_000);

  it('a wss:// port the new hub could not listen on (another program holds it) is refused first: the hub runs on', async () => {
    const holder = createServer();
    // Port 0 lets the system pick a free port, which address() gives back once listening has
    // begun.
    await new Promise<void>((resolve) => holder.listen({ host: '0.0.0.0', port: 0 }, resolve));
    closers.push(() => holder.close());
    const held = (holder.address() as AddressInfo).port;
    const { pid, page } = await launchSupervised();
    mkdirSync(join(sandbox.root, 'config', 'kestrin'), { recursive: true });
    // a file the start takes: only the port's holder keeps the new hub from listening
    writeFileSync(sandbox.configFile, JSON.stringify({ tls: true, tls_port: held }));
    // Emptying the text first makes any text a sign of the new answer. Waiting for whatever comes,
    // not for a certain opening, lets the assertion below show an unexpected message in full.
    await page.evaluate(() => (document.getElementById('action-result')!.textContent = ''));
    await page.click('#restart');
    await page.waitForFunction(() => document.getElementById('action-result')?.textContent !== '');
    expect(await page.textContent('#action-result')).toMatch(
      new RegExp(
        `^Not restarted: the new hub would not start, so this one runs on as it was: it could not listen on ` +
          `tls_port ${held}: .*EADDRINUSE`,
      ),
    );
    expect(isAlive(pid)).toBe(true);
    expect(readFileSync(log(), 'utf8')).not.toContain('service stopping');
  }, 40_000);
});

describe('settings from the page and kestrin config set', () => {
  it('a live setting is taken by the running hub at once, another waits for the restart, one the start would refuse is refused and the file stays', async () => {
    mkdirSync(join(sandbox.root, 'config', 'kestrin'), { recursive: true });
    // The device below has been away for 120 minutes. A threshold of 180 gives no alert, 60 gives
    // one, and going back to 180 clears it, so each change shows whether the running hub uses the
    // new value.
    writeFileSync(sandbox.configFile, JSON.stringify({ offline_alert_minutes: 180 }));
    mkdirSync(sandbox.stateDir, { recursive: true, mode: 0o700 });
    // paired two hours ago, never connected since: an alert once the threshold is below two hours
    pairDevice(sandbox.stateDir, 'Till 2', new Date(Date.now() - 2 * 60 * 60_000));
    const { pid, page } = await launchSupervised();
    // Each call runs a fresh status command, so it sees the hub's state at that moment.
    const alerts = async (): Promise<string[]> => ((await statusJson()) as { alerts: string[] }).alerts;
    expect(await alerts()).toEqual([]);
    // The options may arrive after the form is shown; reading at once could find an empty list.
    await page.waitForFunction(() => document.querySelectorAll('#setting-key option').length > 0);
    const offered = await page.$$eval('#setting-key option', (options) => options.map((o) => o.textContent));
    expect(offered).toContain('offline_alert_minutes');
    expect(offered).not.toContain('tls_cert');
    const set = async (key: string, value: string): Promise<string> => {
      await page.selectOption('#setting-key', key);
      await page.fill('#setting-value', value);
      // Cleared before each submit, or the answer to the previous setting would end the wait
      // below.
      await page.evaluate(() => (document.getElementById('action-result')!.textContent = ''));
      await page.click('#setting-form button');
      await page.waitForFunction(() => document.getElementById('action-result')?.textContent !== '');
      return (await page.textContent('#action-result')) ?? '';
    };
    expect(await set('page_port', '3456')).toBe("Not set: page_port 3456 is the hub's own port");
    await page.selectOption('#setting-key', 'offline_alert_minutes');
    expect(await page.textContent('#setting-help')).toMatch(/ \(taken at once\)$/);
    expect(await set('offline_alert_minutes', '60')).toBe('Set offline_alert_minutes to 60: the hub runs with it now.');
    // the same hub, without a restart, alerts on the page and in status
    await page.waitForFunction(() => document.getElementById('alerts')?.textContent?.startsWith('Till 2 ') === true);
    expect(await alerts()).toEqual([expect.stringMatching(/^Till 2 has not connected since it was paired/)]);
    expect(await set('window_minutes', '30')).toBe(
      'Set window_minutes to 30: the hub takes it when it restarts (Restart the hub).',
    );
    // The comparison is exact: the refused page_port left nothing in the file, while
    // window_minutes is stored although the hub has not taken it yet.
    expect(JSON.parse(readFileSync(sandbox.configFile, 'utf8'))).toEqual({
      offline_alert_minutes: 60,
      window_minutes: 30,
    });

    // `kestrin config set` on the running service: taken at once too
    const command = new KestrinProcess(['config', 'set', 'offline_alert_minutes', '180'], sandbox.env);
    if (command.child.pid !== undefined) children.add(command.child.pid);
    await command.exited;
    expect(command.stdout).toBe(
      `offline_alert_minutes = 180 (in ${sandbox.configFile}); the running service has taken it\n`,
    );
    expect(await alerts()).toEqual([]);
    // The pid from the launch still answers, so both threshold changes reached the same process
    // without a restart.
    expect((await statusJson()) as { pid: number }).toMatchObject({ pid });
    const text = readFileSync(log(), 'utf8');
    const who = `page: this machine's user (uid ${process.getuid?.()})`;
    expect(text).toContain(`${who} was refused setting page_port to 3456: page_port 3456 is the hub's own port\n`);
    expect(text).toContain(`${who} set offline_alert_minutes to 60 (taken now)\n`);
    expect(text).toContain('settings: offline_alert_minutes 60 taken now\n');
    expect(text).toContain(`${who} set window_minutes to 30 (taken at the next restart)\n`);
    // window_minutes is named again although this change did not touch it: its value from the page
    // still waits.
    expect(text).toContain('settings: offline_alert_minutes 180 taken now; window_minutes waits for a restart\n');
  }, 40_000);
});
