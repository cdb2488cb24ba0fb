import { fstatSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SERVICE_LOG_FILE } from '../platform/platform_constants.js';
import { isoLocal } from './local_time.js';
import { operationalLog, type LogSink, type OperationalLog } from './operational_log.js';
import { LOG_KEEP_FILES, LOG_ROTATE_BYTES, RotatingFile } from './rotating_file.js';

/** In the state directory: where the last service to start logs, "journal" or "file". */
export const LOG_TARGET_FILE = 'log_target';

/** The place of the log under systemd, for people and for `kestrin logs`. */
export const JOURNAL_COMMAND = 'journalctl --user -u kestrin';

/** Where the running service's log goes. */
export type ServiceLogPlace =
  | { kind: 'journal' }
  | {
      kind: 'file';
      path: string;
      /** Why service.log cannot be written now (and the lines lost), or undefined while it is written. */
      trouble: () => string | undefined;
    };

/** How the service log is set up; tests give their own streams and size. */
export interface ServiceLogOptions {
  env?: NodeJS.ProcessEnv;
  /** Size at which service.log is rotated. */
  maxBytes?: number;
  log?: OperationalLog;
}

type Write = typeof process.stdout.write;

/**
 * Whether the process's stderr is the systemd journal: systemd sets
 * JOURNAL_STREAM to the device and inode of the stream it connects, and a
 * child whose stderr went elsewhere inherits the variable but not the stream.
 */
export function stderrIsJournal(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = env.JOURNAL_STREAM;
  if (value === undefined || value === '') return false;
  try {
    const stat = fstatSync(2);
    return value === `${stat.dev}:${stat.ino}`;
  } catch {
    return false;
  }
}

/** Whether descriptor `fd` is the very file `file` has open. */
function sameFile(fd: number, file: RotatingFile): boolean {
  try {
    const stat = fstatSync(fd);
    const own = file.identity();
    return own !== undefined && stat.dev === own.dev && stat.ino === own.ino;
  } catch {
    return false;
  }
}

/**
 * Sends the operational log where it belongs, for the one running service:
 * under systemd to stderr without timestamps (the journal keeps its own);
 * otherwise to service.log in the state directory, which the service writes
 * and rotates itself (5 MiB, 3 old files), with the lines also on stderr when
 * that is a terminal. In the second case everything the process prints (the
 * "Error: " lines among it) goes to service.log too, each line with the
 * events' timestamp before it and otherwise as printed (the console keeps it
 * unstamped); when
 * stdout or stderr already is service.log (the launcher's or a boot script's
 * redirection), the service writes it only through its own rotating file, so
 * that nothing lands twice or in a renamed file. Records the place for
 * `kestrin logs`. A service.log that cannot be opened or written is tried
 * again line by line; the place's `trouble` says why meanwhile.
 */
export function openServiceLog(stateDir: string, options: ServiceLogOptions = {}): ServiceLogPlace {
  const log = options.log ?? operationalLog;
  const stderrWrite = process.stderr.write.bind<Write>(process.stderr);
  const stderrSink = (timestamped: boolean): LogSink => ({ timestamped, write: (line) => void stderrWrite(line) });
  let place: ServiceLogPlace;
  if (stderrIsJournal(options.env)) {
    log.sinks = [stderrSink(false)];
    place = { kind: 'journal' };
  } else {
    const path = join(stateDir, SERVICE_LOG_FILE);
    const file = new RotatingFile(path, options.maxBytes ?? LOG_ROTATE_BYTES, LOG_KEEP_FILES);
    log.sinks = [{ timestamped: true, write: (line) => file.write(line) }];
    if (process.stderr.isTTY === true) log.sinks.push(stderrSink(true));
    const now = (): number => log.now();
    teeInto(process.stdout, 1, file, now);
    teeInto(process.stderr, 2, file, now);
    place = { kind: 'file', path, trouble: () => file.trouble() };
  }
  writeFileSync(join(stateDir, LOG_TARGET_FILE), `${place.kind}\n`, { mode: 0o600 });
  return place;
}

/**
 * Makes everything written to `stream` (descriptor `fd`) go to `file` as
 * well, its lines stamped with `now`, and only there when the descriptor is that file already.
 */
function teeInto(stream: NodeJS.WriteStream, fd: number, file: RotatingFile, now: () => number): void {
  const original = stream.write.bind<Write>(stream);
  const passOn = !sameFile(fd, file);
  const stamp = lineStamper(now);
  stream.write = (chunk: string | Uint8Array, encoding?: unknown, callback?: unknown): boolean => {
    try {
      file.write(stamp(typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8')));
    } catch {
      // a log that cannot be written never stops the service
    }
    if (passOn) return original(chunk, encoding as BufferEncoding, callback as () => void);
    const done = typeof encoding === 'function' ? encoding : callback;
    if (typeof done === 'function') process.nextTick(done);
    return true;
  };
}

/**
 * Puts a timestamp, as the events have it, before each line of a stream's
 * text; a line written in pieces is stamped once, before its first piece.
 */
export function lineStamper(now: () => number): (text: string) => string {
  let atLineStart = true;
  return (text) => {
    let stamped = '';
    let stampText: string | undefined;
    let from = 0;
    while (from < text.length) {
      if (atLineStart) stamped += stampText ??= `${isoLocal(now())} `;
      const end = text.indexOf('\n', from);
      const to = end === -1 ? text.length : end + 1;
      stamped += text.slice(from, to);
      atLineStart = end !== -1;
      from = to;
    }
    return stamped;
  };
}
