/**
 * Starts a hub or the service as a child process and waits until it
 * listens: the launcher of the bench, the soak and the install check. The
 * child binds an ephemeral port (the caller sets KESTRIN_TEST_PORT=0, or
 * BENCH_PORT=0 for a reference hub) and prints the port it bound, so two
 * launches never race for one port.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The stdout lines that say a child listens, each with the bound port as its first group. */
export const READY_LINES = [
  /^kestrin: service running \(pid \d+, port (\d+)\)$/m,
  /^(?:.* )?listening on port (\d+)$/m,
  // the MQTT broker the bench measures beside the hub
  /Opening ipv4 listen socket on port (\d+)\.$/m,
];

/**
 * @typedef {object} LaunchOptions
 * @property {string[]} args the arguments: for node (the default command) its flags, the script and its arguments
 * @property {string} [command] the program; this process's node unless given
 * @property {NodeJS.ProcessEnv} [env] variables over this process's environment (NODE_DEBUG is left out); none unless given
 * @property {string} [cwd] the working directory; this process's unless given
 * @property {boolean} [ownDirectories] state and runtime directories of its own under the temporary
 *   directory (XDG_STATE_HOME, XDG_RUNTIME_DIR), removed when it exits, so a service the user runs is left
 *   alone; true unless given
 * @property {string} [label] how errors name it; the arguments unless given
 * @property {number} [timeoutMs] how long it may take to listen; 15 s unless given
 * @property {boolean} [ipc] an IPC channel to the child (`child.send`, its 'message' events); none unless given
 */

/**
 * @typedef {object} LaunchedProcess
 * @property {import('node:child_process').ChildProcess} child
 * @property {number} pid
 * @property {number} port the port it bound
 * @property {() => string} output everything it wrote to stdout and stderr so far
 * @property {Promise<{ code: number | null, signal: NodeJS.Signals | null }>} exited resolves once it has exited and its output is read
 */

/**
 * Starts the child and resolves once it has printed a ready line (`READY_LINES`);
 * rejects, after ending it, when it exits first or does not get there in time.
 * @param {LaunchOptions} options
 * @returns {Promise<LaunchedProcess>}
 */
export async function launchHub(options) {
  const label = options.label ?? options.args.join(' ');
  const home = options.ownDirectories === false ? undefined : mkdtempSync(join(tmpdir(), 'kestrin-hub-'));
  /** @type {NodeJS.ProcessEnv} */
  const env = { ...process.env, ...options.env };
  if (home !== undefined)
    Object.assign(env, { XDG_STATE_HOME: join(home, 'state'), XDG_RUNTIME_DIR: join(home, 'run') });
  delete env.NODE_DEBUG;
  const child =
    /** @type {import('node:child_process').ChildProcessByStdio<null, import('node:stream').Readable, import('node:stream').Readable>} */ (
      spawn(options.command ?? process.execPath, options.args, {
        cwd: options.cwd,
        env,
        stdio: options.ipc === true ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'pipe', 'pipe'],
      })
    );
  let stdout = '';
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (/** @type {string} */ text) => {
    stdout += text;
    output += text;
    check();
  });
  child.stderr.setEncoding('utf8').on('data', (/** @type {string} */ text) => (output += text));
  /** @type {Promise<{ code: number | null, signal: NodeJS.Signals | null }>} */
  const exited = new Promise((resolve) =>
    child.once('close', (code, signal) => {
      if (home !== undefined) rmSync(home, { recursive: true, force: true });
      resolve({ code, signal });
      check();
    }),
  );
  /** @type {(port: number) => void} */
  let ready = () => {};
  /** @type {(error: Error) => void} */
  let failed = () => {};
  const listening = new Promise((resolve, reject) => {
    ready = resolve;
    failed = reject;
  });
  let done = false;
  function check() {
    if (done) return;
    for (const line of READY_LINES) {
      const match = line.exec(stdout);
      if (match !== null) {
        done = true;
        ready(Number(match[1]));
        return;
      }
    }
    if (child.exitCode !== null || child.signalCode !== null) {
      done = true;
      failed(new Error(`${label} exited before it listened: ${output.trim() || 'no output'}`));
    }
  }
  child.once('error', (error) => {
    done = true;
    failed(new Error(`${label} could not be started: ${error.message}`));
  });
  const timeoutMs = options.timeoutMs ?? 15_000;
  const timer = setTimeout(() => {
    if (done) return;
    done = true;
    failed(new Error(`${label} did not listen within ${timeoutMs} ms: ${output.trim() || 'no output'}`));
  }, timeoutMs);
  try {
    const port = /** @type {number} */ (await listening);
    return { child, pid: /** @type {number} */ (child.pid), port, output: () => output, exited };
  } catch (error) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Ends a launched child by its pid: `signal`, then SIGKILL after 5 s; resolves with how it exited.
 * @param {LaunchedProcess} launched
 * @param {NodeJS.Signals} [signal] SIGTERM unless given
 */
export async function endHub(launched, signal = 'SIGTERM') {
  const { child } = launched;
  if (child.exitCode === null && child.signalCode === null) {
    child.kill(signal);
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    const result = await launched.exited;
    clearTimeout(timer);
    return result;
  }
  return launched.exited;
}
