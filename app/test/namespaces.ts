import { execFile, spawn, type ChildProcess } from 'node:child_process';

/**
 * Network namespaces that a test makes (as root) and removes: `ip`, and
 * processes run inside one. Traffic stays inside the namespaces and the
 * veth pairs between them.
 */

/** Runs `ip` with its arguments, bounded in time. */
export function ip(...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('ip', args, { timeout: 5_000 }, (error, stdout, stderr) =>
      error === null ? resolve(stdout) : reject(new Error(`ip ${args.join(' ')}: ${stderr || error.message}`)),
    );
  });
}

/** A process inside namespace `ns`, with its output gathered line by line. */
export class InNamespace {
  readonly child: ChildProcess;
  output = '';
  private waiters: Array<() => void> = [];

  constructor(ns: string, command: string[], env: NodeJS.ProcessEnv) {
    this.child = spawn('ip', ['netns', 'exec', ns, ...command], { env, stdio: ['ignore', 'pipe', 'pipe'] });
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
      if (this.child.exitCode !== null || this.child.signalCode !== null)
        throw new Error(`ended without the line; its output: ${this.output}`);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  async text(text: string): Promise<void> {
    while (!this.output.includes(text)) {
      if (this.child.exitCode !== null) throw new Error(`ended without "${text}"; its output: ${this.output}`);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  kill(): void {
    this.child.kill('SIGKILL');
  }
}

/**
 * Makes namespaces `a` and `b` (removing any left of those names) joined by a veth pair named `devA`/`devB`,
 * with addresses `addressA` and `addressB` of one /24, every device up.
 */
export async function joinedNamespaces(
  [a, devA, addressA]: readonly [string, string, string],
  [b, devB, addressB]: readonly [string, string, string],
): Promise<void> {
  for (const name of [a, b]) await ip('netns', 'del', name).catch(() => {});
  for (const name of [a, b]) await ip('netns', 'add', name);
  await ip('link', 'add', devA, 'type', 'veth', 'peer', 'name', devB);
  for (const [ns, dev, address] of [
    [a, devA, addressA],
    [b, devB, addressB],
  ] as const) {
    await ip('link', 'set', dev, 'netns', ns);
    await ip('-n', ns, 'addr', 'add', `${address}/24`, 'dev', dev);
    await ip('-n', ns, 'link', 'set', 'lo', 'up');
    await ip('-n', ns, 'link', 'set', dev, 'up');
  }
}
