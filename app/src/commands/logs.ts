import { closeSync, createReadStream, existsSync, fstatSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { LogFollower } from '../oplog/log_follower.js';
import { LOG_LINES_SHOWN, lastLines } from '../oplog/log_tail.js';
import { LOG_KEEP_FILES } from '../oplog/rotating_file.js';
import { JOURNAL_COMMAND, LOG_TARGET_FILE } from '../oplog/service_log.js';
import { SERVICE_LOG_FILE } from '../platform/platform_constants.js';
import { STOP_SIGNALS } from '../platform/platform_constants.js';
import { stateDirPath } from '../platform/state_paths.js';

/** Whether the last service to start logged to the systemd journal. */
function logsToJournal(stateDir: string): boolean {
  try {
    return readFileSync(join(stateDir, LOG_TARGET_FILE), 'utf8').trim() === 'journal';
  } catch {
    return false;
  }
}

/**
 * Copies a file to stdout, reading no faster than stdout takes it, and
 * resolves once it is read; also when stdout's reader has gone (`| head`).
 */
function printFile(file: string): Promise<void> {
  return new Promise((resolve) => {
    const out = process.stdout;
    const stream = createReadStream(file);
    const finish = (): void => {
      out.off('drain', resume);
      out.off('close', gone);
      resolve();
    };
    const resume = (): void => void stream.resume();
    const gone = (): void => {
      stream.destroy();
      finish();
    };
    if (out.destroyed) return gone();
    out.on('drain', resume);
    out.once('close', gone);
    stream.on('error', finish);
    stream.on('end', finish);
    stream.on('data', (chunk) => {
      if (!out.write(chunk)) stream.pause();
    });
  });
}

/** The files of the service log, the oldest rotated one first, the current one last. */
function logFiles(log: string): string[] {
  const files = [];
  for (let n = LOG_KEEP_FILES; n >= 1; n -= 1) files.push(`${log}.${n}`);
  return [...files, log];
}

/** The last `lines` lines of the log files there now, read before anything is written. */
function tailOf(log: string, lines: number): Buffer {
  const fds = logFiles(log).flatMap((file) => {
    try {
      return [openSync(file, 'r')];
    } catch {
      return [];
    }
  });
  try {
    return lastLines(
      fds.map((fd) => ({ fd, end: fstatSync(fd).size })),
      lines,
    );
  } finally {
    for (const fd of fds) closeSync(fd);
  }
}

/**
 * `kestrin logs [-n N] [-f]`: prints the last `lines` lines of the service
 * log (all of it, oldest rotated file first, when `lines` is infinite), and
 * with `follow` goes on printing what the service writes (across rotations)
 * until interrupted or until its reader has gone. Under systemd it says
 * where the journal is.
 *
 * @returns the exit code: 0, or 1 when there is no log to print
 */
export async function runLogsCommand(
  follow: boolean,
  lines: number = LOG_LINES_SHOWN,
  stateDir: string = stateDirPath(),
): Promise<number> {
  if (logsToJournal(stateDir)) {
    const shown = Number.isFinite(lines) ? ` -n ${lines}` : '';
    console.log(`kestrin: the service logs to the systemd journal: ${JOURNAL_COMMAND}${shown}${follow ? ' -f' : ''}`);
    return 0;
  }
  const log = join(stateDir, SERVICE_LOG_FILE);
  const all = !Number.isFinite(lines);
  if (all) for (const file of logFiles(log).slice(0, -1)) if (existsSync(file)) await printFile(file);
  if (!follow) {
    if (!existsSync(log)) {
      console.error(`kestrin: no service log yet (${log})`);
      return 1;
    }
    if (all) await printFile(log);
    else process.stdout.write(tailOf(log, lines));
    return 0;
  }
  // Ended from the first line printed on: the stop signals are taken before anything is printed.
  const ended = new Promise<void>((resolve) => {
    for (const signal of STOP_SIGNALS) process.once(signal, () => resolve());
    // A reader that went away (`kestrin logs -f | head -1`) has taken what it wanted; the next line written finds out.
    process.stdout.once('error', () => resolve());
    process.stdout.once('close', () => resolve());
  });
  const follower = new LogFollower(log);
  follower.lines = lines;
  follower.onText = (text) => process.stdout.write(text);
  follower.start();
  await ended;
  follower.stop();
  return 0;
}
