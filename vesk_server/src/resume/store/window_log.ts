import { join } from 'node:path';
import { doNothing } from '../../do_nothing.js';
import { GroupCommit, type DiskTrouble } from './group_commit.js';
import { diskFiles, syncDirectory, type LogFiles } from './log_files.js';
import type { SessionRecord } from './log_records.js';
import { emptyRecovery, recoverLog, type RecoveredLog } from './log_recovery.js';
import { RecordSeal } from './record_seal.js';
import { frameRecord } from './segment_format.js';
import { segmentNumber, type SegmentInfo } from './segment_names.js';
import { SegmentWriter } from './segment_writer.js';
import { loadOrMakeKey } from './window_key.js';
import { lockHolder, lockLog, LOCK_FILE_NAME } from './log_lock.js';
import { GIVEN_UP_FILE, STATE_FILE, writeWindowState, type WindowState } from './window_state_file.js';
import type { KeptWindow, StoreFigures, WindowStore } from './window_store.js';

/**
 * The window's write-ahead log: every relayed event and every opened
 * session, sealed, in segment files of a directory of its own (0700, files
 * 0600), group-committed off the event loop, with the epoch, sessions and
 * ack ids beside them in a state file. Opening it recovers what a previous
 * run left; a log that cannot be read is replaced by a new one, with the
 * reason, and never stops the start. Nothing here throws at the relay:
 * disk trouble goes to `onTrouble`, and records wait until a write succeeds.
 */

/**
 * Bytes of one segment. Retention removes whole segments, so a window of
 * 64 MiB keeps at most one segment's worth more on the disk; small enough
 * that a removal is one unlink of a few MiB, large enough that a full window
 * is a few files to read at start-up.
 */
export const SEGMENT_BYTES = 4 * 1024 * 1024;

/** The key's file, unless the caller names another or gives the key. */
export const KEY_FILE = 'key';

/**
 * Positions reserved ahead of the events that take them, in a record of
 * their own synced with the events before them: while the disk fails,
 * resuming devices are shown positions up to the reservation on the disk
 * and no further, so that a start after a crash, which goes on after it,
 * never gives a position a device was shown to another event. A crash
 * skips at most this many positions (devices take gaps in positions); a
 * stop skips none, as it reserves no more than it showed.
 */
export const RESERVE_AHEAD = 4096;

export interface WindowLogOptions {
  /** The log's directory; made (0700) when missing. */
  readonly dir: string;
  /** The key to seal records with; otherwise read from (or made in) `keyFile`. */
  readonly key?: Buffer;
  /** The key's file; `key` in `dir` unless told. */
  readonly keyFile?: string;
  readonly segmentBytes?: number;
  /** The file layer (a test's, to make writes fail). */
  readonly files?: LogFiles;
  /** How long after a failed write the next try starts. */
  readonly retryMs?: number;
  /**
   * Positions reserved ahead of use (RESERVE_AHEAD unless told); with none,
   * resuming devices are shown no position past the disk's while it fails.
   */
  readonly reserveAhead?: number;
  /** The epoch of a new log. */
  readonly newEpoch: () => string;
}

/** What opening the log found: `fresh` when the log is new (first start, wiped, or unreadable). */
export type OpenedLog = KeptWindow<WindowLog>;

/** The state the log writes before removing segments; its last position is the log's to say. */
export type StateSource = () => Omit<WindowState, 'lastSeq'>;

/** `bytes`: of the segments on the disk. */
export type LogFigures = StoreFigures;

export class WindowLog implements WindowStore {
  /** The disk log is this device's own: no other hub keeps it. */
  readonly fenced = false;
  /** Everything appended up to `ticket` is on the disk. */
  onDurable: (ticket: number) => void = doNothing;
  /** Writes began to fail, or succeed again (undefined). */
  onTrouble: (trouble: DiskTrouble | undefined) => void = doNothing;
  /** A line for the operator (a removal of old segments that failed). */
  onNote: (line: string) => void = doNothing;
  readonly dir: string;

