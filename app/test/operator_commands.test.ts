import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { stageApp } from '../../tools/app_tree.mjs';
import { Peer } from 'kestrin-testkit/peer';
import { MAY_SKIP_TAG } from '../../vitest.strict_reporter.js';
import { formatUptime } from '../src/service_status.js';
import {
  CLI,
  hubRunning,
  KestrinProcess,
  serviceTestHooks,
  startService,
  type Sandbox,
} from 'kestrin-testkit/service_harness';

/** The version the status answer reports: the app package's own. */
const APP_VERSION = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

let sandbox: Sandbox;
const { children, closers } = serviceTestHooks((made) => (sandbox = made), { detached: true, processes: 4 });

/** Runs a kestrin command to its end. */
async function kestrin(args: string[], env: NodeJS.ProcessEnv = sandbox.env) {
  const command = new KestrinProcess(args, env);
  const { code } = await command.exited;
  return { code, stdout: command.stdout, stderr: command.stderr };
}

/** Starts a service on an ephemeral port (KESTRIN_TEST_PORT=0). */
async function ephemeralService() {
  sandbox.env.KESTRIN_TEST_PORT = '0';
  return startService(sandbox, children);
}

describe('kestrin status', () => {
  it('prints the port the service bound, whatever the port in the asking shell', async () => {
    const service = await ephemeralService();
    const { stdout } = await kestrin(['status', '--json']);
    const port = (JSON.parse(stdout) as { port: number }).port;
    expect(port).toBeGreaterThan(0);
    expect(service.stdout).toContain(`service running (pid ${String(service.child.pid)}, port ${port})\n`);
    const peer = await Peer.connect(`ws://127.0.0.1:${port}`);
    closers.push(() => peer.ws.terminate());
    for (const callerPort of ['0', '3456', '40001', undefined]) {
      const env = { ...sandbox.env, KESTRIN_TEST_PORT: callerPort };
      const status = await kestrin(['status'], env);
      expect(status.code).toBe(0);
      expect(status.stdout).toContain(`(port ${port})\nConnected peers: 1\n`);
    }
  });

  it('prints pid, uptime, version, log file and the URL of every IPv4 address; --json the same as one object', async () => {
    const service = await ephemeralService();
    const { code, stdout } = await kestrin(['status', '--json']);
    expect(code).toBe(0);
    const status = JSON.parse(stdout) as Record<string, unknown>;
    expect(status).toMatchObject({ running: true, pid: service.child.pid, version: APP_VERSION, count: 0 });
    // the service writes its own log in the state directory
    expect(status.logFile).toMatch(/service\.log$/);
    expect(Object.keys(status).sort()).toEqual(
      [
        'access',
        'alerts',
        'address',
        'count',
        'counters',
        'installedVersion',
        'logFile',
        'page',
        'pid',
        'port',
        'resume',
        'running',
        'startedAt',
        'supervisor',
        'tls',
        'uptime',
        'urls',
        'version',
      ].sort(),
    );
    expect(Date.parse(status.startedAt as string)).toBeLessThanOrEqual(Date.now());
    // the counters since start, from the same bookkeeping as kestrin peers
    expect(status.counters).toMatchObject({ connected: 0, peak: 0, messagesReceived: 0, relayedDeliveries: 0 });
    // the resume window, empty until a device asks to resume
    expect(status.resume).toMatchObject({ window: { events: 0, bytes: 0, lastSeq: 0 }, recoveries: { recovered: 0 } });
    expect(status.urls).toContain(`ws://127.0.0.1:${String(status.port)}/`);
    for (const url of status.urls as string[]) expect(url).toMatch(/^ws:\/\/\d+\.\d+\.\d+\.\d+:\d+\/$/);

    const lines = (await kestrin(['status'])).stdout;
    expect(lines).toContain(`Pid: ${String(service.child.pid)}\n`);
    expect(lines).toMatch(/^Uptime: \d+s \(since \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d\)$/m);
    expect(status.startedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
    expect(lines).toContain(`Version: ${APP_VERSION}\n`);
    expect(lines).toMatch(/^Log file: /m);
    expect(lines).toContain(`Peers connect to: ws://127.0.0.1:${String(status.port)}/\n`);
  });

  it.each([
    [['status', '--json'], 'Error: the service is not running\n'],
    [['peers', '--json'], 'kestrin: the service is not running\n'],
  ])('%j while no service runs: one object, exit 1', async (args, line) => {
    const { code, stdout, stderr } = await kestrin(args);
    expect(code).toBe(1);
    expect(JSON.parse(stdout)).toEqual({ running: false, error: 'the service is not running' });
    expect(stderr).toBe(line);
  });

  // Needs root to run a process as another user.
  it.runIf(process.getuid?.() === 0)(
    "a start that fails on a port another user's process holds says whose process it is",
    { tags: [MAY_SKIP_TAG] },
    async () => {
      const script = `require('net').createServer().listen(${sandbox.port}, '0.0.0.0', () => console.log('listening'))`;
      const other = spawn(process.execPath, ['-e', script], {
        uid: 65534,
        gid: 65534,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      children.add(other.pid!);
      await new Promise((resolve) => other.stdout.once('data', resolve));
      const service = await kestrin(['service']);
      expect(service.code).toBe(1);
      expect(service.stderr).toContain(
        `EADDRINUSE: address already in use 0.0.0.0:${sandbox.port} (port ${sandbox.port} is held by pid ${other.pid} (node) of user nobody (uid 65534))`,
      );
    },
  );

  it('after a start that failed on a held port: the reason the service recorded, in --json too', async () => {
    const holder: Server = createServer();
    await new Promise<void>((resolve) => holder.listen({ port: sandbox.port, host: '0.0.0.0' }, resolve));
    closers.push(() => holder.close());
    expect((await kestrin(['service'])).code).toBe(1);
    const reason = new RegExp(
      `the service could not start: the hub could not listen on port ${sandbox.port}: .*EADDRINUSE`,
    );
    const lines = await kestrin(['status']);
    expect(lines.code).toBe(1);
    expect(lines.stderr).toMatch(/^Error: the service is not running; its last start \(.+\) failed: /);
    expect(lines.stderr).toMatch(reason);
    const json = await kestrin(['status', '--json']);
    expect(json.code).toBe(1);
    const status = JSON.parse(json.stdout) as { running: boolean; lastStartFailure: { at: string; error: string } };
    expect(status.running).toBe(false);
    expect(status.lastStartFailure.error).toMatch(reason);
    expect(Date.parse(status.lastStartFailure.at)).toBeLessThanOrEqual(Date.now());
  });
});

describe('the command line', () => {
  it.each([
    [['--json'], 'the option "--json" belongs to `kestrin status`, not to `kestrin`'],
    [['stop', '--json'], 'the option "--json" belongs to `kestrin status`, not to `kestrin stop`'],
    [['status', '--boot'], 'the option "--boot" belongs to `kestrin service`, not to `kestrin status`'],
    [['--frobnicate'], 'unknown option "--frobnicate"'],
    [['-x'], 'unknown option "-x"'],
    [['status', '--json=yes'], 'the option "--json" takes no value'],
    [['--port=4000'], 'unknown option "--port"'],
    [['--port', '4000'], 'unknown option "--port"'],
    [['status', '--port=4000'], 'unknown option "--port"'],
    [['-p4000'], 'unknown option "-p"'],
    [['launch', '--port=4000'], 'unknown option "--port"'],
    [['launch', '--json'], 'unknown command "launch"'],
    [['--json=yes'], 'the option "--json" belongs to `kestrin status`, not to `kestrin`'],
    [['launch'], 'unknown command "launch"'],
    [['status', 'now'], 'unexpected argument "now"'],
    [['pair'], '`kestrin pair` takes: kestrin pair [--operator] NAME'],
    [['pair', '--operator'], '`kestrin pair` takes: kestrin pair [--operator] NAME'],
    [['logs', '-n'], 'the option "-n" takes a number of lines, or all'],
    [['logs', '-n', 'x'], 'the option "-n" takes a number of lines, or all'],
    [['logs', '-n', '1.5'], 'the option "-n" takes a number of lines, or all'],
    [['logs', '--lines=-1'], 'the option "--lines" takes a number of lines, or all'],
    [['status', '-n', '5'], 'the option "-n" belongs to `kestrin logs`, not to `kestrin status`'],
  ])('%j: one line naming the problem, exit 2', async (args, problem) => {
    const { code, stdout, stderr } = await kestrin(args);
    expect(code).toBe(2);
    expect(stdout).toBe('');
    expect(stderr).toBe(`kestrin: ${problem} (kestrin --help lists the commands and options)\n`);
  });

  it('--help lists the exit codes, the files where they are, NODE_DEBUG and the URL peers connect to', async () => {
    const { code, stdout } = await kestrin(['--help']);
    expect(code).toBe(0);
    for (const text of [
      'Exit codes:',
      '  0  ',
      '  1  ',
      '  2  ',
      `state directory ${sandbox.stateDir}`,
      `runtime directory ${sandbox.runtimeDir}`,
      'service.log',
      'service.json',
      'log_target',
      'NODE_DEBUG=kestrin',
      'ws://ADDRESS:3456/',
      'NO_COLOR',
      'TERM=dumb',
    ])
      expect(stdout).toContain(text);
  });
});

describe('a state directory this user may not write', () => {
  let base: string;
  let env: NodeJS.ProcessEnv;
  beforeEach(() => {
    base = mkdtempSync(join(tmpdir(), 'kestrin-locked-'));
    chmodSync(base, 0o755);
    mkdirSync(join(base, 'locked'), { mode: 0o555 });
    mkdirSync(join(base, 'run'), { mode: 0o777 });
    chmodSync(join(base, 'run'), 0o1777);
    env = { ...sandbox.env, XDG_STATE_HOME: join(base, 'locked'), XDG_RUNTIME_DIR: join(base, 'run') };
  });
  afterEach(() => rmSync(base, { recursive: true, force: true }));
  // Root may write anywhere: as root the commands run as nobody, from a copy of the built app nobody can read
  // (this tree may be where nobody may enter, as a clone in root's 0700 home is).
  const asRoot = process.getuid?.() === 0;
  let as: { uid?: number; gid?: number; cli?: string } = {};
  let staged: string | undefined;
  beforeAll(() => {
    if (!asRoot) return;
    staged = mkdtempSync(join(tmpdir(), 'kestrin-staged-'));
    chmodSync(staged, 0o755);
    stageApp(join(staged, 'kestrin'));
    as = { uid: 65534, gid: 65534, cli: join(staged, 'kestrin', 'dist', 'cli.js') };
  });
  afterAll(() => {
    if (staged !== undefined) rmSync(staged, { recursive: true, force: true });
  });

  it.each([
    [[], 1, '', 'unusable'],
    [['service'], 1, '', 'unusable'],
    [['status'], 1, '', 'Error: the service is not running\n'],
    [['stop'], 0, 'kestrin: the service is not running\n', ''],
    [['peers'], 1, '', 'kestrin: the service is not running\n'],
    [['logs'], 1, '', 'kestrin: no service log yet (STATE/service.log)\n'],
  ])(
    '%j: one sentence naming the directory where it must write, the plain answer where it only reads',
    async (args, code, stdout, stderr) => {
      const dir = join(base, 'locked', 'kestrin');
      const unusable =
        `Error: the state directory ${dir} cannot be used (permission denied): make it, or the directory above it, ` +
        'writable for this user, or set XDG_STATE_HOME to another directory\n';
      const command = new KestrinProcess(args, env, as);
      if (command.child.pid !== undefined) children.add(command.child.pid);
      expect({ ...(await command.exited), stdout: command.stdout, stderr: command.stderr }).toEqual({
        code,
        signal: null,
        stdout,
        stderr: stderr === 'unusable' ? unusable : stderr.replace('STATE', dir),
      });
    },
  );
});

describe('the screen as plain lines (stdout a pipe)', () => {
  it('shows a start that fails on an unwritable service log as an "Error: " line, and exits 1 on Ctrl+C', async () => {
    mkdirSync(join(sandbox.stateDir, 'service.log'), { recursive: true });
    const screen = new KestrinProcess([], sandbox.env);
    if (screen.child.pid !== undefined) children.add(screen.child.pid);
    await screen.output('Error: ');
    expect(screen.stdout).toMatch(
      /^.+\nError: the background service could not be started: EISDIR: .*service\.log'?\n$/,
    );
    screen.child.kill('SIGINT');
    expect((await screen.exited).code).toBe(1);
    rmSync(join(sandbox.stateDir, 'service.log'), { recursive: true });
  });

  it('shows why the service could not start when the port is held', async () => {
    const holder: Server = createServer();
    await new Promise<void>((resolve) => holder.listen({ port: sandbox.port, host: '0.0.0.0' }, resolve));
    closers.push(() => holder.close());
    const screen = new KestrinProcess([], sandbox.env);
    if (screen.child.pid !== undefined) children.add(screen.child.pid);
    // the whole line, which can arrive in pieces, and not a "not running" line that can come before it
    await screen.output('EADDRINUSE');
    expect(screen.stdout).toMatch(
      new RegExp(
        `\nError: the service could not start: the hub could not listen on port ${sandbox.port}: .*EADDRINUSE`,
      ),
    );
    screen.child.kill('SIGINT');
    expect((await screen.exited).code).toBe(1);
  });
});

describe('a screen whose output goes away', () => {
  it('`kestrin | head -1` prints the address line and exits 0; the service keeps running', async () => {
    const line = `'${process.execPath}' '${CLI}' | head -1; echo "kestrin exited \${PIPESTATUS[0]}"`;
    const shell = spawn('bash', ['-c', line], { env: sandbox.env, stdio: ['ignore', 'pipe', 'pipe'] });
    if (shell.pid !== undefined) children.add(shell.pid);
    let out = '';
    shell.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    await new Promise((resolve) => shell.once('exit', resolve));
    expect(out).toMatch(/^\S+\nkestrin exited 0\n$/);
    // The screen prints its address line without waiting for the service it launched, which may still be starting.
    await hubRunning(sandbox, children, 1);
    const status = await kestrin(['status']);
    expect(status.code).toBe(0);
    expect(status.stdout).toContain('Connected peers: 0');
    // The service the screen launched writes its console to the service log, and says so.
    expect(status.stdout).toContain(`Log file: ${join(sandbox.stateDir, 'service.log')}\n`);
  });
});

describe('formatUptime', () => {
  it.each([
    [0, '0s'],
    [59, '59s'],
    [60, '1m 0s'],
    [3_661, '1h 1m 1s'],
    [90_061, '1d 1h 1m 1s'],
    [86_400, '1d 0h 0m 0s'],
  ])('%i s: %s', (seconds, text) => expect(formatUptime(seconds)).toBe(text));
});
