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
    await linkSettled(ns, dev);
  }
}

/**
 * Waits until veth end `dev` in `ns` has its carrier and is operationally up: the kernel turns the carrier on a
 * moment after both ends are up, and the operational state (the link's RUNNING flag) later still, from a work
 * queue that a loaded machine runs late; until then the device and its address are not listed as usable
 * (Node's `networkInterfaces()` leaves them out).
 */
export function carrierOn(ns: string, dev: string): Promise<string> {
  return pollUntil(
    async () => {
      const shown = await ip('-n', ns, '-br', 'link', 'show', 'dev', dev);
      // "NAME  STATE  MAC  <FLAGS>"; the state is the operational one
      const [, state] = shown.trim().split(/\s+/);
      return state === 'UP' && shown.includes('LOWER_UP') && !shown.includes('NO-CARRIER') ? shown : undefined;
    },
    () => `${dev} in ${ns} has no carrier`,
    STEP_MS.reaction,
  );
}

/** How long the kernel's duplicate address detection of an IPv6 link-local address takes: a random delay of up to 1 s, then 1 s for an answer. */
const DAD_MS = 2_000;

/**
 * Waits until veth end `dev` in `ns` is as it stays: up (`carrierOn`) and, where IPv6 is on, its link-local
 * address made and past duplicate address detection (no longer tentative). Each of these changes is a
 * netlink message that a browser started in the namespace takes for a network change, aborting what it
 * loads then with ERR_NETWORK_CHANGED; a browser started once they are done sees none.
 */
async function linkSettled(ns: string, dev: string): Promise<string> {
  const shown = await carrierOn(ns, dev);
  const conf = `/proc/sys/net/ipv6/conf/${dev}`;
  // read inside the namespace: /proc/sys/net is the reader's namespace's; absent where the kernel has no IPv6
  const [disabled, generation] = (
    await ip('netns', 'exec', ns, 'cat', `${conf}/disable_ipv6`, `${conf}/addr_gen_mode`).catch(() => '1')
  ).split('\n');
  // addr_gen_mode 1 makes no link-local address
  const linkLocal = disabled === '0' && generation !== '1';
  await pollUntil(
    async () => {
      const addresses = await ip('-n', ns, '-6', 'addr', 'show', 'dev', dev);
      const settled = !addresses.includes('tentative') && (!linkLocal || addresses.includes('inet6 fe80:'));
      return settled ? addresses : undefined;
    },
    () => `${dev} in ${ns}: its IPv6 link-local address is not made or still tentative`,
    STEP_MS.reaction + DAD_MS,
  );
  return shown;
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