  private readonly files: LogFiles;
  private readonly seal: RecordSeal;
  private readonly writer: SegmentWriter;
  private readonly commit: GroupCommit;
  private lastSeq: number;
  private readonly reserveAhead: number;
  /** The reservation appended last, and the one on the disk. */
  private reservedAppended: number;
  private reservedDurable: number;
  /** Reservations appended and not yet on the disk, by ticket, oldest first. */
  private reservations: { ticket: number; upTo: number }[] = [];
  private givenUp = false;
  /** Frames (a reservation, a skip) that go to the disk with the next record, under its ticket. */
  private riders: Buffer[] = [];
  private retention: Promise<void> | undefined;
  private retainNext: { keepFrom: number; state: StateSource } | undefined;
  private unlock: () => Promise<void> = async () => undefined;

  private constructor(
    files: LogFiles,
    dir: string,
    seal: RecordSeal,
    writer: SegmentWriter,
    lastSeq: number,
    retryMs: number | undefined,
    reserveAhead: number,
  ) {
    this.files = files;
    this.dir = dir;
    this.seal = seal;
    this.writer = writer;
    this.lastSeq = lastSeq;
    this.reserveAhead = reserveAhead;
    this.reservedAppended = lastSeq;
    this.reservedDurable = lastSeq;
    this.commit = new GroupCommit((batch, seq) => writer.write(batch, seq), lastSeq, retryMs);
    this.commit.onDurable = (ticket) => {
      const reservations = this.reservations;
      while (reservations.length > 0 && reservations[0]!.ticket <= ticket) {
        this.reservedDurable = reservations.shift()!.upTo;
      }
      this.onDurable(ticket);
    };
    this.commit.onTrouble = (trouble) => this.onTrouble(trouble);
  }

  /**
   * Opens (recovers, or makes) the log in `options.dir`. Throws only when the
   * directory cannot be written, or another live hub process holds it.
   */
  static async open(options: WindowLogOptions): Promise<OpenedLog> {
    const files = options.files ?? diskFiles;
    const dir = options.dir;
    await files.makeDirectory(dir, 0o700);
    const unlock = await lockLog(dir);
    try {
      const opened = await WindowLog.recover(files, dir, options);
      opened.log.unlock = unlock;
      return opened;
    } catch (error) {
      await unlock();
      throw error;
    }
  }

  private static async recover(files: LogFiles, dir: string, options: WindowLogOptions): Promise<OpenedLog> {
    const key =
      options.key ??
      (await loadOrMakeKey(files, options.keyFile ?? join(dir, KEY_FILE), await keyGone(files, dir, options)));
    const seal = new RecordSeal(key);
    const notes: string[] = [];
    let recovered: RecoveredLog;
    try {
      recovered = await recoverLog(files, dir, seal);
    } catch (error) {
      recovered = emptyRecovery(`reading it failed: ${(error as Error).message}`);
    }
    notes.push(...recovered.dropped);
    let state = recovered.state;
    if (recovered.unreadable !== undefined) {
      notes.push(`the window's log cannot be read (${recovered.unreadable}); a new one begins`);
      await removeLogFiles(files, dir);
      recovered = emptyRecovery(undefined);
      state = undefined;
    }
    if (recovered.givenUp) {
      notes.push("the last run gave the window's log up when the disk failed; a new one begins");
      await removeLogFiles(files, dir);
      recovered = emptyRecovery(undefined);
      state = undefined;
    }
    const fresh = state === undefined;
    if (state === undefined) {
      state = { epoch: options.newEpoch(), lastSeq: 0, sessions: [], ids: [] };
      await writeWindowState(files, dir, seal, state);
    }
    // every position an earlier run reserved may have been shown: the next event goes after them all
    const lastSeq = Math.max(recovered.lastSeq, recovered.reservedUpTo);
    const writer = await SegmentWriter.start(
      files,
      dir,
      seal.keyCheck,
      options.segmentBytes ?? SEGMENT_BYTES,
      recovered.segments,
      lastSeq,
    );
    const log = new WindowLog(
      files,
      dir,
      seal,
      writer,
      lastSeq,
      options.retryMs,
      options.reserveAhead ?? RESERVE_AHEAD,
    );
    const newest = recovered.segments.at(-1);
    if (newest !== undefined && newest.lastSeq < lastSeq) {
      log.riders.push(frameRecord(seal, { kind: 'skip', seq: lastSeq }));
    }
    // the first record (a session's, before any device is shown a position) reserves ahead
    if (log.reserveAhead > 0) log.reserve(lastSeq + log.reserveAhead);
    return { log, epoch: state.epoch, fresh, records: recovered.records, state, lastSeq, notes };
  }

