import { doNothing } from '../do_nothing.js';
import { parseJson } from '../json/index.js';
import type { DurableWindow } from './durable_window.js';
import type { EventWindow, WindowEntry } from './event_window.js';

/**
 * A reader of the window kept on disk, for what sends the relayed events on
 * elsewhere (the head office's uplink): the events of this epoch from a
 * position on, only those whose records are synced, so that nothing it
 * passes on can be given another position by the run after a crash. It
 * holds nothing: the window is the outbox, read in place. It is told once
 * per synced batch (`onKept`), never per event, so the relay and the group
 * commit do no more for it.
 */
export class WindowReader {
  /** Events up to `keptSeq` are on the disk now. */
  onKept: (keptSeq: number) => void = doNothing;
  /** The random id of this run of positions, continued across restarts while the log is kept. */
  readonly epoch: string;
  private readonly window: EventWindow;
  private readonly durable: DurableWindow<unknown>;

  /** @internal made by `VeskServer.windowReader` */
  constructor(epoch: string, window: EventWindow, durable: DurableWindow<unknown>) {
    this.epoch = epoch;
    this.window = window;
    this.durable = durable;
  }

  /** The last position whose record is on the disk: the last one a reader is given. */
  get keptSeq(): number {
    return this.durable.durableSeq;
  }

  /** The oldest position the window holds (`lastSeq + 1` when it holds none): older ones are gone. */
  get firstHeld(): number {
    return this.window.firstHeld;
  }

  /** The last position given out. */
  get lastSeq(): number {
    return this.window.lastSeq;
  }

  /** How many events the window holds after position `after` (on the disk or not). */
  countAfter(after: number): number {
    return this.window.countAfter(after);
  }

  /** Why the log was given up in this run (nothing more reaches the disk until the next start); else undefined. */
  get givenUp(): string | undefined {
    return this.durable.abandoned?.message;
  }

  /**
   * The events after position `after` that are on the disk, oldest first, at
   * most `max`; from the oldest held when `after` is older than it (the
   * caller compares with `firstHeld` to tell a gap). Positions rise, but
   * may skip the ones a run before a crash reserved and never gave out.
   */
  read(after: number, max: number): WindowEntry[] {
    // positions rise, and may skip those a run before a crash reserved and never gave out
    return this.window.after(after, max, this.durable.durableSeq);
  }
}

/** An envelope's two parts as the hub writes it: the event name and the payload's bytes. */
export interface EnvelopeParts {
  readonly event: string;
  /** A view of the envelope's bytes: the payload exactly as relayed. */
  readonly data: Buffer;
}

const EVENT_HEAD = Buffer.from('{"event":');
const DATA_HEAD = Buffer.from(',"data":');
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * The event name and payload of an envelope in the form the hub writes
 * (`{"event":NAME,"data":PAYLOAD}`, as the window holds each), without
 * reading the payload; undefined when the bytes are not in that form.
 */
export function envelopeParts(envelope: Buffer): EnvelopeParts | undefined {
  if (envelope.length < EVENT_HEAD.length + 2 + DATA_HEAD.length + 1) return undefined;
  if (!envelope.subarray(0, EVENT_HEAD.length).equals(EVENT_HEAD)) return undefined;
  const start = EVENT_HEAD.length;
  if (envelope[start] !== QUOTE) return undefined;
  let end = start + 1;
  let escaped = false;
  while (end < envelope.length && envelope[end] !== QUOTE) {
    if (envelope[end] === BACKSLASH) {
      escaped = true;
      end += 1;
    }
    end += 1;
  }
  if (end >= envelope.length) return undefined;
  const dataAt = end + 1 + DATA_HEAD.length;
  if (!envelope.subarray(end + 1, dataAt).equals(DATA_HEAD) || envelope[envelope.length - 1] !== 0x7d) return undefined;
  const name = escaped
    ? parseJson(envelope.toString('utf8', start, end + 1))
    : envelope.toString('utf8', start + 1, end);
  if (typeof name !== 'string') return undefined;
  return { event: name, data: envelope.subarray(dataAt, envelope.length - 1) };
}
