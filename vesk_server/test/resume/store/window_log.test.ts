/*
 * Drives `WindowLog` on real temporary directories: tests write records, close the log, damage or
 * copy its files, and open it again to compare the records, epoch and notes that recovery returns.
 * `logWith` makes a closed log, `reopen` reads one back, and `recordEnds` finds the byte positions
 * at which to do damage. Where timing or disk errors matter, the file calls are replaced by
 * `SyncGate`, `FaultyFiles` or `SyncNotes`, which hold, fail or note them. A log is closed before
 * its directory is opened again.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile, copyFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FaultyFiles, SyncGate, SyncNotes } from 'kestrin-testkit/files_under_test';
import type { LogRecord } from '../../../src/resume/store/log_records.js';
import { SEGMENT_HEADER_BYTES } from '../../../src/resume/store/segment_format.js';
import { segmentPath } from '../../../src/resume/store/segment_names.js';
import { WindowLog, type OpenedLog, type WindowLogOptions } from '../../../src/resume/store/window_log.js';
import type { DiskTrouble } from '../../../src/resume/store/group_commit.js';
import { eventually, timeFor } from 'kestrin-testkit/time_budget';
import { MAY_SKIP_TAG } from '../../../../vitest.strict_reporter.js';

const made: string[] = [];

afterEach(async () => {
  // `splice(0)` hands over the list and empties it at once, so a directory is removed one time and
  // the next test starts with none.
  for (const dir of made.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'kestrin-window-log-'));
  made.push(dir);
  return dir;
}

let epochs = 0;
/** A log that reserves no positions ahead (their own test says how they go), so that its frames are the records'. */
const options = (dir: string, more: Partial<WindowLogOptions> = {}): WindowLogOptions => ({
  dir,
  // A new epoch gets a number not used before in this run, so an equal epoch after a reopen means
  // the old log was read, and a different one that a new log began.
  newEpoch: () => `epoch-${(epochs += 1)}`,
  reserveAhead: 0,
  ...more,
});

/**
 * The sealing test searches the files for 'ORDER' and '4111' from this text; change the text and
 * that test has to follow, or it proves nothing.
 */
const envelope = (n: number): Buffer => Buffer.from(`{"event":"ORDER","data":{"table":${n},"card":"4111 1111"}}`);

/** Appends events `from`..`to` (sent by session "s1" with ids "id-N"), a batch each, and waits for them to be on the disk. */
async function appendEvents(log: WindowLog, from: number, to: number): Promise<void> {
  for (let seq = from; seq <= to; seq += 1) {
    log.appendEvent(seq, 1_000 + seq, 's1', `id-${seq}`, envelope(seq));
    // Waiting inside the loop is what gives each event its own batch. Events appended in one turn
    // are written together, as the test with the held sync shows.
    await log.whenDurable();
  }
}

/** When the process that ran the tests started, as its /proc stat says. */
function start(): string {
  const stat = readFileSync(`/proc/${process.ppid}/stat`, 'latin1');
  // The process name stands in parentheses and may itself contain spaces or a ')', so the split
  // starts after the last one. What is left begins with the third field, which puts the start
  // time, field 22, at index 19.
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]!;
}

const TILL_SESSION = { id: 's1', device: 'Till 1', at: 500, firstSeq: 0, address: '192.168.1.7', verified: false };

/**
 * Gives the positions of the events in log order and drops other kinds of record, so the result
 * also shows gaps, repeats and wrong order.
 */
const seqs = (records: readonly LogRecord[]): number[] =>
  records.flatMap((record) => (record.kind === 'event' ? [record.seq] : []));

/** A closed log in a new directory with events 1..count, in segments of `segmentBytes`. */
async function logWith(count: number, segmentBytes?: number): Promise<string> {
  const dir = await tempDir();
  const { log } = await WindowLog.open(options(dir, { segmentBytes }));
  await appendEvents(log, 1, count);
  await log.close();
  return dir;
}

