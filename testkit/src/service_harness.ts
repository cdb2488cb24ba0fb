import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { type Socket, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, vi } from 'vitest';
import { pollUntil, STEP_MS, timeFor } from './time_budget.js';
import { releasePort, reservePort } from './test_ports.js';
import { NodeBackgroundService } from '../../app/src/platform/service/node_background_service.js';
import type { ServiceStatus } from '../../app/src/service_status.js';

/** The built kestrin bin; `npm test` builds before it runs the tests. */
export const CLI = fileURLToPath(new URL('../../app/dist/cli.js', import.meta.url));

/** The built supervisor's process, which the facility launches by default: `SUPERVISED_SERVICE_COMMAND`, built. */
export const SUPERVISOR_COMMAND: readonly string[] = [
  process.execPath,
  fileURLToPath(new URL('../../app/dist/platform/supervision/supervisor_main.js', import.meta.url)),
];

/** One test's own machine: state and runtime directories, a hub port, and fake Termux notification commands. */
export interface Sandbox {
  root: string;
  env: NodeJS.ProcessEnv;
  port: number;
  stateDir: string;
  runtimeDir: string;
  /** The settings file (not made until a test writes it). */
  configFile: string;
  socket: string;
  pidFile: string;
  /** Every call of the fake notification commands, one line each. */
  notifications(): string[];
}

/**
 * Makes a sandbox. Fake `termux-notification` and `termux-notification-remove`
 * on PATH write their arguments to a file, so the tests see the notification
 * come and go.
 */
