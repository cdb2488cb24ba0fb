import { createReadStream, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { LogFollower } from '../oplog/log_follower.js';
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

/**
 * `kestrin logs [-f]`: prints the service log, oldest rotated file first,
 * and with `follow` goes on printing what the service writes (across
 * rotations) until interrupted or until its reader has gone. Under systemd it says where the journal is.
 *
 * @returns the exit code: 0, or 1 when there is no log to print
 */
export async function runLogsCommand(follow: boolean, stateDir: string = stateDirPath()): Promise<number> {
  if (logsToJournal(stateDir)) {
    console.log(`kestrin: the service logs to the systemd journal: ${JOURNAL_COMMAND}${follow ? ' -f' : ''}`);
    return 0;
  }
  const log = join(stateDir, SERVICE_LOG_FILE);
  const files = [];
  for (let n = LOG_KEEP_FILES; n >= 1; n -= 1) files.push(`${log}.${n}`);
  for (const file of files) if (existsSync(file)) await printFile(file);
  if (!follow) {
    if (!existsSync(log)) {
      console.error(`kestrin: no service log yet (${log})`);
      return 1;
    }
    await printFile(log);
    return 0;
  }
  const follower = new LogFollower(log);
  follower.onText = (text) => process.stdout.write(text);
  follower.start();
  await new Promise<void>((resolve) => {
    for (const signal of STOP_SIGNALS) process.once(signal, () => resolve());
    // A reader that went away (`kestrin logs -f | head -1`) has taken what it wanted; the next line written finds out.
    process.stdout.once('error', () => resolve());
    process.stdout.once('close', () => resolve());
  });
  follower.stop();
  return 0;
}
