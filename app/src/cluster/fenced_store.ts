import type { JetStreamClient } from '@nats-io/jetstream';
import type { DiskTrouble, SessionRecord, StoreFigures, WindowStore } from 'vesk_server';
import { eventMessage, sessionMessage, type StreamMessage } from './window_records.js';
import { WINDOW_SUBJECT } from './cluster_names.js';

/**
 * The window kept in the replicated stream by the hub that leads. Every
 * record is published with the stream's expected last sequence: the one
 * this hub's own records leave, counted from where the stream stood when it
 * took the lead. A record of any other hub in between (two hubs that both
 * believe they lead) makes the stream refuse the publish, so no position is
 * kept, acked or shown by two hubs; the refused hub is told `onLost` and
 * stops relaying. A publish that is not acked in time ends the lead the same
 * way: its record may or may not be in the stream, and only a hub that
 * reads the stream again may go on.
 */

/** How long a record may wait for the cluster's ack before the lead is given up. */
export const COMMIT_MS = 5_000;

export class FencedStore implements WindowStore {
  readonly fenced = true;
  onDurable: (ticket: number) => void = () => {};
  /** The cluster's store never reports disk trouble: a store that cannot keep ends the lead (`onLost`). */
  onTrouble: (trouble: DiskTrouble | undefined) => void = () => {};
  /** The lead is lost: a publish was refused or not acked in time. Said once. */
  onLost: (why: string) => void = () => {};
  onNote: (line: string) => void = () => {};
  durable = 0;
  /** Positions are shown only once kept: none is reserved ahead. */
  readonly reserved = 0;
  readonly trouble = undefined;
  waitingBytes = 0;
  /** Why the lead was lost; undefined while it holds. */
  lost: string | undefined;

  private readonly js: JetStreamClient;
  private readonly commitMs: number;
  /** The stream's sequence after the last record published. */
  private streamSeq: number;
  private appended = 0;
  /** Tickets acked past `durable`, waiting for those before them. */
  private readonly done = new Set<number>();
  private keptBytes = 0;
  private inFlight = 0;
  private idle: (() => void) | undefined;
  private stopped = false;

  constructor(js: JetStreamClient, streamSeq: number, commitMs = COMMIT_MS) {
    this.js = js;
    this.streamSeq = streamSeq;
    this.commitMs = commitMs;
  }

  /** The stream's sequence of the last record kept by this hub. */
  get lastStreamSeq(): number {
    return this.streamSeq;
  }

  appendEvent(seq: number, at: number, origin: string | undefined, ackId: string | undefined, payload: Buffer): number {
    return this.publish(eventMessage(seq, at, origin, ackId, payload));
  }

  appendSession(session: Omit<SessionRecord, 'kind'>): number {
    return this.publish(sessionMessage(session));
  }

  private publish(message: StreamMessage): number {
    this.appended += 1;
    const ticket = this.appended;
    if (this.stopped) return ticket;
    const expected = this.streamSeq;
    this.streamSeq += 1;
    const bytes = message.data.byteLength;
    this.waitingBytes += bytes;
    this.inFlight += 1;
    this.js
      .publish(WINDOW_SUBJECT, message.data, {
        headers: message.headers,
        expect: { lastSequence: expected },
        timeout: this.commitMs,
      })
      .then(
        (ack) => {
          if (ack.seq !== expected + 1) this.lose(`the stream kept the record at ${ack.seq}, not ${expected + 1}`);
          else this.kept(ticket, bytes);
        },
        (error: unknown) => this.lose(`the cluster did not keep a record: ${(error as Error).message}`),
      )
      .finally(() => {
        this.inFlight -= 1;
        if (this.inFlight === 0) this.idle?.();
      });
    return ticket;
  }

  private kept(ticket: number, bytes: number): void {
    this.waitingBytes -= bytes;
    this.keptBytes += bytes;
    if (this.lost !== undefined) return;
    if (ticket !== this.durable + 1) {
      this.done.add(ticket);
      return;
    }
    let durable = ticket;
    while (this.done.delete(durable + 1)) durable += 1;
    this.durable = durable;
    this.onDurable(durable);
  }

  private lose(why: string): void {
    if (this.lost !== undefined) return;
    this.lost = why;
    this.stopped = true;
    this.onLost(why);
  }

  /** Publishes nothing more. */
  abandon(): void {
    this.stopped = true;
  }

  /** The stream's own bounds let go of old records. */
  retain(): void {}

  figures(): StoreFigures {
    return { segments: 0, bytes: this.keptBytes, waitingBytes: this.waitingBytes, trouble: undefined };
  }

  /** Waits for the publishes in flight (each bounded by its timeout); publishes nothing after. */
  close(): Promise<void> {
    this.stopped = true;
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => (this.idle = resolve));
  }
}
