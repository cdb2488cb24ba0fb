import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { KestrinClient } from '../../../client/src/index.js';
import { recordingDevice } from '../resuming_devices.js';
import { pollUntil, STEP_MS } from 'kestrin-testkit/time_budget';
import { KestrinProcess, makeSandbox, removeSandbox, type Sandbox } from 'kestrin-testkit/service_harness';

/** The NATS URLs of a hub on a shop's device: its own server's first, then the others'. */
export function ownServerFirst(servers: { url(i: number): string }): (hub: number) => string[] {
  return (hub) => [hub, ...[0, 1, 2].filter((i) => i !== hub)].map((i) => servers.url(i));
}

/**
 * Three `kestrin service` processes, each in a sandbox of its own, as the
 * shop's hubs over a NATS cluster; devices that resume and know every hub.
 */
export class ShopHubs {
  readonly sandboxes: Sandbox[] = [];
  readonly processes: ({ child: ChildProcess; stderr?: string } | undefined)[] = [];
  readonly clients: KestrinClient[] = [];

  static async make(
    natsUrls: (hub: number) => string[],
    count = 3,
    host: (hub: number) => string = () => '127.0.0.1',
    more: Record<string, unknown> = {},
  ): Promise<ShopHubs> {
    const shop = new ShopHubs();
    shop.host = host;
    for (let i = 0; i < count; i += 1) shop.sandboxes.push(await makeSandbox());
    for (let i = 0; i < count; i += 1) {
      const sandbox = shop.sandboxes[i]!;
      mkdirSync(dirname(sandbox.configFile), { recursive: true });
      const settings = {
        cluster: natsUrls(i),
        cluster_name: `hub-${i}`,
        cluster_urls: [shop.url(i)],
        cluster_lease_ms: 1500,
        mdns: 'off',
        page: 'off',
        ...more,
      };
      writeFileSync(sandbox.configFile, JSON.stringify(settings));
    }
    return shop;
  }

  /** The address devices reach hub `i` at. */
  host: (hub: number) => string = () => '127.0.0.1';

  url(i: number): string {
    return `ws://${this.host(i)}:${this.sandboxes[i]!.port}/`;
  }

  /** Starts hub `i`'s service: here, or by `launch` (in a namespace of the test's own). */
  start(i: number): void {
    const env = this.sandboxes[i]!.env;
    const started = this.launch?.(i, env) ?? new KestrinProcess(['service'], env);
    this.processes[i] = started;
    // as a supervisor does: a hub that stopped on its own (it lost the lead) is started again, as a standby
    started.child.once('exit', () => {
      if (this.supervised && this.processes[i] === started) this.start(i);
    });
  }

  /** Starts hub 0, which leads, then hubs 1 and 2; resolves once both stand by. */
  async startLedByFirst(): Promise<void> {
    this.start(0);
    await this.logged(0, /service running/);
    this.start(1);
    this.start(2);
    await this.logged(1, /hub-1 stands by/);
    await this.logged(2, /hub-2 stands by/);
  }

  /** Whether a hub that stops on its own is started again. */
  supervised = false;

  /** How a hub's service is started instead, when it is not started here. */
  launch: ((hub: number, env: NodeJS.ProcessEnv) => { child: ChildProcess; stderr?: string }) | undefined;

  /** Resolves once hub `i`'s log has a line matching `pattern` (the `n`th such line). */
  logged(i: number, pattern: RegExp, n = 1): Promise<string> {
    const log = join(this.sandboxes[i]!.stateDir, 'service.log');
    let text = '';
    return pollUntil(
      () => {
        text = existsSync(log) ? readFileSync(log, 'utf8') : '';
        return [...text.matchAll(new RegExp(pattern.source, 'g'))][n - 1]?.[0];
      },
      () => `hub ${i} never logged ${pattern}; its log: ${text}`,
      STEP_MS.process,
      10,
    );
  }

  /** Whether hub `i`'s log has a line matching `pattern` now. */
  hasLogged(i: number, pattern: RegExp): boolean {
    const log = join(this.sandboxes[i]!.stateDir, 'service.log');
    return existsSync(log) && pattern.test(readFileSync(log, 'utf8'));
  }

  /** A resuming device that knows every hub, starting with hub `first`: what it gets and how it connects. */
  device(name: string, first = 0) {
    const urls = this.sandboxes.map((_, i) => this.url(i));
    const made = recordingDevice({
      url: urls[first]!,
      urls: urls.filter((_, i) => i !== first),
      device: name,
      sendTimeoutMs: 30_000,
      pingIntervalMs: 1_000,
    });
    this.clients.push(made.client);
    return made;
  }

  /** kill -9 of hub `i`'s service. */
  async kill(i: number): Promise<void> {
    const child = this.processes[i]?.child;
    this.processes[i] = undefined;
    if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
  }

  debug(): string {
    return this.sandboxes
      .map((s, i) => {
        const log = join(s.stateDir, 'service.log');
        return `--- hub ${i}\n${existsSync(log) ? readFileSync(log, 'utf8') : ''}\n${this.processes[i]?.stderr ?? (this.processes[i] as { output?: string } | undefined)?.output ?? ''}`;
      })
      .join('\n');
  }

  async stop(failed = false): Promise<void> {
    if (failed) console.log(this.debug());
    for (const client of this.clients) client.stop();
    for (let i = 0; i < this.processes.length; i += 1) await this.kill(i);
    for (const sandbox of this.sandboxes) removeSandbox(sandbox);
  }
}
