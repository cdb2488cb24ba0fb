import { spawn } from 'node:child_process';
import { fstatSync } from 'node:fs';
import { findOnPath } from '../platform/find_on_path.js';

/** Stops a watch; stopping again does nothing. */
export type StopWatch = () => void;

/**
 * Calls `onGone` once the reader of this process's stdout, a pipe, has gone
 * away (`kestrin | head -1`), without writing to it. A pipe tells its writer
 * only on the next write, and the plain output may have nothing to write for
 * hours; Node has no way to wait for the pipe's error state, so a child
 * `tail -f --pid=PID /dev/null` shares the pipe and waits in its place:
 * GNU tail polls its output and dies of SIGPIPE once nobody reads it, and
 * ends with this process. Where stdout is not a pipe, or no GNU tail is on
 * PATH, nothing is watched and the next write finds out.
 */
export function watchStdoutReader(onGone: () => void): StopWatch {
  let isPipe = false;
  try {
    isPipe = fstatSync(1).isFIFO();
  } catch {
    // no stdout at all
  }
  const tail = isPipe ? findOnPath('tail') : undefined;
  if (tail === undefined) return () => {};
  const child = spawn(tail, ['-f', `--pid=${process.pid}`, '/dev/null'], { stdio: ['ignore', 1, 'ignore'] });
  let stopped = false;
  child.on('error', () => {});
  child.once('exit', (_code, signal) => {
    if (!stopped && signal === 'SIGPIPE') onGone();
  });
  child.unref();
  return () => {
    if (stopped) return;
    stopped = true;
    if (child.exitCode === null && child.signalCode === null) child.kill();
  };
}
