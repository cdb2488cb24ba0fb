import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type NatsConnection } from '@nats-io/transport-node';
import { jetstreamManager, type StoredMsg } from '@nats-io/jetstream';
import { pollUntil, STEP_MS } from 'kestrin-testkit/time_budget';
import { releasePort, reservePort } from 'kestrin-testkit/test_ports';

/**
 * A JetStream server of the test's own: Debian's nats-server on 127.0.0.1,
 * a reserved port (kept across its restarts, so the hub's setting holds),
 * a store directory of its own; started and ended by its pid. `extra`
 * adds its flags (an auth token, TLS).
 */
export class NatsServer {
  readonly port: number;
  readonly storeDir: string;
  private readonly extra: readonly string[];
  private child: ChildProcess | undefined;
  private exited: Promise<void> = Promise.resolve();
  private output = '';

  private constructor(port: number, storeDir: string, extra: readonly string[]) {
    this.port = port;
    this.storeDir = storeDir;
    this.extra = extra;
  }

  /** Starts one and resolves once it takes clients. */
  static async start(extra: readonly string[] = []): Promise<NatsServer> {
    const server = new NatsServer(await reservePort(), mkdtempSync(join(tmpdir(), 'kestrin-nats-')), extra);
    await server.resume();
    return server;
  }

  get url(): string {
    return `nats://127.0.0.1:${this.port}`;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Starts it (again) on its port and store; resolves once it takes clients. */
  async resume(): Promise<void> {
    const child = spawn(
      'nats-server',
      ['-js', '-sd', this.storeDir, '-a', '127.0.0.1', '-p', String(this.port), ...this.extra],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this.child = child;
    this.output = '';
    child.stdout.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    await pollUntil(
      () => (this.output.includes('Server is ready') ? true : child.exitCode !== null ? false : undefined),
      () => `nats-server did not start: ${this.output}`,
      STEP_MS.process,
    ).then((ready) => {
      if (!ready) throw new Error(`nats-server ended at its start: ${this.output}`);
    });
  }

  /**
   * Stops it by its pid (the link is cut) and resolves once it has ended:
   * SIGTERM, so that what it acknowledged is in its store (the store syncs
   * on an interval of its own).
   */
  async stop(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (child?.pid !== undefined && child.exitCode === null) process.kill(child.pid, 'SIGTERM');
    await this.exited;
  }

  /** Stops it, and removes its store and its port's reservation. */
  async end(): Promise<void> {
    await this.stop();
    rmSync(this.storeDir, { recursive: true, force: true });
    releasePort(this.port);
  }

  /** A client of the test's own. */
  connect(options: object = {}): Promise<NatsConnection> {
    return connect({ servers: this.url, reconnect: false, ...options });
  }
}

/** Every message of `stream`, in the stream's order. */
export async function streamMessages(nc: NatsConnection, stream: string): Promise<StoredMsg[]> {
  const jsm = await jetstreamManager(nc);
  const info = await jsm.streams.info(stream);
  const out: StoredMsg[] = [];
  for (let seq = info.state.first_seq; seq <= info.state.last_seq && info.state.messages > 0; seq += 1) {
    const message = await jsm.streams.getMessage(stream, { seq });
    if (message !== null) out.push(message);
  }
  return out;
}

/** How many messages `stream` holds; 0 when there is no such stream yet. */
export async function streamCount(nc: NatsConnection, stream: string): Promise<number> {
  const jsm = await jetstreamManager(nc);
  try {
    return (await jsm.streams.info(stream)).state.messages;
  } catch {
    return 0;
  }
}
