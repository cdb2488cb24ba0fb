import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const DRIVER = fileURLToPath(new URL('./drive.py', import.meta.url));

/** One report of the Python client, as the driver wrote it. */
export type Report = { on: string } & Record<string, unknown>;

/**
 * The Python client run by `/usr/bin/python3` (Debian's python3-websockets),
 * each of its callbacks a report; `until` awaits the report a test needs.
 */
export class PythonDevice {
  readonly reports: Report[] = [];
  readonly stderr: string[] = [];
  private readonly child: ChildProcess;
  private waiters: Array<() => void> = [];
  readonly exited: Promise<number | null>;

  constructor(settings: Record<string, unknown>) {
    this.child = spawn('/usr/bin/python3', [DRIVER, JSON.stringify(settings)], { stdio: ['pipe', 'pipe', 'pipe'] });
    createInterface({ input: this.child.stdout! }).on('line', (line) => {
      this.reports.push(JSON.parse(line) as Report); // the driver's own lines, not a peer's payload
      this.waiters.splice(0).forEach((wake) => wake());
    });
    createInterface({ input: this.child.stderr! }).on('line', (line) => {
      this.stderr.push(line);
      this.waiters.splice(0).forEach((wake) => wake());
    });
    this.exited = new Promise((resolve) => this.child.once('exit', (code) => resolve(code)));
  }

  /** The reports of kind `on` so far. */
  of(on: string): Report[] {
    return this.reports.filter((r) => r.on === on);
  }

  /** Resolves once `n` reports of kind `on` have come in all; fails at once if the driver ends first. */
  until(on: string, n = 1): Promise<Report[]> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const found = this.of(on);
        if (found.length >= n) resolve(found);
        else if (this.child.exitCode !== null) reject(new Error(`the driver ended: ${this.stderr.join('\n')}`));
        else this.waiters.push(check);
      };
      this.child.once('exit', () => this.waiters.splice(0).forEach((wake) => wake()));
      check();
    });
  }

  do(command: Record<string, unknown>): void {
    this.child.stdin!.write(JSON.stringify(command) + '\n');
  }

  send(event: string, data: string, id?: string): void {
    this.do({ do: 'send', event, data, id });
  }

  /** Ends the driver (by its own pid) and waits for it. */
  async end(): Promise<void> {
    if (this.child.exitCode === null) this.child.kill();
    await this.exited;
  }
}
