import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { isJsonObject, parseJson, writeJson, writeJsonString, type JsonValue } from '../json/index.js';
import { CLOSE_CODES } from '../constants.js';
import { KESTRIN_ACK, KESTRIN_HELLO, KESTRIN_PEERS, KESTRIN_RESUMED, WIRE_VERSION } from '../resume/kestrin_events.js';
import type { ConformanceReport, FaultName, Finding } from './findings.js';
import { PAYLOAD_SHAPES } from './payload_shapes.js';

/** The event the conformance hub sends a device; its payload is `{"n":N,"shape":...}`. */
export const TEST_EVENT = 'TEST_EVENT';
/** What a device under test sends back for each TEST_EVENT its app got: that payload, with an id of its own. */
export const TEST_ECHO = 'TEST_ECHO';

/** How long a conformance hub waits for what a device should do. */
export interface ConformanceTimes {
  /** For the echoes of a round's events, a reconnect, or the resends after one (10 s unless given). */
  roundMs?: number;
  /** After a round's echoes, before its fault: the time a device has to take its acks (200 ms unless given). */
  settleMs?: number;
  /**
   * For a device to notice a half-open connection and reconnect (75 s unless given: two of the
   * 30 s pings a device checks its link with, and room).
   */
  halfOpenMs?: number;
}

interface Logged {
  seq: number;
  n: number;
  frame: string;
}

const LIVE_EVENTS = 3;

/**
 * A hub that proves a device's resume, ack and resend rules, on a schedule:
 * it drops the device's connection without a close and replays from the
 * position the device saw (that one included), holds back acks and drops
 * it again, refuses a reconnect with 503, goes half-open (sends, reads and
 * answers nothing), restarts with a new epoch, and sends every payload
 * shape the wire carries. The device echoes each event its app got (`TEST_ECHO`),
 * and the hub reports what it did wrong: an event missed, doubled, out of
 * order or changed; an id sent again after its ack; an unacked id not sent
 * again after a reconnect. One device at a time; `run()` runs the schedule
 * once.
 */
export class ConformanceHub {
  private readonly http: Server;
  private readonly wss: WebSocketServer;
  private readonly roundMs: number;
  private readonly settleMs: number;
  private readonly halfOpenMs: number;
  /** The current connection is half-open: nothing is sent on it, read from it, or answered. */
  private silent = false;
  /** The next upgrade is refused with 503. */
  private refuseNext = false;
  private socket: WebSocket | undefined;
  private epoch = token();
  private session = '';
  private seq = 0;
  private n = 0;
  private log: Logged[] = [];
  private readonly sent = new Map<number, string>();
  private readonly echoed = new Set<number>();
  private lastEchoed = 0;
  private readonly ids = new Map<string, { seq: number; settled: boolean }>();
  private withholding = false;
  private readonly withheld: string[] = [];
  private readonly resent = new Set<string>();
  private connections = 0;
  private round = 'connect';
  private readonly findings: Finding[] = [];
  private wakers: Array<() => void> = [];

