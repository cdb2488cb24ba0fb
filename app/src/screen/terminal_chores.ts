/** Something that writes control sequences to the terminal. */
export interface TerminalOutput {
  write(data: string): unknown;
}

/** Undoes one chore; running it again does nothing. */
export type Undo = () => void;

const ENTER_ALTERNATE_SCREEN = '\x1b[?1049h';
const LEAVE_ALTERNATE_SCREEN = '\x1b[?1049l';
const PUSH_TITLE = '\x1b[22;0t';
const POP_TITLE = '\x1b[23;0t';
const HIDE_CURSOR = '\x1b[?25l';
const SHOW_CURSOR = '\x1b[?25h';

/**
 * Writes `enter` now and `leave` when the returned undo runs, or when the
 * process exits first (normal end, `process.exit`, an uncaught error).
 * Terminal writes are synchronous, so writing while the process exits is safe.
 */
export function terminalChore(out: TerminalOutput, enter: string, leave: string): Undo {
  out.write(enter);
  let done = false;
  const undo = (): void => {
    if (done) return;
    done = true;
    process.off('exit', undo);
    process.off('uncaughtExceptionMonitor', undo);
    out.write(leave);
  };
  process.on('exit', undo);
  // Before the error is printed, so that it lands on the normal screen.
  process.on('uncaughtExceptionMonitor', undo);
  return undo;
}

/** Draws on the alternate screen until undone; the operator's scrollback stays as it was. */
export function enterAlternateScreen(out: TerminalOutput): Undo {
  return terminalChore(out, ENTER_ALTERNATE_SCREEN, LEAVE_ALTERNATE_SCREEN);
}

/** Sets the terminal window's title until undone; the previous title is saved on the terminal's title stack. */
export function setWindowTitle(out: TerminalOutput, title: string): Undo {
  const clean = title.replace(/[\x00-\x1f\x7f]/g, '');
  return terminalChore(out, `${PUSH_TITLE}\x1b]0;${clean}\x07`, POP_TITLE);
}

/** Hides the cursor until undone. */
export function hideCursor(out: TerminalOutput): Undo {
  return terminalChore(out, HIDE_CURSOR, SHOW_CURSOR);
}