  /**
   * Removes a log's segments, state and (when it is there) key from `dir`:
   * nothing of it can be read after.
   *
   * @throws when a live hub process holds the log
   */
  static async clear(dir: string, files: LogFiles = diskFiles): Promise<void> {
    const holder = await lockHolder(dir);
    if (holder !== undefined) throw new Error(`the window's log in ${dir} is in use by a running hub (pid ${holder})`);
    await removeLogFiles(files, dir, true);
  }

  /** Appends a relayed event at `seq` (the next position), sent by `sender` (a name or address); returns its ticket. */
  appendEvent(
    seq: number,
    at: number,
    origin: string | undefined,
    ackId: string | undefined,
    payload: Buffer,
    sender?: string,
  ): number {
    // in the batch before the event: synced with it, or before it
    if (this.reserveAhead > 0 && seq + (this.reserveAhead >> 1) > this.reservedAppended) {
      this.reserve(seq + this.reserveAhead);
    }
    this.lastSeq = seq;
    return this.commit.append(
      this.withRiders(frameRecord(this.seal, { kind: 'event', seq, at, origin, ackId, sender, payload })),
      seq,
    );
  }

  /** Reserves the positions up to `upTo` with the next record, on the disk once it is. */
  private reserve(upTo: number): void {
    this.reservedAppended = upTo;
    this.riders.push(frameRecord(this.seal, { kind: 'reserve', upTo }));
    this.reservations.push({ ticket: this.commit.appended + 1, upTo });
  }

  /** `frame` behind the frames waiting to go with it. */
  private withRiders(frame: Buffer): Buffer {
    if (this.riders.length === 0) return frame;
    const riders = this.riders;
    this.riders = [];
    riders.push(frame);
    return Buffer.concat(riders);
  }

  /** Appends an opened session; returns its ticket. */
  appendSession(session: Omit<SessionRecord, 'kind'>): number {
    return this.commit.append(this.withRiders(frameRecord(this.seal, { kind: 'session', ...session })), this.lastSeq);
  }

  /** Resolves once everything up to `ticket` (all appended so far, unless told) is on the disk. */
  whenDurable(ticket?: number): Promise<void> {
    return this.commit.whenDurable(ticket);
  }

  /**
   * The highest position reserved on the disk: a device may be shown any up
   * to it, synced or not; unbounded once the log is marked given up (the
   * next start is a new epoch).
   */
  get reserved(): number {
    return this.reservedDurable;
  }

  /** The last ticket on the disk. */
  get durable(): number {
    return this.commit.durable;
  }

  get trouble(): DiskTrouble | undefined {
    return this.commit.trouble;
  }

  /** Bytes appended and not yet on the disk. */
  get waitingBytes(): number {
    return this.commit.waitingBytes;
  }

  /**
   * Stops writing: what waits for the disk, and every later append, is not
   * kept. The log ends at its last synced batch (a later start recovers that).
   */
  abandon(): void {
    this.givenUp = true;
    void this.commit.abandon().then(() => this.giveUpState());
  }

  /**
   * Renames the state file (a rename asks the disk for no room), so that the
   * next start begins a new epoch rather than hand out again the positions
   * this run shows from now on, which no reservation covers.
   */
  private async giveUpState(): Promise<void> {
    await this.retained();
    try {
      await this.files.rename(join(this.dir, STATE_FILE), join(this.dir, GIVEN_UP_FILE));
      await syncDirectory(this.files, this.dir);
    } catch (error) {
      this.onNote(
        `the window's log could not be marked given up (${(error as Error).message}): after a crash, ` +
          'devices may be shown positions of this run again; `kestrin window clear` before the next start prevents it',
      );
    }
    // devices are shown positions past the reservation only from now on (a crash before would hand them out again)
    this.reservedDurable = Number.MAX_SAFE_INTEGER;
    this.onDurable(this.commit.durable);
  }