  private constructor(times: ConformanceTimes) {
    this.roundMs = times.roundMs ?? 10_000;
    this.settleMs = times.settleMs ?? 200;
    this.halfOpenMs = times.halfOpenMs ?? 75_000;
    this.http = createServer((_request, response) => response.writeHead(400).end());
    // room for the largest payload shape coming back in an echo; pings answered by hand, so a half-open link can stop
    this.wss = new WebSocketServer({ noServer: true, maxPayload: 32 * 1024 * 1024, autoPong: false });
    this.http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (this.refuseNext) {
        this.refuseNext = false;
        const body = 'too many connections from this address for now\n';
        socket.end(
          `HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
        );
        return;
      }
      this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws, request));
    });
  }

  /** Starts a conformance hub on `host`:`port` (an ephemeral port unless given). */
  static async start(port = 0, host = '127.0.0.1', times: ConformanceTimes = {}): Promise<ConformanceHub> {
    const hub = new ConformanceHub(times);
    await new Promise<void>((resolve, reject) => {
      hub.http.once('error', reject);
      hub.http.listen(port, host, resolve);
    });
    return hub;
  }

  /** The URL a device under test connects to. */
  get url(): string {
    const { address, port } = this.http.address() as AddressInfo;
    return `ws://${address.includes(':') ? `[${address}]` : address}:${port}/`;
  }

  async close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  /** Waits for a device, runs the schedule once, and reports. */
  async run(): Promise<ConformanceReport> {
    const rounds: string[] = [];
    const begin = (name: string): void => {
      this.round = name;
      rounds.push(name);
    };
    await this.until(() => this.connections > 0, Infinity);

    begin('baseline');
    await this.live(LIVE_EVENTS);

    begin('dropped, and replayed from a position seen');
    const away = this.record(LIVE_EVENTS);
    if (!(await this.reconnect(() => this.socket?.terminate()))) return this.report(rounds);
    await this.echoes(away);
    await this.settle();

    begin('acks lost');
    this.withholding = true;
    await this.live(LIVE_EVENTS, false);
    this.withholding = false;
    const unacked = this.withheld.splice(0);
    if (!(await this.reconnect(() => this.socket?.terminate()))) return this.report(rounds);
    await this.until(() => unacked.every((id) => this.resent.has(id)), this.roundMs);
    for (const id of unacked) if (!this.resent.has(id)) this.find('not resent after reconnect', id);
    await this.settle();

    begin('refused with 503 once');
    this.refuseNext = true;
    if (!(await this.reconnect(() => this.socket?.terminate()))) return this.report(rounds);
    await this.live(LIVE_EVENTS);

    begin('half-open');
    this.silent = true;
    const unheard = this.record(LIVE_EVENTS);
    if (!(await this.reconnect(() => {}, this.halfOpenMs))) return this.report(rounds);
    await this.echoes(unheard);
    await this.settle();

    begin('a new epoch');
    if (!(await this.reconnect(() => this.restart()))) return this.report(rounds);
    await this.live(LIVE_EVENTS);

    begin('payload shapes');
    await this.live(PAYLOAD_SHAPES.length, true, true);

    for (const n of this.sent.keys()) if (!this.echoed.has(n)) this.find('missed', `event ${n}`);
    return this.report(rounds);
  }

  private report(rounds: string[]): ConformanceReport {
    return { rounds, findings: this.findings.slice(), sent: this.sent.size, echoed: this.echoed.size };
  }

  private find(fault: FaultName, detail: string): void {
    this.findings.push({ fault, round: this.round, detail });
  }

  /** Resolves with true once `check` holds, or false past `ms`. */
  private until(check: () => boolean, ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const test = (): void => {
        if (check()) {
          clearTimeout(timer);
          resolve(true);
        } else this.wakers.push(test);
      };
      if (ms !== Infinity) {
        timer = setTimeout(() => {
          this.wakers = this.wakers.filter((waker) => waker !== test);
          resolve(false);
        }, ms);
      }
      test();
    });
  }

  private wake(): void {
    for (const waker of this.wakers.splice(0)) waker();
  }

