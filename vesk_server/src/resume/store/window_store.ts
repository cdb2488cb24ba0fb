import type { DiskTrouble } from './group_commit.js';
import type { SessionRecord, LogRecord } from './log_records.js';
import type { WindowState } from './window_state_file.js';

/**
 * Where the window is kept beyond memory: the log on this device's disk
 * (`WindowLog`), or a store an application gives (a replicated one shared by
 * several hubs). Appends return tickets, one counter for events and
 * sessions; `onDurable` says up to which ticket everything is kept. Nothing
 * here throws at the relay.
 */
export interface WindowStore {
  /** Everything appended up to `ticket` is kept. */
  onDurable: (ticket: number) => void;
  /** Writes began to fail, or succeed again (undefined). */
  onTrouble: (trouble: DiskTrouble | undefined) => void;
  /** A line for the operator (a removal of old records that failed). */
  onNote: (line: string) => void;
  /** The last ticket kept. */
  readonly durable: number;
  /**
   * The highest position reserved: while writes fail, a device may be
   * shown any up to it before it is kept (a fenced store is never passed
   * by, and reserves none).
   */
  readonly reserved: number;
  readonly trouble: DiskTrouble | undefined;
  /** Bytes appended and not yet kept. */
  readonly waitingBytes: number;
  /**
   * Whether the store fences the positions it keeps (another hub may keep
   * the same window): resuming devices then always wait for it, and it is
   * never given up for memory, since a position shown before it is kept
   * could be handed out again by another hub.
   */
  readonly fenced: boolean;
  /** Appends a relayed event at `seq` (the next position), sent by `sender` (a name or address); returns its ticket. */
  appendEvent(
    seq: number,
    at: number,
    origin: string | undefined,
    ackId: string | undefined,
    payload: Buffer,
    sender?: string,
  ): number;
  /** Appends an opened session; returns its ticket. */
  appendSession(session: Omit<SessionRecord, 'kind'>): number;
  /** Stops keeping: what waits, and every later append, is not kept. */
  abandon(): void;
  /** Lets go of what is older than `keepFrom`; `state` is what must outlive it. */
  retain(keepFrom: number, state: () => Omit<WindowState, 'lastSeq'>): void;
  figures(): StoreFigures;
  /** Keeps what is appended (unless the store fails), then lets go of it. */
  close(): Promise<void>;
}

/** How full the store is, for an operator. */
export interface StoreFigures {
  segments: number;
  /** Bytes kept. */
  bytes: number;
  /** Bytes appended and not yet kept. */
  waitingBytes: number;
  trouble: DiskTrouble | undefined;
}

/** A window a store kept before this start, for a hub to continue. */
export interface KeptWindow<S extends WindowStore = WindowStore> {
  readonly log: S;
  /** The epoch that continues, or the new one. */
  readonly epoch: string;
  /** Whether the window is new: a new epoch. */
  readonly fresh: boolean;
  /** The records kept, oldest first. */
  readonly records: readonly LogRecord[];
  /** Sessions and ack ids kept beside the records (records add to them). */
  readonly state: WindowState;
  /** The last position an earlier run may have shown a device: positions go on after it. */
  readonly lastSeq: number;
  /** Lines for the operator: what recovery dropped, or why a new window began. */
  readonly notes: readonly string[];
}
