import { randomBytes } from 'node:crypto';
import {
  jetstream,
  jetstreamManager,
  type JetStreamClient,
  type JetStreamManager,
  type StoredMsg,
} from '@nats-io/jetstream';
import type { KV } from '@nats-io/kv';
import { connect, type NatsConnection } from '@nats-io/transport-node';
import type { KeptWindow } from 'vesk_server';
import {
  CLUSTER_BUCKET,
  EPOCH_KEY,
  STANDBY_PREFIX,
  WINDOW_STREAM,
  WINDOW_SUBJECT,
  ensureWindowStream,
  openClusterBucket,
} from './cluster_names.js';
import { FencedStore } from './fenced_store.js';
import { HubLease, type LeaderCard } from './hub_lease.js';
import { WindowFollower } from './window_follower.js';
import { readRecord, termMessage } from './window_records.js';
import type { ClusterStatus } from './cluster_status.js';

/**
 * One hub's place among the shop's hubs: its connection to the NATS
 * cluster, the window it follows while it stands by, and the lease. `lead()`
 * resolves once this hub holds the lease and has read the whole stream: the
 * window to relay with, kept by a `FencedStore`. A lead lost (the lease, or
 * a record the stream refused) is said once by `onLost`; the hub stops
 * relaying then, and comes back as a standby of a new node.
 */

export interface ClusterOptions {
  /** The NATS servers' client URLs (nats://host:port), this device's own first. */
  readonly servers: readonly string[];
  /** This hub's name among the shop's hubs. */
  readonly name: string;
  /** The URLs devices reach this hub at, for the others to name. */
  readonly urls: readonly string[];
  /** Servers holding each record: 3 on a shop of three. */
  readonly replicas: number;
  /** How long a lead lasts without being renewed. */
  readonly leaseMs: number;
  /** The window's bounds, which the stream keeps too. */
  readonly window: { readonly maxEvents: number; readonly maxBytes: number; readonly maxMs: number };
}

/** A standby as it reports itself: how far it has read the stream. */
export interface StandbyReport {
  readonly name: string;
  readonly streamSeq: number;
  /** Records of the stream it has not read yet, as the leader sees it. */
  readonly lag: number;
}

export interface ClusterFigures {
  readonly role: 'standby' | 'leader';
  readonly leader: LeaderCard | undefined;
  readonly standbys: readonly StandbyReport[];
}

/** How long a new leader may take to read the rest of the stream. */
const CATCH_UP_MS = 10_000;
/** How long a new leader tries to begin its term while the cluster refuses writes. */
const TERM_MS = 5_000;
/** Most records a new leader reads one by one from the stream's leader. */
const DIRECT_READS = 2_000;
/** How long a start waits for the cluster to make or open the stream and bucket. */
const START_MS = 30_000;

