import type { ConsumerMessages, JetStreamClient } from '@nats-io/jetstream';
import type { EventRecord, LogRecord, SessionRecord } from 'vesk_server';
import { readRecord } from './window_records.js';
import { WINDOW_STREAM } from './cluster_names.js';

/**
 * A standby's copy of the window: reads the replicated stream from its
 * start and keeps the records, so that taking the lead is building a hub
 * from memory, not reading the stream then. Events beyond the window's
 * count are let go oldest first; sessions are kept by id (the newest record
 * of each).
 */
export class WindowFollower {
  /** The stream's sequence of the last message read. */
  streamSeq = 0;
  /** The window position of the last event read. */
  lastSeq = 0;
  /** A message was read (for those waiting to catch up). */
  onRead: () => void = () => {};

  private readonly maxEvents: number;
  private events: EventRecord[] = [];
  private head = 0;
  private readonly sessions = new Map<string, SessionRecord>();
  private messages: ConsumerMessages | undefined;
  private stopped = false;

  constructor(maxEvents: number) {
    this.maxEvents = maxEvents;
  }

  /** Starts reading the stream from its first message. */
  async start(js: JetStreamClient): Promise<void> {
    const consumer = await js.consumers.get(WINDOW_STREAM, { opt_start_seq: 1 });
    const messages = await consumer.consume();
    this.messages = messages;
    void (async () => {
      for await (const message of messages) this.read(message.seq, readRecord(message.headers, message.data));
    })().catch(() => {});
  }

  /** Takes one message of the stream (at `streamSeq`). */
  read(streamSeq: number, record: LogRecord | undefined): void {
    if (streamSeq <= this.streamSeq || this.stopped) return;
    this.streamSeq = streamSeq;
    if (record?.kind === 'event' && record.seq > this.lastSeq) {
      this.lastSeq = record.seq;
      this.events.push(record);
      if (this.events.length - this.head > this.maxEvents) this.head += 1;
      if (this.head >= 1024 && this.head * 2 >= this.events.length) {
        this.events = this.events.slice(this.head);
        this.head = 0;
      }
    } else if (record?.kind === 'session') {
      this.sessions.delete(record.id);
      this.sessions.set(record.id, record);
    }
    this.onRead();
  }

  /** The records held, sessions first (each before the events it sent), then the events, oldest first. */
  records(): LogRecord[] {
    return [...this.sessions.values(), ...this.events.slice(this.head)];
  }

  /** Resolves once the stream is read up to `streamSeq`; rejects after `ms`. */
  caughtUp(streamSeq: number, ms: number): Promise<void> {
    if (this.streamSeq >= streamSeq) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.onRead = () => {};
        reject(new Error(`the stream was not read up to ${streamSeq} within ${ms} ms (read ${this.streamSeq})`));
      }, ms);
      this.onRead = () => {
        if (this.streamSeq < streamSeq) return;
        clearTimeout(timer);
        this.onRead = () => {};
        resolve();
      };
    });
  }

  /** Stops reading at once; resolves once the consumer is let go of (which waits for the cluster). */
  async stop(): Promise<void> {
    this.stopped = true;
    const messages = this.messages;
    this.messages = undefined;
    await messages?.close();
  }
}
