/*
 * Runs showScreen against in-memory streams and a fake hub channel, and checks both the drawn
 * screen and the plain line output by the exact text written. A test builds its streams with
 * terminal() and its data with sources(), starts the screen, delivers counts or presses keys, and
 * then reads the recorded text. Drawing and the address arrive asynchronously, so tests poll with
 * eventually() before they act on them. The screen listens on the shared `process` object, so
 * tests that leave it open end it with a SIGINT event or a failing stream.
 */
import { EventEmitter } from 'node:events';
import { stripVTControlCharacters } from 'node:util';
import chalk from 'chalk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventually } from 'kestrin-testkit/time_budget';
import { HOME_TITLE, NEW_COUNT } from '../src/constants.js';
import type { ScreenSources } from '../src/screen/home_page_state.js';
import { showScreen, type ScreenStreams } from '../src/screen/show_screen.js';
import { enterAlternateScreen, hideCursor, setWindowTitle } from '../src/screen/terminal_chores.js';
import { MemoryBackgroundService } from './memory_facilities.js';

/** A stream that records what is written to it. */
class RecordingOutput extends EventEmitter {
  text = '';
  constructor(
    readonly isTTY: boolean,
    readonly columns = 80,
    readonly rows = 24,
  ) {
    super();
  }
  write(data: string | Uint8Array, ...rest: unknown[]): boolean {
    this.text += typeof data === 'string' ? data : Buffer.from(data).toString();
    // Node's write() takes its callback as the second or the third argument, depending on whether
    // an encoding is given, so it is found by type. It runs before write() returns, so a writer
    // waiting for it is never held up.
    const callback = rest.find((item) => typeof item === 'function') as (() => void) | undefined;
    callback?.();
    return true;
  }
}

/** A terminal keyboard: raw mode is accepted and keys are pushed by the test. */
class FakeKeyboard extends EventEmitter {
  /** Like Node's streams: true on a terminal, absent otherwise. */
  constructor(readonly isTTY: true | undefined) {
    super();
  }
  /**
   * A single slot: a second press before the first was read replaces it.
   */
  private pending: string | null = null;
  raw = false;
  setRawMode(mode: boolean): this {
    this.raw = mode;
    return this;
  }
  setEncoding(): this {
    return this;
  }
  resume(): this {
    return this;
  }
  pause(): this {
    return this;
  }
  ref(): this {
    return this;
  }
  unref(): this {
    return this;
  }
  /**
   * Empties the slot, so a reader that loops until it gets null, as one does on Node's 'readable'
   * event, stops after one round.
   */
  read(): string | null {
    const data = this.pending;
    this.pending = null;
    return data;
  }
  /**
   * The keys are stored before the event because emit() runs its listeners at once, and they call
   * read() from inside it.
   */
  press(keys: string): void {
    this.pending = keys;
    this.emit('readable');
  }
}

function terminal(isTTY: boolean, keyboard = true) {
  const stdout = new RecordingOutput(isTTY);
  const stderr = new RecordingOutput(isTTY);
  const stdin = new FakeKeyboard(keyboard ? true : undefined);
  const streams = { stdout, stderr, stdin } as unknown as ScreenStreams;
  return { stdout, stderr, stdin, streams };
}

function sources(address: string | undefined) {
  const channel = new MemoryBackgroundService();
  const reports: unknown[] = [];
  // The address comes from a promise, so a count delivered right after showScreen() returns is
  // there before it. The report callback collects errors, which lets a test count them.
  const screen: ScreenSources = { channel, printIps: async () => address, report: (error) => reports.push(error) };
  return { channel, reports, screen };
}

/**
 * Alternate screen, window title (the old one is pushed on the terminal's title stack first) and
 * cursor, in this order. LEAVE undoes them at the same indexes, and the terminal chores tests pair
 * the two by index.
 */
const ENTER = ['\x1b[?1049h', '\x1b[22;0t\x1b]0;Kestrin\x07', '\x1b[?25l'];
const LEAVE = ['\x1b[?1049l', '\x1b[23;0t', '\x1b[?25h'];