/** Runs `work` until it succeeds, again each 250 ms, for at most `ms`; throws its last failure past that. */
async function retried<T>(ms: number, work: () => Promise<T>): Promise<T> {
  const deadline = performance.now() + ms;
  for (;;) {
    try {
      return await work();
    } catch (error) {
      if (performance.now() >= deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

export class ClusterNode {
  onLost: (why: string) => void = () => {};
  /** A line for the operator's log. */
  onNote: (line: string) => void = () => {};
  /** Taking the lead failed (the cluster did not answer): this hub stands by on. */
  takeFailed: (why: string) => void = () => {};
  readonly options: ClusterOptions;
  lost: string | undefined;

  private nc: NatsConnection | undefined;
  private js: JetStreamClient | undefined;
  private kv: KV | undefined;
  private lease: HubLease | undefined;
  private follower: WindowFollower;
  private store: FencedStore | undefined;
  private epoch = '';
  /** The name of the server this hub first connected to: its own device's. */
  private ownServer: string | undefined;
  private reporter: NodeJS.Timeout | undefined;
  private standbys: StandbyReport[] = [];
  private leading: { resolve: (kept: KeptWindow<FencedStore>) => void; reject: (error: Error) => void } | undefined;
  private readonly led: Promise<KeptWindow<FencedStore>>;

  constructor(options: ClusterOptions) {
    this.options = options;
    this.follower = new WindowFollower(options.window.maxEvents);
    this.led = new Promise((resolve, reject) => (this.leading = { resolve, reject }));
    // a stop before any lead rejects it; a caller that never asks is not an unhandled rejection
    this.led.catch(() => {});
  }

  /** Connects, makes the stream and bucket when they are missing, and begins to follow and watch the lease. */
  async start(): Promise<void> {
    const options = this.options;
    const nc = await connect({
      servers: [...options.servers],
      name: `kestrin ${options.name}`,
      maxReconnectAttempts: -1,
      reconnectTimeWait: 100,
      pingInterval: 1_000,
      maxPingOut: 2,
      // this device's own server first, so that the stream leaders can be moved off it
      noRandomize: true,
    });
    this.nc = nc;
    this.ownServer = nc.info?.server_name;
    // a cluster that has just started elects its leaders first: it refuses until then
    const kv = await retried(START_MS, async () => {
      const jsm = await jetstreamManager(nc);
      await ensureWindowStream(jsm, {
        replicas: options.replicas,
        maxBytes: options.window.maxBytes * 2,
        maxMs: options.window.maxMs * 2,
      });
      return openClusterBucket(nc, options.replicas);
    });
    this.js = jetstream(nc);
    this.kv = kv;
    this.epoch = await retried(START_MS, () => this.sharedEpoch(kv));
    await this.follower.start(this.js);
    const lease = new HubLease(this.kv, { name: options.name, urls: options.urls }, options.leaseMs);
    this.lease = lease;
    lease.onLead = (term) => void this.tookLead(term);
    lease.onLost = (why) => this.lose(why);
    lease.onTrouble = (why) => this.onNote(`lease: ${why}`);
    lease.start();
    this.reporter = setInterval(() => void this.report(), options.leaseMs);
  }

  /** Resolves with the window to relay with once this hub leads; rejects when the node stops first. */
  lead(): Promise<KeptWindow<FencedStore>> {
    return this.led;
  }

  get role(): 'standby' | 'leader' {
    return this.store !== undefined && this.lost === undefined ? 'leader' : 'standby';
  }

  figures(): ClusterFigures {
    return { role: this.role, leader: this.lease?.leader, standbys: this.role === 'leader' ? this.standbys : [] };
  }

  /** The figures as the status, the page and `/metrics` show them. */
  status(): ClusterStatus {
    const { role, leader, standbys } = this.figures();
    return {
      name: this.options.name,
      role,
      leader: leader === undefined ? null : { name: leader.name, urls: [...leader.urls] },
      standbys: standbys.map(({ name, streamSeq, lag }) => ({ name, streamSeq, lag })),
    };
  }

  /** The epoch of the shop's window: made once by the first hub, read by every other. */
  private async sharedEpoch(kv: KV): Promise<string> {
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const entry = await kv.get(EPOCH_KEY);
      if (entry !== null && entry.operation === 'PUT') return entry.string();
      try {
        const epoch = randomBytes(16).toString('hex');
        await kv.create(EPOCH_KEY, epoch);
        return epoch;
      } catch {
        // another hub made it first: read it
      }
    }
    throw new Error(`the epoch in ${CLUSTER_BUCKET} could be neither read nor made`);
  }

  private async tookLead(term: number): Promise<void> {
    this.onNote(`took the lease (term ${term}); reading the rest of the window`);
    try {
      const jsm = await jetstreamManager(this.nc!);
      const info = await jsm.streams.info(WINDOW_STREAM);
      const last = info.state.last_seq;
      await this.catchUp(jsm, last);
      // at once: letting go of its consumer waits for a cluster that may still be electing
      void this.follower.stop().catch(() => {});
      await this.beginTerm(last, term);
      if (this.lost !== undefined || this.lease?.state !== 'leader') return;
      const store = new FencedStore(this.js!, last + 1);
      store.onLost = (why) => this.lose(why);
      this.store = store;
      const records = this.follower.records();
      this.leading?.resolve({
        log: store,
        epoch: this.epoch,
        fresh: records.length === 0,
        records,
        state: { epoch: this.epoch, lastSeq: 0, sessions: [], ids: [] },
        lastSeq: this.follower.lastSeq,
        notes: [`leads the shop's hubs (term ${term}) from the stream's position ${last}`],
      });
      this.leading = undefined;
    } catch (error) {
      // it relayed nothing: it stands by again, and the next lapse of the lease is another try
      this.lease?.withdraw();
      this.takeFailed(`taking the lead failed: ${(error as Error).message}`);
    }
  }

  /**
   * Publishes the term's first message, fenced on the stream's `last`: the
   * stream takes it only when no other hub's record came after what this hub
   * read, and only once it takes writes (a cluster that has just elected its
   * leaders refuses a while). Tried again for `TERM_MS` while the cluster
   * refuses; a record of another hub in between ends the try at once.
   */
  private async beginTerm(last: number, term: number): Promise<void> {
    const message = termMessage(term);
    const deadline = performance.now() + TERM_MS;
    for (;;) {
      try {
        await this.js!.publish(WINDOW_SUBJECT, message.data, {
          headers: message.headers,
          expect: { lastSequence: last },
          timeout: TERM_MS,
        });
        return;
      } catch (error) {
        const why = (error as Error).message;
        if (/wrong last sequence/i.test(why) || performance.now() >= deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
  }

  /**
   * Reads the records the follower has not had yet straight from the stream's
   * leader (a consumer would wait for the cluster to place it again after a
   * server died); a long gap waits for the follower instead.
   */
  private async catchUp(jsm: JetStreamManager, last: number): Promise<void> {
    if (last - this.follower.streamSeq > DIRECT_READS) {
      await this.follower.caughtUp(last, CATCH_UP_MS);
      return;
    }
    for (let seq = this.follower.streamSeq + 1; seq <= last; seq = this.follower.streamSeq + 1) {
      let message: StoredMsg | null = null;
      try {
        message = await jsm.streams.getMessage(WINDOW_STREAM, { seq });
      } catch (error) {
        // a message the stream's bounds removed is no record; anything else ends the try
        if (!/no message found|10037/i.test((error as Error).message)) throw error;
      }
      this.follower.read(seq, message === null ? undefined : readRecord(message.header, message.data));
    }
  }

  /**
   * Moves the raft leaders of the window's stream and of the bucket off this
   * device's server: when this device dies, the cluster then elects no new
   * leader for either, and a standby takes over within the lease. Checked at
   * every report: an election may bring them back.
   */
  private async moveLeadersOff(): Promise<void> {
    const own = this.ownServer;
    if (own === undefined || this.options.replicas < 2) return;
    const jsm = await jetstreamManager(this.nc!);
    for (const stream of [WINDOW_STREAM, `KV_${CLUSTER_BUCKET}`]) {
      try {
        const info = await jsm.streams.info(stream);
        if (info.cluster?.leader === own)
          await this.nc!.request(`$JS.API.STREAM.LEADER.STEPDOWN.${stream}`, undefined, { timeout: 2_000 });
      } catch {
        // the leaders stay where they are: a death of this device then waits for an election too
      }
    }
  }

  private lose(why: string): void {
    if (this.lost !== undefined) return;
    this.lost = why;
    this.lease?.stepDown(why);
    this.lease?.stop();
    this.store?.abandon();
    this.onLost(why);
  }

  /** A standby says how far it has read; the leader reads every standby's report. */
  private async report(): Promise<void> {
    const kv = this.kv;
    if (kv === undefined) return;
    try {
      if (this.role === 'standby') {
        await kv.put(`${STANDBY_PREFIX}${this.options.name}`, String(this.follower.streamSeq));
        return;
      }
      await this.moveLeadersOff();
      const head = this.store!.lastStreamSeq;
      const reports: StandbyReport[] = [];
      for await (const key of await kv.keys(`${STANDBY_PREFIX}>`)) {
        const entry = await kv.get(key);
        if (entry === null || entry.operation !== 'PUT') continue;
        const name = key.slice(STANDBY_PREFIX.length);
        if (name === this.options.name) continue;
        const streamSeq = Number(entry.string()) || 0;
        reports.push({ name, streamSeq, lag: Math.max(0, head - streamSeq) });
      }
      this.standbys = reports;
    } catch {
      // the next report tries again
    }
  }

  /** Stops following and leading; closes the connection once the records in flight are answered. */
  async stop(): Promise<void> {
    clearInterval(this.reporter);
    this.lease?.stop();
    this.leading?.reject(new Error('the cluster node stopped'));
    this.leading = undefined;
    await this.follower.stop().catch(() => {});
    await this.store?.close();
    await this.nc?.close();
  }
}
