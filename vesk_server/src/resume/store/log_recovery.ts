import { join } from 'node:path';
import { syncDirectory, type LogFiles } from './log_files.js';
import type { LogRecord } from './log_records.js';
import type { RecordSeal } from './record_seal.js';
import { scanSegment, SEGMENT_HEADER_BYTES } from './segment_format.js';
import { segmentNumber, segmentPath, type SegmentInfo } from './segment_names.js';
import { GIVEN_UP_FILE, readWindowState, STATE_FILE, type WindowState } from './window_state_file.js';

/**
 * Start-up recovery of the window's log: every segment read in order, each
 * record checked; a torn or corrupt tail is cut at the last good record (the
 * segment truncated there, later segments removed), and the log's
 * directory left as the writer continues it.
 */

export interface RecoveredLog {
  /** The state file's content; undefined for a directory that holds no log yet. */
  state: WindowState | undefined;
  /** Every good record, oldest first. */
  records: LogRecord[];
  /** The segments kept, oldest first. */
  segments: SegmentInfo[];
  /** The last event position in the log (or the state file's, for a log of no event). */
  lastSeq: number;
  /** The last reservation before the start: a device may have been shown any position up to it. */
  reservedUpTo: number;
  /** One line per cut: how many bytes were dropped where, and why. */
  dropped: string[];
  /** Why nothing of the log can be read; the caller starts a new one. */
  unreadable: string | undefined;
  /** The run before gave the log up (its state file renamed so): the caller starts a new one. */
  givenUp: boolean;
}

/** What recovery finds in a directory of no log (or `unreadable` says why none of it can be read). */
export function emptyRecovery(unreadable: string | undefined): RecoveredLog {
  return {
    state: undefined,
    records: [],
    segments: [],
    lastSeq: 0,
    reservedUpTo: 0,
    dropped: [],
    unreadable,
    givenUp: false,
  };
}

export async function recoverLog(files: LogFiles, dir: string, seal: RecordSeal): Promise<RecoveredLog> {
  const recovered = emptyRecovery(undefined);
  const names = await files.list(dir);
  if (names.includes(GIVEN_UP_FILE)) {
    recovered.givenUp = true;
    return recovered;
  }
  const numbers = names
    .map(segmentNumber)
    .filter((n): n is number => n !== undefined)
    .sort((a, b) => a - b);
  if (names.includes(STATE_FILE)) {
    const state = readWindowState(await files.read(join(dir, STATE_FILE)), seal);
    if (typeof state === 'string') {
      recovered.unreadable = state;
      return recovered;
    }
    recovered.state = state;
    recovered.lastSeq = state.lastSeq;
    recovered.reservedUpTo = state.lastSeq;
  } else if (numbers.length > 0) {
    recovered.unreadable = 'it has segments but no state file';
    return recovered;
  }
  for (let i = 0; i < numbers.length; i += 1) {
    const number = numbers[i]!;
    const path = segmentPath(dir, number);
    const bytes = await files.read(path);
    const scanned = scanSegment(bytes, seal);
    const previous = recovered.segments.at(-1);
    if (scanned.foreign && previous === undefined) {
      recovered.unreadable = `${segmentName(number)}: ${scanned.problem}`;
      return recovered;
    }
    let problem = scanned.problem;
    let goodBytes = scanned.goodBytes;
    if (previous !== undefined && scanned.baseSeq !== undefined) {
      if (number !== previous.number + 1 || scanned.baseSeq !== previous.lastSeq) {
        problem = `the segment before it is missing (positions ${previous.lastSeq + 1} to ${scanned.baseSeq})`;
        goodBytes = 0;
      }
    }
    if (problem === undefined) {
      keep(recovered, scanned.records, scanned.reservedUpTo, {
        number,
        path,
        baseSeq: scanned.baseSeq!,
        lastSeq: scanned.lastSeq,
        bytes: bytes.length,
      });
      continue;
    }
    const kept = goodBytes >= SEGMENT_HEADER_BYTES && scanned.baseSeq !== undefined;
    if (kept) {
      await truncate(files, path, goodBytes);
      keep(recovered, scanned.records, scanned.reservedUpTo, {
        number,
        path,
        baseSeq: scanned.baseSeq!,
        lastSeq: scanned.lastSeq,
        bytes: goodBytes,
      });
    } else {
      await files.remove(path);
    }
    let droppedBytes = bytes.length - (kept ? goodBytes : 0);
    const later = numbers.slice(i + 1);
    for (const laterNumber of later) {
      const laterPath = segmentPath(dir, laterNumber);
      droppedBytes += (await files.read(laterPath)).length;
      await files.remove(laterPath);
    }
    await syncDirectory(files, dir);
    const where = kept ? `after byte ${goodBytes} of ${segmentName(number)}` : `from ${segmentName(number)} on`;
    const and = later.length > 0 ? ` and ${later.length} later segment${later.length === 1 ? '' : 's'}` : '';
    recovered.dropped.push(`dropped ${droppedBytes} bytes ${where}${and}: ${problem}`);
    break;
  }
  return recovered;
}

function keep(
  recovered: RecoveredLog,
  records: LogRecord[],
  reservedUpTo: number | undefined,
  segment: SegmentInfo,
): void {
  for (const record of records) recovered.records.push(record);
  recovered.segments.push(segment);
  recovered.lastSeq = Math.max(recovered.lastSeq, segment.lastSeq);
  // the last one holds: a stop writes one for no more than it showed
  if (reservedUpTo !== undefined) recovered.reservedUpTo = reservedUpTo;
}

async function truncate(files: LogFiles, path: string, length: number): Promise<void> {
  const file = await files.open(path, 'r+');
  try {
    await file.truncate(length);
    await file.sync();
  } finally {
    await file.close();
  }
}

function segmentName(number: number): string {
  return segmentPath('', number);
}