describe('the drawn screen in a terminal', () => {
  it.each([
    ['q', true, (stdin: FakeKeyboard) => stdin.press('q'), undefined],
    ['Ctrl+C', true, (stdin: FakeKeyboard) => stdin.press('\x03'), undefined],
    ['SIGINT', true, () => process.emit('SIGINT'), undefined],
    ['SIGINT, with stdin not a terminal', false, () => process.emit('SIGINT'), undefined],
    ['q, with CI=false', true, (stdin: FakeKeyboard) => stdin.press('q'), 'false'],
    ['q, with CI=0', true, (stdin: FakeKeyboard) => stdin.press('q'), '0'],
  ])('%s closes it and restores screen, title and cursor', async (_name, keyboard, close, ciValue) => {
    const { stdout, stdin, streams } = terminal(true, keyboard);
    const { screen } = sources('192.168.1.20');
    const listenersBefore = process.listenerCount('exit');
    const shown = showScreen(screen, streams, { patchConsole: false, env: { CI: ciValue } });
    // Checked without waiting: the terminal must be prepared before showScreen() returns, ahead of
    // any frame.
    for (const sequence of ENTER) expect(stdout.text).toContain(sequence);
    await eventually(() => expect(stripVTControlCharacters(stdout.text)).toContain('192.168.1.20'));
    expect(stripVTControlCharacters(stdout.text)).toContain(HOME_TITLE);
    // A press emits an event that is lost if nobody listens yet, so the test waits for the key
    // listener. Without a terminal on stdin there is none to wait for.
    if (keyboard) await eventually(() => expect(stdin.listenerCount('readable')).toBeGreaterThan(0));
    // In the SIGINT rows process.emit() just calls the listeners; no signal is sent, so the test
    // runner itself is not interrupted.
    close(stdin);
    await shown;
    // Restored after the last frame, so nothing is drawn on the operator's own screen.
    const lastFrameAt = stdout.text.lastIndexOf('192.168.1.20');
    // A sequence that was never written gives -1 and fails here too, as lastFrameAt is at least 0.
    for (const sequence of LEAVE) expect(stdout.text.lastIndexOf(sequence)).toBeGreaterThan(lastFrameAt);
    expect(process.listenerCount('exit')).toBe(listenersBefore);
  });
});

describe('plain output when stdout is not a terminal', () => {
  it.each([
    ['CI=true', { CI: 'true' }],
    ['CI=1', { CI: '1' }],
    ['CONTINUOUS_INTEGRATION=yes', { CONTINUOUS_INTEGRATION: 'yes' }],
    ['TERM=dumb', { TERM: 'dumb' }],
  ])('and on a terminal with %s, which takes no drawing', async (_name, env) => {
    const { stdout, streams } = terminal(true);
    const { channel, screen } = sources('10.0.0.9');
    void showScreen(screen, streams, { env });
    await eventually(() => expect(stdout.text).toBe('10.0.0.9\n'));
    channel.deliver(NEW_COUNT, { count: 3 });
    expect(stdout.text).toBe('10.0.0.9\n3\n');
    process.emit('SIGINT');
  });

  it.each([
    ['q', 'TERM=dumb', { TERM: 'dumb' }],
    ['Ctrl+C', 'TERM=dumb', { TERM: 'dumb' }],
    ['q', 'CI=true', { CI: 'true' }],
  ])('%s closes it on a terminal with %s, and gives the keyboard back', async (key, _name, env) => {
    const { stdout, stdin, streams } = terminal(true);
    const { screen } = sources('10.0.0.9');
    const shown = showScreen(screen, streams, { env });
    await eventually(() => expect(stdout.text).toBe('10.0.0.9\n'));
    expect(stdin.raw).toBe(true);
    // A key without a meaning goes first; the closing key after it must still work.
    stdin.press('x');
    stdin.press(key === 'q' ? 'q' : '\x03');
    expect(await shown).toBe('closed');
    expect(stdin.raw).toBe(false);
    expect(stdin.listenerCount('readable')).toBe(0);
  });

  it('prints the address line, then each count change as a line, and draws nothing', async () => {
    const { stdout, streams } = terminal(false);
    const { channel, screen } = sources('10.0.0.9');
    void showScreen(screen, streams);
    channel.deliver(NEW_COUNT, { count: 2 }); // before the address: printed after it
    await eventually(() => expect(stdout.text).toBe('10.0.0.9\n2\n'));
    // The repeated 2 adds no line, while 3, 0 and -1 each do: a line stands for a change, and
    // neither zero nor a negative count is held back.
    for (const count of [2, 3, 0, -1]) channel.deliver(NEW_COUNT, { count });
    expect(stdout.text).toBe('10.0.0.9\n2\n3\n0\n-1\n');
    expect(stdout.text).not.toContain('\x1b');
  });

  it('prints "null" without an address and keeps going after a bad report', async () => {
    const { stdout, streams } = terminal(false);
    const { channel, reports, screen } = sources(undefined);
    void showScreen(screen, streams);
    await eventually(() => expect(stdout.text).toBe('null\n'));
    // A count that is not a number prints no line and ends up as the one entry in `reports`; the 1
    // that follows is printed as usual.
    channel.deliver(NEW_COUNT, { count: 'many' });
    channel.deliver(NEW_COUNT, { count: 1 });
    expect(stdout.text).toBe('null\n1\n');
    expect(reports).toHaveLength(1);
  });

  it('ends when the reader goes away', async () => {
    const { stdout, streams } = terminal(false);
    const { channel, screen } = sources('10.0.0.9');
    const shown = showScreen(screen, streams);
    await eventually(() => expect(stdout.text).toBe('10.0.0.9\n'));
    stdout.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    await shown;
    channel.deliver(NEW_COUNT, { count: 1 });
    // An EventEmitter throws when 'error' is emitted with no listener, so this passes only if the
    // screen still handles late stream errors after it has ended. The count delivered before it
    // must not throw either.
    stdout.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
  });
});

