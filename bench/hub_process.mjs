/**
 * Starts one hub as a child process on an ephemeral loopback port (through
 * the shared launcher, tools/hub_process.mjs), reads its CPU time and RSS
 * from /proc, and ends it by its pid.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { endHub, launchHub } from '../tools/hub_process.mjs';
import { watchPage } from './page_watcher.mjs';
import { ROOT } from './hubs.mjs';

const TICKS_PER_SECOND = 100;
const START_TIMEOUT_MS = 10_000;

/** Every child started and not yet ended, so that an abort ends them too. @type {Set<import('node:child_process').ChildProcess>} */
const running = new Set();

export function endAllStarted() {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
}

/**
 * @param {import('./hubs.mjs').HubDefinition} hub
 * @param {{ profileDir?: string, cpu?: number }} options with profileDir, the hub runs under
 *   --cpu-prof and writes its profile there when it is ended; with cpu, it runs
 *   pinned to that one CPU (taskset), as on a small device
 */
export async function startHub(hub, options = {}) {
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
  const prepared = hub.prepare === undefined ? undefined : await hub.prepare();
  const program =
    prepared === undefined
      ? { command: process.execPath, args: [...nodeArgs, ...hub.args] }
      : { command: prepared.command, args: prepared.args };
  // port 0: the hub binds an ephemeral port and prints it
  const hubEnv = hub.env(0);
  const launched = await launchHub({
    ...(options.cpu === undefined
      ? program
      : { command: 'taskset', args: ['-c', String(options.cpu), program.command, ...program.args] }),
    env: /** @type {NodeJS.ProcessEnv} */ (hubEnv),
    // a watched hub keeps the directories it is given, where `kestrin status` finds its page
    ownDirectories: hub.watch !== true,
    cwd: ROOT,
    label: hub.label,
    timeoutMs: START_TIMEOUT_MS,
  });
  const { child, pid } = launched;
  const watcher = hub.watch === true ? watchPage(ROOT, /** @type {NodeJS.ProcessEnv} */ (hubEnv)) : undefined;
  running.add(child);
  let exited = false;
  void launched.exited.then(() => {
    exited = true;
    running.delete(child);
    prepared?.cleanup();
  });
  return {
    hub,
    pid,
    url: `${hub.scheme ?? (hub.tls === true ? 'wss' : 'ws')}://127.0.0.1:${launched.port}/`,
    output: () => launched.output(),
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
      const looked = watcher?.stop();
      if (looked !== undefined && (looked.scrapes === 0 || looked.failures > 0))
        console.error(
          `  ${hub.label}: ${looked.scrapes} scrapes, ${looked.events} page events, ${looked.failures} failures`,
        );
      await endHub(launched, options.profileDir !== undefined ? 'SIGINT' : 'SIGKILL');
    },
  };
}
