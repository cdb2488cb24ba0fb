import { render } from 'ink';
import { EventEmitter } from 'node:events';
import { stripVTControlCharacters } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually } from 'kestrin-testkit/time_budget';
import { HOME_TITLE, NEW_COUNT } from '../src/constants.js';
import type { ScreenSources } from '../src/screen/home_page_state.js';
import { MyApp } from '../src/screen/my_app.js';
import { MemoryBackgroundService } from './memory_facilities.js';

/** A terminal of a fixed size that keeps the last frame the toolkit wrote (in debug mode each write is a whole frame). */
class SizedTerminal extends EventEmitter {
  readonly isTTY = true;
  frame = '';
  constructor(
    readonly columns: number,
    readonly rows: number,
  ) {
    super();
  }
  write(data: string): boolean {
    this.frame = data;
    return true;
  }
}

const unmounts: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so an instance is not unmounted again
  // after a later test.
  for (const unmount of unmounts.splice(0)) unmount();
});

/** The frame's rows as the terminal shows them, colours removed, trailing blanks trimmed. */
function rowsOf(terminal: SizedTerminal): string[] {
  return stripVTControlCharacters(terminal.frame)
    .split('\n')
    .map((row) => row.trimEnd());
}

/**
 * Runs setUp after the first render, so the counts and channel events reach a mounted screen. The
 * returned terminal stays live: its frame changes with later writes.
 */
function show(columns: number, rows: number, setUp: (channel: MemoryBackgroundService) => void) {
  const terminal = new SizedTerminal(columns, rows);
  const channel = new MemoryBackgroundService();
  const sources: ScreenSources = { channel, printIps: async () => '192.0.2.2', report: () => {} };
  const instance = render(<MyApp sources={sources} />, {
    stdout: terminal as unknown as NodeJS.WriteStream,
    debug: true,
    patchConsole: false,
    exitOnCtrlC: false,
  });
  unmounts.push(() => instance.unmount());
  setUp(channel);
  return terminal;
}

describe('a terminal too small for every line', () => {
  it.each<[string, number, number, (channel: MemoryBackgroundService) => void, string[]]>([
    ['30x3 with a count: the count is cut', 30, 3, (c) => c.deliver(NEW_COUNT, { count: 7 }), ['192.0.2.2']],
    [
      '13x4 with a count: the title cut to its width',
      13,
      4,
      (c) => c.deliver(NEW_COUNT, { count: 7 }),
      ['192.0.2.2', '7'],
    ],
    [
      '13x3 with a count: the title cut, the count cut',
      13,
      3,
      (c) => c.deliver(NEW_COUNT, { count: 7 }),
      ['192.0.2.2'],
    ],
    [
      '40x4 with an error and a count: the address and error kept, the count cut',
      40,
      4,
      (c) => {
        c.onConnected();
        c.deliver(NEW_COUNT, { count: 7 });
        c.onDisconnected();
        // The loss takes the count line away, so the count is delivered again to make error and
        // count compete for the last row.
        c.deliver(NEW_COUNT, { count: 7 });
      },
      ['192.0.2.2', 'Error: the service is not running'],
    ],
    ['30x6 with a count: both lines', 30, 6, (c) => c.deliver(NEW_COUNT, { count: 7 }), ['192.0.2.2', '7']],
  ])('%s, never drawn over another line', async (_name, columns, rows, setUp, expected) => {
    const terminal = show(columns, rows, setUp);
    // The address comes from an asynchronous lookup, so a frame read straight after mounting may
    // lack it.
    await eventually(() => expect(terminal.frame).toContain('192.0.2.2'));
    const shown = rowsOf(terminal);
    // Blank rows count towards the height too, since rowsOf trims rows but drops none.
    expect(shown.length).toBeLessThanOrEqual(rows);
    for (const row of shown) expect(row.length).toBeLessThanOrEqual(columns);
    // The title bar's row, then the lines that fit, each whole and on a row of its own.
    const title = shown[0]?.trim() ?? '';
    // An empty string is a prefix of any title, so the next check would pass on a missing title
    // bar without this one.
    expect(title.length).toBeGreaterThan(0);
    expect(HOME_TITLE.startsWith(title.replace(/…$/, ''))).toBe(true);
    expect(
      shown
        .slice(1)
        .map((row) => row.trim())
        .filter((row) => row !== ''),
    ).toEqual(expected);
  });
});
