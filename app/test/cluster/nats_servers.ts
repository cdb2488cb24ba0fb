import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pollUntil, STEP_MS } from 'kestrin-testkit/time_budget';
import { releasePort, reservePort } from 'kestrin-testkit/test_ports';
import { jetstreamManager } from '@nats-io/jetstream';
import { connect as natsConnect } from '@nats-io/transport-node';

/**
 * Three nats-servers on loopback, a JetStream cluster, each with a store
 * directory of its own in a temp directory, ended by pid. Ports are
 * reserved (the routes name each other before they start).
 */
export class NatsServers {
  readonly dir = mkdtempSync(join(tmpdir(), 'kestrin-nats-'));
  readonly clientPorts: number[] = [];
  readonly routePorts: number[] = [];
  readonly processes: (ChildProcess | undefined)[] = [];

  /** Each server's network namespace and address, when they run in namespaces of the test's own. */
  private placed: ReadonlyArray<{ ns: string; host: string }> | undefined;

  static async start(count = 3): Promise<NatsServers> {
    const servers = new NatsServers();
    for (let i = 0; i < count; i += 1) {
      servers.clientPorts.push(await reservePort());
      servers.routePorts.push(await reservePort());
    }
    for (let i = 0; i < count; i += 1) servers.run(i);
    for (let i = 0; i < count; i += 1) await servers.answering(i);
    return servers;
  }

  /** Servers in namespaces of their own, on the usual ports of their own addresses; they answer once routed. */
  static inNamespaces(placed: ReadonlyArray<{ ns: string; host: string }>): NatsServers {
    const servers = new NatsServers();
    servers.placed = placed;
    for (let i = 0; i < placed.length; i += 1) {
      servers.clientPorts.push(4222);
      servers.routePorts.push(6222);
    }
    for (let i = 0; i < placed.length; i += 1) servers.run(i);
    return servers;
  }

  private host(i: number): string {
    return this.placed?.[i]?.host ?? '127.0.0.1';
  }

  /** The client URL of server `i`. */
  url(i: number): string {
    return `nats://${this.host(i)}:${this.clientPorts[i]}`;
  }

  /** Starts server `i` (again, after a kill: its store directory is kept). */
  run(i: number): void {
    const routes = this.routePorts.map((port, r) => `nats-route://${this.host(r)}:${port}`).join(',');
    const ns = this.placed?.[i]?.ns;
    const child = spawn(
      ns === undefined ? 'nats-server' : 'ip',
      [
        ...(ns === undefined ? [] : ['netns', 'exec', ns, 'nats-server']),
        '-js',
        '-sd',
        join(this.dir, `s${i}`),
        '-n',
        `s${i}`,
        '-a',
        this.host(i),
        '-p',
        String(this.clientPorts[i]),
        '--cluster_name',
        'kestrin-test',
        '--cluster',
        `nats://${this.host(i)}:${this.routePorts[i]}`,
        '--routes',
        routes,
        '-l',
        join(this.dir, `s${i}.log`),
      ],
      { stdio: 'ignore' },
    );
    this.processes[i] = child;
  }

  /** Resolves once server `i` takes connections. */
  answering(i: number): Promise<true> {
    return pollUntil(
      () =>
        new Promise<true | undefined>((resolve) => {
          const socket = connect(this.clientPorts[i]!, '127.0.0.1');
          socket.once('connect', () => {
            socket.destroy();
            resolve(true);
          });
          socket.once('error', () => resolve(undefined));
        }),
      () => `nats-server s${i} did not take connections`,
      STEP_MS.process,
    );
  }

  /** Resolves once no stream of `streams` has its raft leader on server `i` (the leading hub moves them off its own). */
  async leadersOff(i: number, streams: readonly string[]): Promise<void> {
    const nc = await natsConnect({ servers: [this.url((i + 1) % this.clientPorts.length)] });
    try {
      const jsm = await jetstreamManager(nc);
      await pollUntil(
        async () => {
          for (const stream of streams) {
            const leader = (await jsm.streams.info(stream).catch(() => undefined))?.cluster?.leader;
            if (leader === undefined || leader === `s${i}`) return undefined;
          }
          return true;
        },
        () => `the leaders of ${streams.join(', ')} stayed on s${i}`,
        STEP_MS.process,
        50,
      );
    } finally {
      await nc.close();
    }
  }

  /** kill -9 of server `i`. */
  kill(i: number): Promise<void> {
    const child = this.processes[i];
    this.processes[i] = undefined;
    if (child === undefined || child.exitCode !== null) return Promise.resolve();
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGKILL');
    return exited;
  }

  /** Stops (SIGSTOP) or continues (SIGCONT) server `i`: cut off from everyone without a word, then back. */
  pause(i: number, paused: boolean): void {
    this.processes[i]?.kill(paused ? 'SIGSTOP' : 'SIGCONT');
  }

  async stop(): Promise<void> {
    for (let i = 0; i < this.processes.length; i += 1) {
      this.pause(i, false);
      await this.kill(i);
    }
    if (this.placed === undefined) for (const port of [...this.clientPorts, ...this.routePorts]) releasePort(port);
    rmSync(this.dir, { recursive: true, force: true });
  }
}
