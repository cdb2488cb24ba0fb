import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { pollUntil, STEP_MS } from './time_budget.js';

/**
 * For tests that make network namespaces of their own (as root) and run
 * processes inside them: traffic stays inside, on veths between them.
 */

/** Runs `ip` with its arguments, bounded in time. */
export function ip(...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('ip', args, { timeout: 5_000 }, (error, stdout, stderr) =>
      error === null ? resolve(stdout) : reject(new Error(`ip ${args.join(' ')}: ${stderr || error.message}`)),
    );
  });
}

/** Deletes the namespaces that exist of `names`; deleting one deletes the veth end inside it, and with it the pair. */
export async function removeNamespaces(names: readonly string[]): Promise<void> {
  for (const name of names) await ip('netns', 'del', name).catch(() => {});
}

/**
 * Makes namespaces `a` and `b` (removing any left of those names) joined by a veth pair named `devA`/`devB`,
 * with addresses `addressA` and `addressB` of one /24, every device up.
 */
export async function joinedNamespaces(
  [a, devA, addressA]: readonly [string, string, string],
  [b, devB, addressB]: readonly [string, string, string],
): Promise<void> {
  await removeNamespaces([a, b]);
  for (const name of [a, b]) await ip('netns', 'add', name);
  // made in the namespaces themselves: a link that appears in this machine's own namespace, even for a
  // moment, is a network change to every browser another test runs here (ERR_NETWORK_CHANGED)
  await ip('-n', a, 'link', 'add', devA, 'type', 'veth', 'peer', 'name', devB, 'netns', b);
  for (const [ns, dev, address] of [
    [a, devA, addressA],
    [b, devB, addressB],
  ] as const) {
    await ip('-n', ns, 'addr', 'add', `${address}/24`, 'dev', dev);
    await ip('-n', ns, 'link', 'set', 'lo', 'up');
    await ip('-n', ns, 'link', 'set', dev, 'up');
  }
  for (const [ns, dev] of [
    [a, devA],
    [b, devB],
  ] as const) {
    await carrierOn(ns, dev);
  }
}

/**
 * Waits until veth end `dev` in `ns` has its carrier: the kernel turns it on a moment after both ends are up,
 * and until then the device and its address are not listed as usable (Node's `networkInterfaces()` leaves
 * them out).
 */
export function carrierOn(ns: string, dev: string): Promise<string> {
  return pollUntil(
    async () => {
      const shown = await ip('-n', ns, '-br', 'link', 'show', 'dev', dev);
      return shown.includes('NO-CARRIER') || !shown.includes('LOWER_UP') ? undefined : shown;
    },
    () => `${dev} in ${ns} has no carrier`,
    STEP_MS.reaction,
  );
}

/** The pids a test ends after it, and what it runs then (`serviceTestHooks`). */
export interface ProcessOwner {
  children: Set<number>;
  closers: Array<() => void>;
}

/** A process inside namespace `ns`, with its output gathered line by line. */
export class InNamespace {
  readonly child: ChildProcess;
  output = '';
  private waiters: Array<() => void> = [];

  /** @param owner a test's hooks, which end the process after the test (by its pid) */
  constructor(ns: string, command: string[], env: NodeJS.ProcessEnv, owner?: ProcessOwner) {
    this.child = spawn('ip', ['netns', 'exec', ns, ...command], { env, stdio: ['pipe', 'pipe', 'pipe'] });
    if (this.child.pid !== undefined) owner?.children.add(this.child.pid);
    owner?.closers.push(() => this.kill());
    const take = (chunk: Buffer): void => {
      this.output += chunk.toString();
      this.waiters.splice(0).forEach((wake) => wake());
    };
    this.child.stdout?.on('data', take);
    this.child.stderr?.on('data', take);
    this.child.once('exit', () => this.waiters.splice(0).forEach((wake) => wake()));
  }

  /** Resolves with the first JSON line that `match` accepts; rejects when the process ends without one. */
  async jsonLine(match: (value: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    for (;;) {
      for (const line of this.output.split('\n')) {
        if (!line.startsWith('{')) continue;
        const value = JSON.parse(line) as Record<string, unknown>;
        if (match(value)) return value;
      }
      await this.more('a JSON line');
    }
  }

  /**
   * Resolves once the output holds `text` at or after offset `from`, with
   * the offset just past it; rejects when the process ends without it, or
   * past `withinMs`.
   */
  async text(text: string, from = 0, withinMs: number = STEP_MS.process): Promise<number> {
    const deadline = Date.now() + withinMs;
    for (;;) {
      const at = this.output.indexOf(text, from);
      if (at >= 0) return at + text.length;
      await this.more(`"${text}"`, deadline);
    }
  }

  /** Resolves with the rest of the first whole line at or after `from` that begins with `prefix`. */
  async line(prefix: string, from = 0): Promise<string> {
    const start = await this.text(prefix, from);
    const end = await this.text('\n', start);
    return this.output.slice(start, end - 1);
  }

  kill(): void {
    this.child.kill('SIGKILL');
  }

  private async more(what: string, deadline = Infinity): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null)
      throw new Error(`ended without ${what}; its output: ${this.output}`);
    const left = deadline - Date.now();
    if (left <= 0) throw new Error(`no ${what} in time; its output: ${this.output}`);
    let wake!: () => void;
    const woken = new Promise<void>((resolve) => (wake = resolve));
    this.waiters.push(wake);
    const bound = left === Infinity ? undefined : setTimeout(wake, left);
    await woken;
    clearTimeout(bound);
  }
}
