import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, connect } from 'node:net';

/** A hub running in a child process that this program started. */
export interface HubProcess {
  child: ChildProcess;
  pid: number;
  port: number;
  /** Everything the child wrote to stderr, for the summary. */
  stderr: string[];
}

/** Finds a free loopback port by binding port 0 and letting it go. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts `node <args>` with KESTRIN_TEST_PORT set and resolves once the port
 * takes TCP connections; rejects if the child exits first or after 15 s.
 */
export async function startHubProcess(args: string[], env: Record<string, string> = {}): Promise<HubProcess> {
  const port = await freePort();
  // state and runtime directories of its own, so a service the user runs is left alone
  const home = mkdtempSync(join(tmpdir(), 'kestrin-soak-'));
  const child = spawn(process.execPath, args, {
    env: {
      ...process.env,
      ...env,
      KESTRIN_TEST_PORT: String(port),
      XDG_STATE_HOME: join(home, 'state'),
      XDG_RUNTIME_DIR: join(home, 'run'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.once('exit', () => rmSync(home, { recursive: true, force: true }));
  const stderr: string[] = [];
  child.stderr.setEncoding('utf8').on('data', (text: string) => stderr.push(...text.split('\n').filter(Boolean)));
  child.stdout.resume();
  if (child.pid === undefined) throw new Error(`could not start node ${args.join(' ')}`);
  const hub = { child, pid: child.pid, port, stderr };
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the hub exited with code ${child.exitCode} before it listened`);
    if (await canConnect(port)) return hub;
    if (Date.now() > deadline) {
      await stopHubProcess(hub);
      throw new Error(`the hub did not listen on port ${port} within 15 s`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** The resident set size of a process in bytes, from /proc; 0 when it cannot be read. */
export function rssBytes(pid: number): number {
  try {
    const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match === null ? 0 : Number(match[1]) * 1024;
  } catch {
    return 0;
  }
}

/** Ends the child by its pid: SIGTERM, then SIGKILL after 5 s; resolves with its exit code or signal. */
export function stopHubProcess(hub: HubProcess): Promise<string> {
  const { child } = hub;
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(describeExit(child));
  return new Promise((resolve) => {
    const kill = setTimeout(() => process.kill(hub.pid, 'SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve(describeExit(child));
    });
    process.kill(hub.pid, 'SIGTERM');
  });
}

function describeExit(child: ChildProcess): string {
  return child.signalCode !== null ? `signal ${child.signalCode}` : `code ${child.exitCode}`;
}