export async function makeSandbox(): Promise<Sandbox> {
  const root = mkdtempSync(join(tmpdir(), 'kestrin-'));
  const bin = join(root, 'bin');
  mkdirSync(bin);
  const calls = join(root, 'notifications.log');
  for (const command of ['termux-notification', 'termux-notification-remove']) {
    const script = join(bin, command);
    writeFileSync(script, `#!/bin/sh\necho "${command} $*" >> '${calls}'\n`);
    chmodSync(script, 0o755);
  }
  // named before the service starts: tests hold it (a busy port) or start the service in the background
  const port = await reservePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_STATE_HOME: join(root, 'state'),
    XDG_RUNTIME_DIR: join(root, 'run'),
    XDG_CONFIG_HOME: join(root, 'config'),
    KESTRIN_TEST_PORT: String(port),
    PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`,
  };
  const runtimeDir = join(root, 'run', 'kestrin');
  return {
    root,
    env,
    port,
    stateDir: join(root, 'state', 'kestrin'),
    runtimeDir,
    configFile: join(root, 'config', 'kestrin', 'config.json'),
    socket: join(runtimeDir, 'service.sock'),
    pidFile: join(runtimeDir, 'service.pid'),
    notifications: () => {
      try {
        return readFileSync(calls, 'utf8')
          .split('\n')
          .filter((line) => line !== '');
      } catch {
        return [];
      }
    },
  };
}

/** Removes a sandbox's files and gives up its port. */
export function removeSandbox(sandbox: Sandbox): void {
  rmSync(sandbox.root, { recursive: true, force: true });
  releasePort(sandbox.port);
}

/** A child process of the kestrin bin, with its output gathered. */
export class KestrinProcess {
  stdout = '';
  stderr = '';
  readonly child: ChildProcess;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private readonly waiters: Array<() => void> = [];

  /**
   * `as` runs it as another user (uid and gid), which only root may ask, and `cli` runs another copy of the
   * built command (one that user can read).
   */
  constructor(
    args: string[],
    env: NodeJS.ProcessEnv,
    { cli = CLI, ...as }: { uid?: number; gid?: number; cli?: string } = {},
  ) {
    this.child = spawn(process.execPath, [cli, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'], ...as });
    this.child.stdout?.on('data', (chunk: Buffer) => this.gathered((this.stdout += chunk.toString())));
    this.child.stderr?.on('data', (chunk: Buffer) => this.gathered((this.stderr += chunk.toString())));
    this.exited = new Promise((resolve) => this.child.once('exit', (code, signal) => resolve({ code, signal })));
    void this.exited.then(() => this.gathered(''));
  }

  /** Resolves once stdout or stderr holds `text`; rejects when the process ends without it. */
  async output(text: string): Promise<void> {
    let ended = false;
    void this.exited.then(() => (ended = true));
    while (!this.stdout.includes(text) && !this.stderr.includes(text)) {
      if (ended)
        throw new Error(`kestrin ended without printing "${text}"; stdout: ${this.stdout} stderr: ${this.stderr}`);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  private gathered(_: string): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }
}

/** Starts `kestrin service` in a sandbox and resolves once it runs. */
export async function startService(sandbox: Sandbox, children: Set<number>): Promise<KestrinProcess> {
  const service = new KestrinProcess(['service'], sandbox.env);
  if (service.child.pid !== undefined) children.add(service.child.pid);
  await service.output('service running');
  return service;
}

/** Runs a kestrin command to its end, its pid in `children` meanwhile. */
export async function runKestrin(
  args: string[],
  env: NodeJS.ProcessEnv,
  children: Set<number>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const command = new KestrinProcess(args, env);
  if (command.child.pid !== undefined) children.add(command.child.pid);
  const { code } = await command.exited;
  return { code, stdout: command.stdout, stderr: command.stderr };
}

/** Ends every listed process that still runs. */
export function killAll(pids: Set<number>): void {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  pids.clear();
}

/** A raw client of the service channel: writes bytes, collects the messages it receives. */
export class RawScreen {
  readonly socket: Socket;
  readonly messages: Array<{ name: string; args?: Record<string, unknown> }> = [];
  readonly connected: Promise<void>;
  private buffer = '';
  private readonly waiters: Array<() => void> = [];

  constructor(path: string) {
    this.socket = connect(path);
    this.socket.on('error', () => {});
    this.connected = new Promise((resolve, reject) => {
      this.socket.once('connect', resolve);
      this.socket.once('error', reject);
    });
    this.socket.on('data', (chunk: Buffer) => {
      this.buffer += chunk.toString();
      const lines = this.buffer.split('\n');
      this.buffer = lines.pop() ?? '';
      for (const line of lines) this.messages.push(JSON.parse(line) as { name: string });
      for (const waiter of this.waiters.splice(0)) waiter();
    });
  }

  /** Resolves with the first `n` messages once that many have arrived. */
  async take(n: number): Promise<Array<{ name: string; args?: Record<string, unknown> }>> {
    while (this.messages.length < n) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.messages.slice(0, n);
  }

  send(text: string | Buffer): void {
    this.socket.write(text);
  }

  close(): void {
    this.socket.destroy();
  }
}

/** Resolves with its text once `file` exists and holds `text`: a process writes it, so within a process step. */
export function fileHolds(file: string, text: string): Promise<string> {
  return pollUntil(
    () => {
      const content = existsSync(file) ? readFileSync(file, 'utf8') : '';
      return content.includes(text) ? content : undefined;
    },
    () => `${file} never held "${text}"`,
    STEP_MS.process,
  );
}

/**
 * Ends a service that the app or the facility launched detached, found by its
 * pid file. A launch still under way when a test ends writes that file a
 * little later, so while the service log shows a launch that has not ended,
 * this waits for the file, for as long as a process start may take.
 */
export async function reapDetachedService(sandbox: Sandbox, pids: Set<number>): Promise<void> {
  // Its supervisor first, which would start the hub again.
  killSupervisor(sandbox);
  const log = join(sandbox.stateDir, 'service.log');
  const launchSettled = (): boolean | undefined => {
    if (existsSync(sandbox.pidFile)) {
      const pid = Number.parseInt(readFileSync(sandbox.pidFile, 'utf8'), 10);
      if (Number.isInteger(pid)) pids.add(pid);
      return true;
    }
    const text = existsSync(log) ? readFileSync(log, 'utf8') : '';
    return text === '' || /service stopped|not started|Error: /.test(text) ? true : undefined;
  };
  await pollUntil(launchSettled, () => 'no pid file', STEP_MS.process).catch(() => {});
  killAll(pids);
}

/** Ends the supervisor the sandbox's record names, when it runs; it leaves its hub running. */
export function killSupervisor(sandbox: Sandbox): number | undefined {
  const pid = supervisorPid(sandbox);
  if (pid !== undefined) killAll(new Set([pid]));
  return pid;
}

/** The pid in the sandbox's supervisor record, when there is one. */
export function supervisorPid(sandbox: Sandbox): number | undefined {
  try {
    const record = JSON.parse(readFileSync(join(sandbox.stateDir, 'supervisor.json'), 'utf8')) as { pid?: unknown };
    return typeof record.pid === 'number' ? record.pid : undefined;
  } catch {
    return undefined;
  }
}

/** What the tests of one file share between a test and its clean-up. */
export interface ServiceTestHooks {
  /** Pids of the processes a test started; each still running is ended after the test. */
  readonly children: Set<number>;
  /** Run after each test, in order, before its processes end: peers, screens, facilities, held ports. */
  readonly closers: Array<() => void>;
}

/**
 * Registers the hooks of a file of service tests: before each test a fresh sandbox, handed to `use`; after it the
 * closers, then the processes in `children` and, with `detached`, a service launched detached (found by its pid
 * file), then the sandbox's files. Each test of the file is bounded by `processes` process steps: the most
 * processes a test of the file starts one after another, 8 unless given.
 */
export function serviceTestHooks(
  use: (sandbox: Sandbox) => void,
  options: { detached: boolean; processes?: number },
): ServiceTestHooks {
  vi.setConfig({ testTimeout: timeFor({ process: options.processes ?? 8 }) });
  const hooks: ServiceTestHooks = { children: new Set<number>(), closers: [] };
  let sandbox: Sandbox | undefined;
  beforeEach(async () => {
    sandbox = await makeSandbox();
    use(sandbox);
  });
  afterEach(async () => {
    for (const close of hooks.closers.splice(0)) close();
    if (options.detached && sandbox !== undefined) await reapDetachedService(sandbox, hooks.children);
    killAll(hooks.children);
    if (sandbox !== undefined) removeSandbox(sandbox);
    sandbox = undefined;
  });
  return hooks;
}

/** Launches the service in a sandbox as `kestrin` does, under its supervisor; `closers` end the facility after. */
export async function launchUnderSupervisor(sandbox: Sandbox, closers: Array<() => void>): Promise<void> {
  const facility = new NodeBackgroundService({
    paths: { stateDir: sandbox.stateDir, runtimeDir: sandbox.runtimeDir },
    serviceCommand: SUPERVISOR_COMMAND,
    env: sandbox.env,
  });
  closers.push(() => facility.close());
  await facility.startService();
}

/** Resolves with the pid of the `n`th hub to run in a sandbox, once it has said so in its log (added to `children`). */
export async function hubRunning(sandbox: Sandbox, children: Set<number>, n: number): Promise<number> {
  const log = join(sandbox.stateDir, 'service.log');
  let text = '';
  const pid = await pollUntil(
    () => {
      text = existsSync(log) ? readFileSync(log, 'utf8') : '';
      return [...text.matchAll(/service running \(pid (\d+)/g)].map((match) => Number(match[1]))[n - 1];
    },
    () => `hub ${n} never ran; the log: ${text}`,
    STEP_MS.process,
    5,
  );
  children.add(pid);
  return pid;
}

/** A status with nothing in it but what `statusLines` needs, and `overrides`. */
export function bareStatus(overrides: Partial<ServiceStatus> = {}): ServiceStatus {
  return {
    address: null,
    port: 1,
    count: 0,
    urls: [],
    tls: null,
    pid: 1,
    uptime: 1,
    version: '0',
    startedAt: 'x',
    logFile: null,
    supervisor: null,
    ...overrides,
  };
}
