import { performance } from 'node:perf_hooks';
import type { WindowEntry, WindowReader } from 'vesk_server';

/** What the sender hands each event to: resolves once the head office stored it (or had it already). */
export type Publish = (entry: WindowEntry) => Promise<{ duplicate: boolean }> | undefined;

/** How much the sender keeps in flight and does in one turn of the loop. */
export interface SenderLimits {
  /** Most events sent and not yet acknowledged. */
  maxInFlight: number;
  /** Most bytes of those. */
  maxInFlightBytes: number;
  /** Most events read and sent in one turn of the loop; the next batch waits for the next turn. */
  batch: number;
  /** Most time one turn spends sending, in ms: a publish costs some 30 us, so a batch is cut short past it. */
  turnMs: number;
}

export const SENDER_LIMITS: SenderLimits = {
  maxInFlight: 1024,
  maxInFlightBytes: 8 * 1024 * 1024,
  batch: 256,
  turnMs: 1,
};

interface InFlight {
  readonly seq: number;
  readonly bytes: number;
  done: boolean;
}

/**
 * Sends the window's events on, in position order, many in flight: reads
 * from the window after the cursor, hands each to `publish` (an event it
 * does not send counts as done at once), and moves the cursor over the
 * events acknowledged without a hole. At most `batch` events a turn, then
 * it yields (`setImmediate`), so that catching up after a long cut never
 * keeps the hub's loop from the shop's devices. A failed publish stops it:
 * the caller drops the connection and starts it again from the cursor (the
 * stream drops what it had already, by its id).
 */
export class UplinkSender {
  /** The cursor moved: every event up to `seq` is at the head office. */
  onAcked: (seq: number, published: number, duplicates: number) => void = () => {};
  /** A publish failed; the sender has stopped. */
  onFailed: (error: unknown) => void = () => {};
  /** Events from `from` to `to` left the window before they were sent: they are lost to the head office. */
  onGap: (from: number, to: number) => void = () => {};
  /** The bytes in flight changed (for the hub's account of bytes held for connections). */
  onBytes: (bytes: number) => void = () => {};

  /** The last position acknowledged (or not to be sent). */
  acked: number;
  private issued: number;
  private readonly reader: WindowReader;
  private readonly publish: Publish;
  private readonly limits: SenderLimits;
  private flight: InFlight[] = [];
  private head = 0;
  private bytes = 0;
  private running = false;
  private scheduled = false;
  /** Made again at each start: acks of an earlier start are not counted. */
  private generation = 0;

  constructor(reader: WindowReader, publish: Publish, acked: number, limits: SenderLimits = SENDER_LIMITS) {
    this.reader = reader;
    this.publish = publish;
    this.acked = acked;
    this.issued = acked;
    this.limits = limits;
  }

  /** Events in flight now. */
  get inFlight(): number {
    return this.flight.length - this.head;
  }

  /** Starts (again) from the cursor. */
  start(): void {
    this.generation += 1;
    this.flight = [];
    this.head = 0;
    this.setBytes(0);
    this.issued = this.acked;
    this.running = true;
    this.schedule();
  }

  /** Stops sending; what is in flight is forgotten (a start sends it again). */
  stop(): void {
    this.running = false;
    this.generation += 1;
    this.flight = [];
    this.head = 0;
    this.setBytes(0);
  }

  /** More is on the disk, or room came back: sends it on the next turn. */
  wake(): void {
    if (this.running) this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.pump();
    });
  }

  private pump(): void {
    if (!this.running) return;
    const { maxInFlight, maxInFlightBytes, batch } = this.limits;
    const room = Math.min(batch, maxInFlight - this.inFlight);
    if (room <= 0 || this.bytes >= maxInFlightBytes) return;
    const first = this.reader.firstHeld;
    if (this.issued + 1 < first) {
      // the window moved past what was not sent: said once, with its positions, and the cursor goes on
      const from = this.issued + 1;
      this.onGap(from, first - 1);
      this.issued = first - 1;
      if (this.inFlight === 0) this.advance(first - 1);
      else this.flight.push({ seq: first - 1, bytes: 0, done: true });
    }
    const entries = this.reader.read(this.issued, room);
    const generation = this.generation;
    const until = performance.now() + this.limits.turnMs;
    let handed = 0;
    for (const entry of entries) {
      // the devices' I/O before the next events: the rest of the batch waits for the next turn
      if (handed > 0 && (handed & 15) === 0 && performance.now() > until) break;
      handed += 1;
      const sent = this.publish(entry);
      const item: InFlight = { seq: entry.seq, bytes: sent === undefined ? 0 : entry.payload.length, done: false };
      this.issued = entry.seq;
      if (sent === undefined) {
        item.done = true;
        this.flight.push(item);
        continue;
      }
      this.flight.push(item);
      this.bytes += item.bytes;
      sent.then(
        (ack) => {
          if (generation !== this.generation) return;
          item.done = true;
          this.settle(ack.duplicate);
        },
        (error: unknown) => {
          if (generation !== this.generation) return;
          this.stop();
          this.onFailed(error);
        },
      );
      if (this.bytes >= maxInFlightBytes) break;
    }
    this.setBytes(this.bytes);
    this.settle(undefined);
    // a full batch, or one cut short: the rest on the next turn, after the devices' I/O
    if ((handed < entries.length || entries.length === room) && this.inFlight < maxInFlight) this.schedule();
  }

  private published = 0;
  private duplicates = 0;

  /** Moves the cursor over the done events at the front. */
  private settle(duplicate: boolean | undefined): void {
    if (duplicate !== undefined) {
      this.published += 1;
      if (duplicate) this.duplicates += 1;
    }
    let moved = false;
    let freed = 0;
    while (this.head < this.flight.length && this.flight[this.head]!.done) {
      const item = this.flight[this.head]!;
      this.flight[this.head] = undefined as unknown as InFlight;
      this.head += 1;
      this.acked = item.seq;
      freed += item.bytes;
      moved = true;
    }
    if (this.head === this.flight.length) {
      this.flight = [];
      this.head = 0;
    } else if (this.head >= 4096) {
      this.flight = this.flight.slice(this.head);
      this.head = 0;
    }
    if (!moved) return;
    this.setBytes(this.bytes - freed);
    this.onAcked(this.acked, this.published, this.duplicates);
    this.schedule();
  }

  private advance(seq: number): void {
    this.acked = seq;
    this.onAcked(seq, this.published, this.duplicates);
  }

  private setBytes(bytes: number): void {
    this.bytes = bytes;
    this.onBytes(bytes);
  }
}
