import type { Undo } from './terminal_chores.js';

/** The keyboard of a terminal: what the close keys need of stdin. */
export interface TerminalKeyboard {
  setRawMode(mode: boolean): unknown;
  setEncoding(encoding: BufferEncoding): unknown;
  /** A string, since the encoding is set. */
  read(): string | null;
  on(event: 'readable', listener: () => void): unknown;
  off(event: 'readable', listener: () => void): unknown;
  pause(): unknown;
  unref?(): unknown;
}

const CLOSE_KEYS = new Set(['q', '\x03']);

/**
 * Calls `onClose` when q or Ctrl+C is pressed, for a screen the toolkit does
 * not draw (TERM=dumb, CI set) whose keys would otherwise go unread. Raw mode
 * is a setting of the terminal driver, not a control sequence, so a dumb
 * terminal takes it; it also stops Ctrl+C from raising SIGINT, hence the key
 * is read here. The undo restores the keyboard and lets the process exit.
 */
export function watchCloseKeys(stdin: TerminalKeyboard, onClose: () => void): Undo {
  stdin.setRawMode(true);
  stdin.setEncoding('utf8');
  const onReadable = (): void => {
    for (let chunk = stdin.read(); chunk !== null; chunk = stdin.read())
      if ([...chunk].some((key) => CLOSE_KEYS.has(key))) return onClose();
  };
  stdin.on('readable', onReadable);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    stdin.off('readable', onReadable);
    stdin.setRawMode(false);
    stdin.pause();
    stdin.unref?.();
  };
}