  /** Gives the device time to take its acks; from then on, a resend of an acked id is a fault. */
  private async settle(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, this.settleMs));
    for (const id of this.ids.values()) id.settled = true;
  }

  /** Ends the connection with `end` and waits for the device's next one. */
  private async reconnect(end: () => void, withinMs = this.roundMs): Promise<boolean> {
    const before = this.connections;
    end();
    const back = await this.until(() => this.connections > before, withinMs);
    if (!back) this.find('did not reconnect', `within ${withinMs} ms`);
    return back;
  }

  /** As a restarting hub: a close with 1012, and a new epoch with its positions from 0. */
  private restart(): void {
    this.socket?.close(CLOSE_CODES.serviceRestart, 'the hub is restarting');
    this.epoch = token();
    this.seq = 0;
    this.log = [];
  }

  /** Logs `count` events (the payload shapes, with `shapes`) under the next positions: the frames and their n. */
  private record(count: number, shapes = false): number[] {
    const ns: number[] = [];
    for (let i = 0; i < count; i += 1) {
      const n = (this.n += 1);
      const shape = shapes ? PAYLOAD_SHAPES[i]![1] : `{"round":${writeJsonString(this.round)}}`;
      const payload = `{"n":${n},"shape":${shape}}`;
      this.sent.set(n, writeJson(parseJson(payload)));
      const seq = (this.seq += 1);
      this.log.push({ seq, n, frame: `{"event":"${TEST_EVENT}","data":${payload},"seq":${seq}}` });
      ns.push(n);
    }
    return ns;
  }

  /** Sends `count` events live, waits for their echoes and, with `settle`, for the acks to be taken. */
  private async live(count: number, settle = true, shapes = false): Promise<void> {
    const ns = this.record(count, shapes);
    for (const entry of this.log.slice(-count)) this.socket?.send(entry.frame);
    await this.echoes(ns);
    if (settle) await this.settle();
  }

  private echoes(ns: number[]): Promise<boolean> {
    return this.until(() => ns.every((n) => this.echoed.has(n)), this.roundMs);
  }

  private accept(socket: WebSocket, request: IncomingMessage): void {
    const query = new URLSearchParams((request.url ?? '').split('?')[1] ?? '');
    this.socket?.terminate();
    this.socket = socket;
    this.silent = false;
    socket.on('error', () => {});
    socket.on('ping', (data) => {
      if (!(this.socket === socket && this.silent)) socket.pong(data);
    });
    socket.on('message', (data, isBinary) => {
      if (this.socket === socket && !this.silent && !isBinary) this.receive((data as Buffer).toString());
    });
    const resuming = query.get('session') !== null;
    if (!resuming && this.connections > 0) this.find('did not resume', 'it connected without its session');
    let outcome: 'recovered' | 'epoch' | 'session' | undefined;
    if (resuming) {
      if (query.get('epoch') !== this.epoch) outcome = 'epoch';
      else outcome = query.get('session') === this.session ? 'recovered' : 'session';
    }
    if (outcome !== 'recovered') this.session = token();
    const wire = query.get('wire') === null ? '' : `,"wire":${WIRE_VERSION}`;
    socket.send(
      `{"event":"${KESTRIN_HELLO}","data":{"epoch":"${this.epoch}","seq":${this.seq},"session":"${this.session}"${wire}}}`,
    );
    if (query.get('presence') === '1') {
      const device = writeJsonString(query.get('device') ?? '');
      socket.send(`{"event":"${KESTRIN_PEERS}","data":[{"device":${device},"since":"${new Date().toISOString()}"}]}`);
    }
    if (outcome === 'recovered') {
      // from the position the device saw, that one included: a device drops what it has seen
      const after = Number(query.get('after'));
      const replay = this.log.filter((entry) => entry.seq >= after);
      socket.send(`{"event":"${KESTRIN_RESUMED}","data":{"recovered":true,"replayed":${replay.length}}}`);
      for (const entry of replay) socket.send(`${entry.frame.slice(0, -1)},"replay":true}`);
    } else if (outcome !== undefined) {
      socket.send(`{"event":"${KESTRIN_RESUMED}","data":{"recovered":false,"reason":"${outcome}"}}`);
    }
    this.connections += 1;
    this.wake();
  }

  private receive(text: string): void {
    let envelope: JsonValue;
    try {
      envelope = parseJson(text);
    } catch {
      return;
    }
    if (!isJsonObject(envelope) || envelope.get('event') !== TEST_ECHO) return;
    const id = envelope.get('id');
    if (typeof id !== 'string') return;
    const known = this.ids.get(id);
    if (known !== undefined) {
      if (known.settled) this.find('resent after ack', id);
      this.resent.add(id);
      if (!this.withholding) this.ack(id, known.seq);
      this.wake();
      return;
    }
    // the echo takes a position, as a relayed event does
    const seq = (this.seq += 1);
    this.ids.set(id, { seq, settled: false });
    const data = envelope.get('data') ?? null;
    const member = isJsonObject(data) ? data.get('n') : undefined;
    const n = typeof member === 'bigint' ? Number(member) : 0;
    const sent = this.sent.get(n);
    if (sent === undefined || writeJson(data) !== sent) {
      this.find('changed the payload', `${id}: ${writeJson(data).slice(0, 80)}`);
    } else if (this.echoed.has(n)) {
      this.find('doubled', `event ${n}`);
    } else {
      if (n < this.lastEchoed) this.find('out of order', `event ${n} after ${this.lastEchoed}`);
      this.lastEchoed = Math.max(this.lastEchoed, n);
      this.echoed.add(n);
    }
    if (this.withholding) this.withheld.push(id);
    else this.ack(id, seq);
    this.wake();
  }

  private ack(id: string, seq: number): void {
    if (!this.silent) this.socket?.send(`{"event":"${KESTRIN_ACK}","data":{"id":${writeJsonString(id)},"seq":${seq}}}`);
  }
}

function token(): string {
  return randomBytes(16).toString('hex');
}
