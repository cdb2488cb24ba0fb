/**
 * The hostile bench's child processes: each till, the prober, the newcomer and
 * the hostile peer runs in a Node process of its own, started here with an IPC
 * channel and ended here by its pid.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** Every child started and not yet exited, so that an abort ends them too. */
const running = new Set();

/** Ends every child still running, by its pid. */
export function endAllChildren() {
  for (const child of running) kill(child.pid);
  running.clear();
}

/**
 * The list under `key`, made when missing.
 *
 * @template T
 * @param {Map<string, T[]>} map
 * @param {string} key
 * @returns {T[]}
 */
function listOf(map, key) {
  let list = map.get(key);
  if (list === undefined) map.set(key, (list = []));
  return list;
}

/** @typedef {{ resolve: (message: any) => void, reject: (error: Error) => void }} Waiter */

function kill(pid) {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {}
}

/**
 * Starts `node bench/hostile/<file> ...args` with an IPC channel. Messages the
 * child sends are `{ type, ... }`; `next(type)` resolves with the next one of
 * that type.
 *
 * @param {string} file the module's file name, beside this one
 * @param {string[]} args its command-line arguments
 * @param {string} label names the child in errors
 */
export function startChild(file, args, label) {
  const child = fork(fileURLToPath(new URL(file, import.meta.url)), args, {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    serialization: 'advanced',
  });
  running.add(child);
  /** @type {Map<string, any[]>} messages not yet taken, by type */
  const inbox = new Map();
  /** @type {Map<string, Waiter[]>} */
  const waiting = new Map();
  /** @type {string | undefined} */
  let exit;
  const exited = new Promise((resolve) =>
    child.once('exit', (code, signal) => {
      running.delete(child);
      exit = signal ?? `code ${code}`;
      resolve(exit);
      for (const list of waiting.values()) for (const entry of list) entry.reject(exitError());
      waiting.clear();
    }),
  );
  /** @type {Error | undefined} */
  let failure;
  const exitError = () => failure ?? new Error(`${label} exited (${exit}) before it answered`);
  child.on('message', (/** @type {any} */ message) => {
    if (message.type === 'failed') {
      // a child that failed answers nothing more: every wait for it ends with its error
      failure = new Error(`${label} failed: ${message.message}`);
      for (const list of waiting.values()) for (const entry of list) entry.reject(failure);
      waiting.clear();
      return;
    }
    const waiter = waiting.get(message.type)?.shift();
    if (waiter !== undefined) waiter.resolve(message);
    else listOf(inbox, message.type).push(message);
  });
  child.on('error', () => {});
  return {
    label,
    pid: child.pid,
    exited: () => exit !== undefined,
    /**
     * Sends the child one message; nothing when it has exited.
     *
     * @param {{ type: string, [key: string]: unknown }} message
     */
    send(message) {
      if (exit === undefined && child.connected) child.send(message);
    },
    /**
     * The next message of `type`; rejects after `timeoutMs`, or when the child fails or exits first.
     *
     * @param {string} type
     * @param {number} timeoutMs
     * @returns {Promise<any>}
     */
    next(type, timeoutMs) {
      const queued = inbox.get(type);
      if (queued !== undefined && queued.length > 0) return Promise.resolve(queued.shift());
      if (exit !== undefined || failure !== undefined) return Promise.reject(exitError());
      return new Promise((resolve, reject) => {
        /** @type {Waiter} */
        const entry = {
          resolve: (m) => {
            clearTimeout(timer);
            resolve(m);
          },
          reject: (e) => {
            clearTimeout(timer);
            reject(e);
          },
        };
        const timer = setTimeout(() => {
          const list = listOf(waiting, type);
          list.splice(list.indexOf(entry), 1);
          reject(new Error(`${label} sent no "${type}" within ${timeoutMs} ms`));
        }, timeoutMs);
        listOf(waiting, type).push(entry);
      });
    },
    /**
     * Asks with `{type: ask}` and waits for the answer of type `answer`.
     *
     * @param {string} ask
     * @param {string} answer
     * @param {number} timeoutMs
     * @param {Record<string, unknown>} extra more members of the question
     */
    ask(ask, answer, timeoutMs, extra = {}) {
      this.send({ type: ask, ...extra });
      return this.next(answer, timeoutMs);
    },
    /** Ends the child by its pid and waits until it has exited. */
    async end() {
      if (exit === undefined) kill(child.pid);
      await exited;
    },
  };
}

/**
 * For the child's side: leave when the bench goes away (its IPC channel
 * closes), so that no child outlives an aborted run, and report a failure to
 * the bench instead of dying silently.
 */
export function childSide() {
  process.on('disconnect', () => process.exit(0));
  process.on('uncaughtException', (error) => {
    process.send?.({ type: 'failed', message: String(error?.stack ?? error) });
    process.exit(1);
  });
}

/** Sends the bench one message. */
export function tell(message) {
  process.send?.(message);
}

/** Runs `handler(message)` for every message of the bench. */
export function onAsk(handler) {
  process.on('message', (message) => {
    Promise.resolve()
      .then(() => handler(message))
      .catch((error) => tell({ type: 'failed', message: String(error?.stack ?? error) }));
  });
}

/** Resolves after `ms` milliseconds. */
export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