describe('colours', () => {
  /** Draws the screen with a count and an error line and returns everything written, then closes it. */
  async function drawn(): Promise<string> {
    const { stdout, streams } = terminal(true);
    const { channel, screen } = sources('192.168.1.20');
    const shown = showScreen(screen, streams, { patchConsole: false, env: {} });
    channel.onConnected();
    channel.deliver(NEW_COUNT, { count: 4 });
    channel.onServiceFailed(new Error('the hub could not listen on port 3456: EADDRINUSE'));
    await eventually(() => expect(stripVTControlCharacters(stdout.text)).toContain('Error: the hub'));
    await eventually(() => expect(stripVTControlCharacters(stdout.text)).toContain('192.168.1.20'));
    process.emit('SIGINT');
    await shown;
    return stdout.text;
  }
  /** Select Graphic Rendition sequences that set a foreground or background colour. */
  const COLOUR = /\x1b\[(?:\d+;)*(?:3[0-9]|4[0-9]|9[0-7]|10[0-7])(?:;[\d;]*)?m/;

  // Ink colours through chalk, which finds no colour terminal under the test runner: it is told there is one.
  const level = chalk.level;
  // The level belongs to the chalk instance the whole test file shares, so it is put back after
  // each test.
  beforeEach(() => (chalk.level = 3));
  afterEach(() => {
    chalk.level = level;
    vi.unstubAllEnvs();
  });

  it('are drawn by default', async () => {
    // Removes the variable for this test, so that a NO_COLOR set where the tests run does not
    // decide the result.
    vi.stubEnv('NO_COLOR', undefined);
    expect(await drawn()).toMatch(COLOUR);
  });

  it.each(['1', ''])('are off with NO_COLOR=%j', async (value) => {
    vi.stubEnv('NO_COLOR', value);
    expect(await drawn()).not.toMatch(COLOUR);
  });
});

describe('terminal chores', () => {
  it.each([
    ['alternate screen', enterAlternateScreen, ENTER[0], LEAVE[0]],
    ['window title', (out: RecordingOutput) => setWindowTitle(out, 'Kestrin'), ENTER[1], LEAVE[1]],
    ['cursor', hideCursor, ENTER[2], LEAVE[2]],
  ])('%s: undone once, by its undo or when the process exits', (_name, chore, enter, leave) => {
    for (const undoBy of ['undo', 'exit'] as const) {
      const out = new RecordingOutput(true);
      const before = process.listeners('exit');
      const undo = chore(out);
      expect(out.text).toBe(enter);
      // The exit listener is found by comparing with the list from before, since the test runner
      // may have listeners of its own.
      const added = process.listeners('exit').filter((listener) => !before.includes(listener));
      expect(added).toHaveLength(1);
      // The exit case calls the added listener directly: emitting 'exit' would also run the
      // listeners of others. The undo() after it is the second call in both cases, and the leave
      // sequence must still be there just once.
      if (undoBy === 'undo') undo();
      else (added[0] as () => void)();
      undo();
      expect(out.text).toBe(enter! + leave!);
      expect(process.listeners('exit')).toEqual(before);
    }
  });

  it('keeps control characters out of the window title', () => {
    const out = new RecordingOutput(true);
    // BEL would end the title early and ESC would start a new sequence, so both are dropped, while
    // the harmless "]" stays: "Kes\x07trin\x1b]" becomes "Kestrin]". The trailing call undoes the
    // title at once.
    setWindowTitle(out, 'Kes\x07trin\x1b]')();
    expect(out.text).toBe('\x1b[22;0t\x1b]0;Kestrin]\x07\x1b[23;0t');
  });
});
