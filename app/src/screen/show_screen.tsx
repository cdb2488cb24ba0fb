import { render } from 'ink';
import { APP_TITLE } from '../constants.js';
import { watchCloseKeys } from './close_keys.js';
import { dumbTerminal, inkCiMode } from './ci_mode.js';
import type { ScreenSources } from './home_page_state.js';
import { MyApp } from './my_app.js';
import { startPlainOutput } from './plain_output.js';
import { watchStdoutReader, type StopWatch } from './reader_watch.js';
import { enterAlternateScreen, hideCursor, setWindowTitle, type Undo } from './terminal_chores.js';

/** The streams the screen uses. */
export interface ScreenStreams {
  stdin: NodeJS.ReadStream;
  stdout: NodeJS.WriteStream;
  stderr: NodeJS.WriteStream;
}

/** How the drawn screen uses the toolkit. */
export interface DrawOptions {
  /**
   * Route console output above the drawn frame, so a reported error does not
   * break the drawing (default on; off where the console cannot be replaced).
   */
  patchConsole?: boolean;
  /** The environment whose CI and TERM settings decide whether the screen can be drawn; this process's by default. */
  env?: NodeJS.ProcessEnv;
}

/** How a shown screen ended: closed by the operator, or its output went away (a closed pipe). */
export type ScreenEnd = 'closed' | typeof OUTPUT_GONE;
export const OUTPUT_GONE = 'output gone';

/** Signals that end the process after the terminal is restored, with their conventional exit codes. */
const ENDING_SIGNALS = { SIGTERM: 143, SIGHUP: 129 } as const;

/**
 * Shows the status screen: drawn when stdout is a terminal, as plain lines
 * otherwise, and also on a terminal with TERM=dumb, and when Ink would run in its CI mode, which draws only the
 * last frame, at exit. Resolves once the screen has been closed (q,
 * Ctrl+C, SIGINT; the plain output takes the two keys only on a terminal) or
 * once the plain output's reader goes away, which a pipe's reader is watched
 * for also while nothing is written.
 */
export function showScreen(
  sources: ScreenSources,
  streams: ScreenStreams = process,
  options: DrawOptions = {},
): Promise<ScreenEnd> {
  const env = options.env ?? process.env;
  if (streams.stdout.isTTY === true && !inkCiMode(env) && !dumbTerminal(env))
    return showInteractive(sources, streams, options).then(() => 'closed');
  return new Promise((resolve) => {
    let stopWatch: StopWatch = () => {};
    let stopKeys: Undo = () => {};
    const end = (how: ScreenEnd): void => {
      process.off('SIGINT', close);
      stopWatch();
      stopKeys();
      resolve(how);
    };
    const close = (): void => end('closed');
    // On a terminal that is not drawn on, q and Ctrl+C close it as they close the drawn screen.
    if (streams.stdin.isTTY === true && streams.stdout.isTTY === true) stopKeys = watchCloseKeys(streams.stdin, close);
    // A reader that went away (a closed pipe) ends the output; later write errors are ignored.
    streams.stdout.on('error', () => end(OUTPUT_GONE));
    if (streams.stdout === process.stdout) stopWatch = watchStdoutReader(() => end(OUTPUT_GONE));
    // Ctrl+C closes it as it closes the drawn screen, so the exit code still tells how it was left.
    process.on('SIGINT', close);
    startPlainOutput(sources, streams.stdout);
  });
}

/**
 * Draws the screen on the alternate screen with the app's window title and
 * no cursor, and restores all three on every way out: closing, SIGINT
 * (closes like Ctrl+C), SIGTERM and SIGHUP (restore, then exit), an uncaught error.
 */
export async function showInteractive(
  sources: ScreenSources,
  streams: ScreenStreams,
  options: DrawOptions = {},
): Promise<void> {
  const { stdout, stdin, stderr } = streams;
  const undo = [enterAlternateScreen(stdout), setWindowTitle(stdout, APP_TITLE), hideCursor(stdout)];
  const restore = (): void => {
    for (const step of undo.reverse()) step();
    undo.length = 0;
  };
  const instance = render(<MyApp sources={sources} />, {
    stdout,
    stdin,
    stderr,
    exitOnCtrlC: true,
    patchConsole: options.patchConsole ?? true,
  });
  const close = (): void => instance.unmount();
  const end = (signal: keyof typeof ENDING_SIGNALS): void => {
    close();
    restore();
    process.exit(ENDING_SIGNALS[signal]);
  };
  const onTerm = (): void => end('SIGTERM');
  const onHup = (): void => end('SIGHUP');
  process.on('SIGINT', close);
  process.on('SIGTERM', onTerm);
  process.on('SIGHUP', onHup);
  // Ahead of the terminal chores' own listeners: the last frame must go to the alternate screen.
  process.prependListener('uncaughtExceptionMonitor', close);
  try {
    await instance.waitUntilExit();
  } finally {
    process.off('SIGINT', close);
    process.off('SIGTERM', onTerm);
    process.off('SIGHUP', onHup);
    process.off('uncaughtExceptionMonitor', close);
    restore();
  }
}