  /**
   * Removes, off the loop, the whole segments whose every position is below
   * `keepFrom`, after writing the state (`state()`, whose ack ids must be of
   * events on the disk) that their records would take with them.
   */
  retain(keepFrom: number, state: StateSource): void {
    if (this.givenUp) return;
    if (this.retention !== undefined) {
      this.retainNext = { keepFrom, state };
      return;
    }
    const victims = this.writer.takeOlderThan(keepFrom);
    if (victims.length === 0) return;
    this.retention = this.remove(victims, state).finally(() => {
      this.retention = undefined;
      const next = this.retainNext;
      this.retainNext = undefined;
      if (next !== undefined) this.retain(next.keepFrom, next.state);
    });
  }

  /** Resolves once a removal under way (and the one queued behind it) has ended. */
  async retained(): Promise<void> {
    while (this.retention !== undefined) await this.retention;
  }

  figures(): LogFigures {
    let bytes = 0;
    for (const segment of this.writer.held) bytes += segment.bytes;
    return {
      segments: this.writer.held.length,
      bytes,
      waitingBytes: this.commit.waitingBytes,
      trouble: this.commit.trouble,
    };
  }

  /** Writes what is appended (unless the disk fails), then closes the files. */
  async close(): Promise<void> {
    // devices were shown no position past the last event: the next start goes on right after it
    if (!this.givenUp && this.reservedAppended > this.lastSeq) {
      this.reserve(this.lastSeq);
      this.commit.append(this.withRiders(Buffer.alloc(0)), this.lastSeq);
    }
    await this.commit.close();
    await this.retained();
    await this.writer.close();
    await this.unlock();
  }

  private async remove(victims: SegmentInfo[], state: StateSource): Promise<void> {
    try {
      // the reservation may be in the segments removed: the state keeps it
      const lastSeq = Math.max(victims.at(-1)!.lastSeq, this.reservedDurable);
      await writeWindowState(this.files, this.dir, this.seal, { ...state(), lastSeq });
    } catch (error) {
      this.writer.giveBack(victims);
      this.onNote(`old window segments are kept: writing the window state failed: ${(error as Error).message}`);
      return;
    }
    try {
      for (const victim of victims) await this.files.remove(victim.path);
      await syncDirectory(this.files, this.dir);
    } catch (error) {
      this.onNote(`removing old window segments failed: ${(error as Error).message}`);
    }
  }
}

/**
 * Why no new key may be made for the log in `dir`, when its key file is one
 * named elsewhere (another disk, which may not be mounted yet) and the log
 * is there: a new key would make the log unreadable, and so wipe it, while
 * its own key may come back.
 */
async function keyGone(files: LogFiles, dir: string, options: WindowLogOptions): Promise<string | undefined> {
  if (options.keyFile === undefined) return undefined;
  const names = await files.list(dir);
  if (!names.some((name) => name === STATE_FILE || segmentNumber(name) !== undefined)) return undefined;
  return `the log in ${dir} is sealed with the key it held; put it back, or \`kestrin window clear\` to begin a new log`;
}

/** Removes the segments and state files (and the key, when told) of the log in `dir`. */
async function removeLogFiles(files: LogFiles, dir: string, withKey = false): Promise<void> {
  let names: string[];
  try {
    names = await files.list(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  const ours = (name: string): boolean =>
    segmentNumber(name) !== undefined ||
    name === STATE_FILE ||
    name === `${STATE_FILE}.tmp` ||
    name === GIVEN_UP_FILE ||
    (withKey && (name === KEY_FILE || name === LOCK_FILE_NAME));
  for (const name of names.filter(ours)) await files.remove(join(dir, name));
  await syncDirectory(files, dir);
}
