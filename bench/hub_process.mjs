/**
 * Starts one hub as a child process on a free loopback port, waits until it
 * accepts connections, reads its CPU time and RSS from /proc, and ends it by
 * its pid.
 */
import { spawn } from 'node:child_process';
import { readFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, connect } from 'node:net';
import { join } from 'node:path';
import { ROOT } from './hubs.mjs';

const TICKS_PER_SECOND = 100;
const START_TIMEOUT_MS = 10_000;

/** Every child started and not yet ended, so that an abort ends them too. */
const running = new Set();

export function endAllStarted() {
  for (const child of running) {
    try {
      process.kill(child.pid, 'SIGKILL');
    } catch {}
  }
  running.clear();
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
      server.close(() => resolve(port));
    });
  });
}

function canConnect(port) {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.on('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

/**
 * @param {import('./hubs.mjs').HubDefinition} hub
 * @param {{ profileDir?: string }} options with profileDir, the hub runs under
 *   --cpu-prof and writes its profile there when it is ended
 */
export async function startHub(hub, options = {}) {
  const port = await freePort();
  const nodeArgs = [];
  if (options.profileDir !== undefined) {
    mkdirSync(options.profileDir, { recursive: true });
    nodeArgs.push(
      '--cpu-prof',
      `--cpu-prof-dir=${options.profileDir}`,
      '--import',
      join(ROOT, 'bench/exit_on_signal.mjs'),
    );
  }
  // state and runtime directories of its own, so a service the user runs is left alone
  const home = mkdtempSync(join(tmpdir(), 'kestrin-bench-'));
  /** @type {NodeJS.ProcessEnv} */
  const env = {
    ...process.env,
    ...hub.env(port),
    XDG_STATE_HOME: join(home, 'state'),
    XDG_RUNTIME_DIR: join(home, 'run'),
  };
  delete env.NODE_DEBUG;
  const child = spawn(process.execPath, [...nodeArgs, ...hub.args], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  const pid = /** @type {number} */ (child.pid);
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  let exited = false;
  const exitedPromise = new Promise((resolve) =>
    child.on('exit', (code, signal) => {
      exited = true;
      running.delete(child);
      rmSync(home, { recursive: true, force: true });
      resolve({ code, signal });
    }),
  );
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!(await canConnect(port))) {
    if (exited || Date.now() > deadline) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
      throw new Error(`${hub.label} did not start listening on port ${port}: ${output.trim() || 'no output'}`);
    }
    await new Promise((r) => setTimeout(r, 30));
  }
  return {
    hub,
    pid: pid,
    url: `ws://127.0.0.1:${port}/`,
    output: () => output,
    exited: () => exited,
    /** User and system CPU seconds used so far. */
    cpu() {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return { user: Number(fields[11]) / TICKS_PER_SECOND, system: Number(fields[12]) / TICKS_PER_SECOND };
    },
    /** Resident set size in bytes. */
    rss() {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1]) * 1024;
    },
    /** Ends the hub by its pid and waits for it to exit. */
    async stop() {
      if (!exited) process.kill(pid, options.profileDir !== undefined ? 'SIGINT' : 'SIGKILL');
      const timer = setTimeout(() => {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {}
      }, 5000);
      await exitedPromise;
      clearTimeout(timer);
    },
  };
}