/**
 * Copies each file of the log, the key included, so that a copy opens like the original and can be
 * damaged while the original stays whole.
 */
async function copyLog(from: string): Promise<string> {
  const dir = await tempDir();
  await mkdir(dir, { recursive: true });
  for (const name of await readdir(from)) await copyFile(join(from, name), join(dir, name));
  return dir;
}

/**
 * Closes the log at once and returns what opening found. Opening is not a mere read: a log that
 * cannot be read is replaced by a new one in the same directory.
 */
async function reopen(dir: string, more: Partial<WindowLogOptions> = {}): Promise<OpenedLog> {
  const opened = await WindowLog.open(options(dir, more));
  await opened.log.close();
  return opened;
}

describe('WindowLog', () => {
  it('keeps events, sessions and the epoch across a reopen, in 0700/0600 files, and continues the log', async () => {
    const dir = await tempDir();
    const first = await WindowLog.open(options(dir));
    expect(first.fresh).toBe(true);
    first.log.appendSession(TILL_SESSION);
    await appendEvents(first.log, 1, 3);
    await first.log.close();

    const second = await WindowLog.open(options(dir));
    expect(second).toMatchObject({ fresh: false, epoch: first.epoch, lastSeq: 3, notes: [] });
    expect(second.records[0]).toEqual({ kind: 'session', ...TILL_SESSION });
    // Index 2 is event 2, because the session's record was appended before the first event.
    expect(second.records[2]).toEqual({
      kind: 'event',
      seq: 2,
      at: 1_002,
      origin: 's1',
      ackId: 'id-2',
      payload: envelope(2),
    });
    await appendEvents(second.log, 4, 5);
    await second.log.close();
    expect(seqs((await reopen(dir)).records)).toEqual([1, 2, 3, 4, 5]);

    // The mask keeps the permission bits and drops the file type that `mode` also carries.
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    for (const name of await readdir(dir))
      expect([name, (await stat(join(dir, name))).mode & 0o777]).toEqual([name, 0o600]);
  });

  it('seals records: the payload is not in the files, and another key reads nothing', async () => {
    const dir = await logWith(3);
    const segment = await readFile(segmentPath(dir, 1));
    expect(segment.includes(Buffer.from('4111'))).toBe(false);
    expect(segment.includes(Buffer.from('ORDER'))).toBe(false);

    const copied = await copyLog(dir);
    // The key lies beside the log here, so without it a new key is made and the old records cannot
    // be opened. The log then starts afresh, unlike one whose key file was named in its options,
    // which refuses to open.
    await rm(join(copied, 'key'));
    const reread = await reopen(copied);
    expect(reread).toMatchObject({ fresh: true, records: [], lastSeq: 0 });
    expect(reread.epoch).not.toBe((await reopen(dir)).epoch);
    expect(reread.notes).toEqual([expect.stringMatching(/cannot be read \(.*another key.*\); a new one begins/)]);
  });

  it(
    'recovers to the last good record when the last record is cut at any byte',
    async () => {
      const dir = await logWith(3);
      const whole = await readFile(segmentPath(dir, 1));
      // Index 1 is the end of the second record, so the cuts run from a file that ends cleanly
      // after event 2 to one that lacks the last byte of event 3.
      const endOfSecond = (await recordEnds(dir))[1]!;
      for (let cut = endOfSecond; cut < whole.length; cut += 1) {
        const copy = await copyLog(dir);
        await writeFile(segmentPath(copy, 1), whole.subarray(0, cut));
        const opened = await WindowLog.open(options(copy));
        // The cut goes into the comparison so that a failure names the byte it happened at.
        expect([cut, seqs(opened.records)]).toEqual([cut, [1, 2]]);
        const droppedNote =
          cut === endOfSecond
            ? []
            : [
                `dropped ${cut - endOfSecond} bytes after byte ${endOfSecond} of segment-0000000001.log: the last record is cut short`,
              ];
        // A cut right at the end of event 2 leaves no trace of a third record, hence no note. One
        // byte further, the note says that 1 byte was dropped.
        expect(opened.notes).toEqual(droppedNote);
        // the log goes on where the good records end
        await appendEvents(opened.log, 3, 3);
        await opened.log.close();
        expect(seqs((await reopen(copy)).records)).toEqual([1, 2, 3]);
      }
    },
    timeFor({ reaction: 20 }),
  );

  type Damage = (dir: string) => Promise<void>;
  const flipBit =
    (segment: number, record: number): Damage =>
    async (dir) => {
      const path = segmentPath(dir, segment);
      const bytes = await readFile(path);
      const ends = await recordEnds(dir, segment);
      // Records count from 1: the first starts right after the segment's header, and record n at
      // the end of record n - 1.
      const start = [SEGMENT_HEADER_BYTES, ...ends][record - 1]!;
      // Byte 20 lies past the 8 bytes that precede a record's body, so the stored length stays
      // right and the record is still found whole. What fails is the checksum.
      bytes[start + 20]! ^= 0x10;
      await writeFile(path, bytes);
    };
  it.each<[string, Damage, number[], RegExp | undefined]>([
    [
      'a flipped bit in a middle record',
      flipBit(1, 2),
      [1],
      /dropped \d+ bytes after byte 136 of segment-0000000001.log and 2 later segments: a record's checksum does not match/,
    ],
    [
      'a zero-length newest segment',
      (dir) => writeFile(segmentPath(dir, 4), ''),
      [1, 2, 3, 4, 5, 6, 7, 8, 9],
      /from segment-0000000004.log on: the segment is empty/,
    ],
    [
      'a header cut short',
      async (dir) => writeFile(segmentPath(dir, 4), Buffer.alloc(SEGMENT_HEADER_BYTES - 1)),
      [1, 2, 3, 4, 5, 6, 7, 8, 9],
      /its header is cut short/,
    ],
    [
      'a missing middle segment',
      (dir) => rm(segmentPath(dir, 2)),
      [1, 2, 3],
      /from segment-0000000003.log on: the segment before it is missing \(positions 4 to 6\)/,
    ],
    [
      'a flipped bit in a middle segment',
      flipBit(2, 1),
      [1, 2, 3],
      /after byte 24 of segment-0000000002.log and 1 later segment: a record's checksum/,
    ],
    ['nothing wrong', async () => undefined, [1, 2, 3, 4, 5, 6, 7, 8, 9], undefined],
  ])('recovers to the last good record with %s', async (_name, damage, expected, note) => {
    // three segments of three events each
    const dir = await logWith(9, SEGMENT_HEADER_BYTES + 3 * 120);
    // Record 1 runs from byte 24 to byte 136, which is 112 bytes. Three of that size take 336 of
    // the 360 left after the header, and a fourth would not fit.
    expect((await readdir(dir)).filter((name) => name.startsWith('segment-')).length).toBe(3);
    // Undamaged, the log has segments 1 to 3. The two rows that write segment 4 thus add a newest
    // segment without any record, and none of the nine events is lost.
    await damage(dir);
    const opened = await reopen(dir, { segmentBytes: SEGMENT_HEADER_BYTES + 3 * 120 });
    // Intact records after the damage go too. With segment 2 missing, events 7 to 9 are still on
    // the disk, but keeping them would leave a gap at positions 4 to 6.
    expect(seqs(opened.records)).toEqual(expected);
    expect(opened.lastSeq).toBe(expected.at(-1));
    expect(opened.notes).toEqual(note === undefined ? [] : [expect.stringMatching(note)]);
    // A second opening finds the same events, so what the first recovery left behind is itself a
    // log that reads to the same place.
    expect(seqs((await reopen(dir)).records)).toEqual(expected);
  });

  it('starts a new log with one reason when its state file is garbage, without throwing', async () => {
    const dir = await logWith(3);
    // The segments are untouched; a state file that cannot be read is enough to give up their
    // records.
    await writeFile(join(dir, 'state'), 'not a state file');
    const opened = await reopen(dir);
    expect(opened).toMatchObject({ fresh: true, records: [], lastSeq: 0 });
    expect(opened.notes).toEqual([
      "the window's log cannot be read (its state file is not one of this version); a new one begins",
    ]);
  });

  it('promises a record only once its sync has returned, and gathers the records of a sync in flight for the next', async () => {
    const gate = new SyncGate();
    const dir = await tempDir();
    const { log } = await WindowLog.open(options(dir, { files: gate.files }));
    gate.hold = true;
    const durable: number[] = [];
    // The ticket is that of the last record a sync covered: one call with 3 for the first three
    // records, then one with 5 for the next two.
    log.onDurable = (ticket) => durable.push(ticket);
    for (let seq = 1; seq <= 3; seq += 1) log.appendEvent(seq, seq, undefined, undefined, envelope(seq));
    let first = false;
    void log.whenDurable(3).then(() => (first = true));
    await eventually(() => expect(gate.waiting).toBe(1));
    // Three appends in one turn made a single write of three records.
    expect(gate.writes).toEqual([3]);
    // while that sync is in flight, two more turns' records gather
    log.appendEvent(4, 4, undefined, undefined, envelope(4));
    // Lets a turn of the event loop pass between the appends, so that events 4 and 5 come from
    // different turns and would be two writes if no sync were in flight.
    await new Promise((resolve) => setImmediate(resolve));
    log.appendEvent(5, 5, undefined, undefined, envelope(5));
    await new Promise((resolve) => setImmediate(resolve));
    // The write has been made, but its sync has not returned: nobody waiting is told, and
    // `durable` stays at 0.
    expect([first, durable, log.durable]).toEqual([false, [], 0]);
    gate.release();
    await log.whenDurable(3);
    await eventually(() => expect(gate.waiting).toBe(1));
    expect(durable).toEqual([3]);
    expect(gate.writes).toEqual([3, 2]);
    // The hold goes off before the release, so that a sync begun later, by `close` for instance,
    // does not stop at the gate.
    gate.hold = false;
    gate.release();
    await log.whenDurable(5);
    expect(durable).toEqual([3, 5]);
    await log.close();
    expect(seqs((await reopen(dir)).records)).toEqual([1, 2, 3, 4, 5]);
  });

  it('waits for no bytes once given up, a write in flight then included', async () => {
    const gate = new SyncGate();
    const { log } = await WindowLog.open(options(await tempDir(), { files: gate.files }));
    gate.hold = true;
    log.appendEvent(1, 1, undefined, undefined, envelope(1));
    await eventually(() => expect(gate.waiting).toBe(1));
    log.appendEvent(2, 2, undefined, undefined, envelope(2));
    // Event 1 is stuck in its sync and event 2 waits behind it; giving up has to drop the bytes of
    // both from the count.
    log.abandon();
    expect(log.waitingBytes).toBe(0);
    gate.release();
    await log.whenDurable(1);
    // The sync in flight ends after the count was set to 0. Taking its bytes off a second time
    // would show here as a number other than 0.
    expect(log.figures().waitingBytes).toBe(0);
  });

  it.each(['ENOSPC', 'EIO', 'EROFS'])(
    'on %s holds the records and reports it, and writes them once the disk takes them',
    async (code) => {
      const faulty = new FaultyFiles();
      const dir = await tempDir();
      const { log } = await WindowLog.open(options(dir, { files: faulty.files, retryMs: 5 }));
      const troubles: (DiskTrouble | undefined)[] = [];
      log.onTrouble = (trouble) => troubles.push(trouble);
      await appendEvents(log, 1, 2);
      faulty.failing = code;
      log.appendEvent(3, 3, 's1', 'id-3', envelope(3));
      await eventually(() => expect(troubles).toEqual([expect.objectContaining({ code })]));
      log.appendEvent(4, 4, 's1', 'id-4', envelope(4));
      // More than two failures mean that the log has tried again by itself, every 5 ms by
      // `retryMs`, with no new append needed to set it off.
      await eventually(() => expect(faulty.failures).toBeGreaterThan(2));
      expect(log.durable).toBe(2);
      expect(log.figures()).toMatchObject({ trouble: { code }, waitingBytes: expect.any(Number) });
      faulty.failing = undefined;
      await log.whenDurable(4);
      // The trouble is reported once when it begins and once, as `undefined`, when it is over,
      // however many attempts failed in between.
      expect(troubles).toEqual([expect.objectContaining({ code }), undefined]);
      await log.close();
      // the partly written batches were cut off: the log holds every event once, in order
      expect(seqs((await reopen(dir)).records)).toEqual([1, 2, 3, 4]);
    },
  );

  it('removes whole segments below the window, keeping the state their records held', async () => {
    const dir = await tempDir();
    const segmentBytes = SEGMENT_HEADER_BYTES + 3 * 120;
    const { log, epoch } = await WindowLog.open(options(dir, { segmentBytes }));
    await appendEvents(log, 1, 9);
    const state = () => ({
      epoch,
      sessions: [
        {
          id: 's1',
          device: 'Till 1',
          leftAt: 0,
          firstSeq: 0,
          address: '192.168.1.7',
          verified: true,
          idsForgotten: true,
        },
        {
          id: 's2',
          device: 'Till 2',
          leftAt: 9,
          firstSeq: 2,
          address: '192.168.1.8',
          verified: false,
          idsForgotten: false,
        },
      ],
      ids: [{ session: 's1', id: 'id-1', seq: 1, at: 1_001 }],
    });
    // Position 5 lies in segment 2, which holds events 4 to 6. Segment 1 is wholly below it and
    // goes; segment 2 stays whole, so event 4 is still read back although it is below the window.
    log.retain(5, state);
    await log.retained();
    const names = (await readdir(dir)).filter((name) => name.startsWith('segment-'));
    expect(names).toEqual(['segment-0000000002.log', 'segment-0000000003.log']);
    await appendEvents(log, 10, 10);
    await log.close();
    const opened = await reopen(dir, { segmentBytes });
    expect(seqs(opened.records)).toEqual([4, 5, 6, 7, 8, 9, 10]);
    // The saved state's `lastSeq` is 3, the last position of the removed segment, and the records
    // continue from 4. The sessions and ids come back as `state` gave them.
    expect(opened).toMatchObject({ epoch, lastSeq: 10, state: { lastSeq: 3, ...state() } });
  });

  it('is written by one live process at a time: a lock of a process gone is taken over', async () => {
    const dir = await logWith(1);
    // `spawnSync` returns after the process has ended, so this pid belongs to no live process when
    // the lock is written.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    await writeFile(join(dir, 'lock'), `${gone}\n`);
    expect(seqs((await reopen(dir)).records)).toEqual([1]);
    // the process that ran the tests is alive and is not this one
    await writeFile(join(dir, 'lock'), `${process.ppid}\n`);
    await expect(WindowLog.open(options(dir))).rejects.toThrow(`in use by another hub (pid ${process.ppid})`);
    // Clearing keeps to the same lock as opening, so it cannot delete the files under a hub that
    // is running.
    await expect(WindowLog.clear(dir)).rejects.toThrow(`in use by a running hub (pid ${process.ppid})`);
  });

  const procBootId = '/proc/sys/kernel/random/boot_id';
  // [whose lock it is, made from the lines of a lock this process wrote, whether a hub is refused]
  it.skipIf(!existsSync(procBootId)).each<[string, (lines: string[], start: string) => string[], boolean]>([
    [
      'the last boot (pid 1 again after a power cut)',
      ([, boot, ...rest]) => ['1', ...(boot ? ['b00f-the-last-boot'] : []), ...rest],
      false,
    ],
    ['an earlier process of a live pid', ([, ...rest]) => [String(process.ppid), ...rest], false],
    ['a live process', ([, boot = '', , ...rest]) => [String(process.ppid), boot, start(), ...rest], true],
  ])('takes over a lock of %s only when it is stale', { tags: [MAY_SKIP_TAG] }, async (_, lock, held) => {
    const dir = await logWith(1);
    const { log } = await WindowLog.open(options(dir));
    // Read while the log is open, to get a lock in its true format: the pid, then the boot id,
    // then the process's start time. A row replaces some of these lines and keeps the rest.
    const lines = (await readFile(join(dir, 'lock'), 'latin1')).split('\n');
    await log.close();
    await writeFile(join(dir, 'lock'), lock(lines, start()).join('\n'));
    // A live pid alone does not hold the lock. In the second row the parent's pid stands beside
    // this process's start time, so the two do not match and the lock is stale; with the parent's
    // own start time it holds.
    if (held) await expect(WindowLog.open(options(dir))).rejects.toThrow(`in use by another hub (pid ${process.ppid})`);
    else expect(seqs((await reopen(dir)).records)).toEqual([1]);
  });

  it('syncs a new key file and the directory that holds it, the log elsewhere', async () => {
    const notes = new SyncNotes();
    const keyDir = await tempDir();
    const keyFile = join(keyDir, 'window_key');
    await reopen(await tempDir(), { files: notes.files, keyFile });
    // The order matters: first the file's contents, then the directory, without which a power cut
    // could lose the new file's name. The filter leaves out the syncs of the log's own directory.
    expect(notes.synced.filter((path) => path.startsWith(keyDir))).toEqual([keyFile, keyDir]);
  });

  it('makes no new key for a log whose named key file is missing (its disk not mounted yet): it refuses, the log kept for the key', async () => {
    const dir = await tempDir();
    const keyFile = join(await tempDir(), 'window_key');
    const first = await WindowLog.open(options(dir, { keyFile }));
    await appendEvents(first.log, 1, 3);
    await first.log.close();
    const key = await readFile(keyFile);
    await rm(keyFile);
    await expect(WindowLog.open(options(dir, { keyFile }))).rejects.toThrow(
      `the window's key file ${keyFile} is missing: the log in ${dir} is sealed with the key it held`,
    );
    // The refusal has not left a new key behind, which would stand in the place of the real one
    // once its disk is back.
    expect(existsSync(keyFile)).toBe(false);
    await writeFile(keyFile, key, { mode: 0o600 });
    const again = await reopen(dir, { keyFile });
    // With the key back, the log opens with its old epoch and all three events, so the refused
    // attempt changed nothing in it.
    expect(again).toMatchObject({ fresh: false, epoch: first.epoch, lastSeq: 3, notes: [] });
    expect(seqs(again.records)).toEqual([1, 2, 3]);
  });

  it('clear leaves nothing of the log, its key included', async () => {
    const dir = await logWith(3);
    await WindowLog.clear(dir);
    expect(await readdir(dir)).toEqual([]);
    // The directory itself remains and can be used again, and the next opening begins a new log in
    // it.
    expect((await reopen(dir)).fresh).toBe(true);
  });
});

/** Where each record of segment `number` ends (the segment read back through a fresh log's recovery). */
async function recordEnds(dir: string, number = 1): Promise<number[]> {
  const bytes = await readFile(segmentPath(dir, number));
  const ends: number[] = [];
  // A record is a 4-byte little-endian body length, 4 more bytes, and the body: a length of 104 at
  // byte 24 puts the end at 24 + 8 + 104 = 136. The walk trusts these lengths and checks no
  // checksum, so call it before the damage is written. It stops when fewer than 8 bytes remain.
  for (let at = SEGMENT_HEADER_BYTES; at + 8 <= bytes.length;) {
    at += 8 + bytes.readUInt32LE(at);
    ends.push(at);
  }
  return ends;
}
