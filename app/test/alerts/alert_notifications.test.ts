/*
 * Runs the alert notifier against shell scripts that append their arguments to a file in the
 * test's own temporary directory, then compares that file whole. alertCommand picks a command from
 * an environment and a platform, AlertNotifier runs it, and in one test AlertWatch over an
 * AlertList decides which alerts have just started. The file grows through a test and goes with
 * the directory, so a later expectation includes the earlier calls.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AlertList, type Alert } from '../../src/alerts/alert_list.js';
import { AlertWatch } from '../../src/alerts/alert_watch.js';
import { alertCommand, AlertNotifier } from '../../src/platform/notifications/alert_notifier.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrin-alert-notify-'));
  mkdirSync(join(dir, 'bin'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Fake commands on a PATH of their own: each call records its name, the bus it was given and its arguments. */
function fakeCommands(...names: string[]): string {
  for (const name of names) {
    const script = join(dir, 'bin', name);
    // The `bus=` prefix keeps the field from being empty when no bus is set; an empty field would
    // read as the end of the record.
    writeFileSync(
      script,
      // one printf, one write of the whole record (the empty last argument ends it): calls made at once
      // never interleave their records
      `#!/bin/sh\nprintf '%s\\0' "${name}" "bus=$DBUS_SESSION_BUS_ADDRESS" "$@" '' >> '${join(dir, 'calls')}'\n`,
    );
    chmodSync(script, 0o755);
  }
  // Used as the whole PATH, so a real notify-send on the machine is not found; with no names the
  // directory is empty.
  return join(dir, 'bin');
}

/** Every call of the fakes: [name, bus, ...arguments]. */
function calls(): string[][] {
  const file = join(dir, 'calls');
  if (!existsSync(file)) return [];
  // Each field ends in a NUL and the empty last one adds another, so two in a row part the
  // records; the empty piece after the last record is dropped.
  return readFileSync(file, 'utf8')
    .split('\0\0')
    .filter((call) => call !== '')
    .map((call) => call.split('\0'));
}

// a text that would run commands through a shell, and that begins like an option
const hostile = (): string => `--help $(touch ${dir}/ran) "; touch ${dir}/ran2 #' \`touch ${dir}/ran3\``;

describe("the alert's notification command", () => {
  const osascript = [
    '-e',
    'on run argv',
    '-e',
    'display notification (item 2 of argv) with title (item 1 of argv)',
    '-e',
    'end run',
  ];
  // [what, platform, fake commands, more environment, the call recorded: [name, bus, ...arguments]]
  it.each([
    [
      'Termux',
      'linux',
      ['termux-notification', 'notify-send'],
      {},
      ['termux-notification', 'bus=', '--id', '9000', '--title', 'Kestrin alert', '--content', 'TEXT'],
    ],
    ['macOS', 'darwin', ['osascript'], {}, ['osascript', 'bus=', ...osascript, 'Kestrin alert', 'TEXT']],
    [
      'a Linux desktop with its bus given',
      'linux',
      ['notify-send'],
      { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/7/bus' },
      ['notify-send', 'bus=unix:path=/run/user/7/bus', '--app-name=Kestrin', '--', 'Kestrin alert', 'TEXT'],
    ],
    [
      'a Linux desktop with its bus in the runtime directory',
      'linux',
      ['notify-send'],
      { XDG_RUNTIME_DIR: 'DIR' },
      ['notify-send', 'bus=unix:path=DIR/bus', '--app-name=Kestrin', '--', 'Kestrin alert', 'TEXT'],
    ],
  ] as Array<[string, NodeJS.Platform, string[], NodeJS.ProcessEnv, string[]]>)(
    '%s: the text is one argument, and runs nothing',
    async (_what, platform, names, more, expected) => {
      // An empty file is enough for the row that has only XDG_RUNTIME_DIR; without it the same
      // environment gives no command, as the next table shows.
      writeFileSync(join(dir, 'bus'), '');
      // The rows are built before beforeEach has made the directory, so they say DIR and the path
      // is put in here.
      const env = {
        PATH: fakeCommands(...names),
        ...Object.fromEntries(Object.entries(more).map(([k, v]) => [k, v?.replace('DIR', dir)])),
      };
      const notifier = new AlertNotifier(alertCommand({ env, platform }), () => true);
      const failures: Error[] = [];
      notifier.onFailed = (error) => failures.push(error);
      await notifier.started([hostile()]);
      expect(failures).toEqual([]);
      expect(calls()).toEqual([expected.map((arg) => (arg === 'TEXT' ? hostile() : arg.replace('DIR', dir)))]);
      // The text tries `$(...)`, a closing quote with a semicolon, and backticks; a name left by
      // the filter tells which of them a shell ran.
      expect(['ran', 'ran2', 'ran3'].filter((name) => existsSync(join(dir, name)))).toEqual([]);
    },
  );

  // [what, platform, fake commands, more environment]
  it.each([
    ['a Linux machine without a session bus', 'linux', ['notify-send'], { XDG_RUNTIME_DIR: 'DIR' }],
    ['a Linux machine without notify-send', 'linux', [], { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/7/bus' }],
    ['macOS without osascript', 'darwin', ['notify-send'], { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/7/bus' }],
  ] as Array<[string, NodeJS.Platform, string[], NodeJS.ProcessEnv]>)('%s: none', (_what, platform, names, more) => {
    const env = {
      PATH: fakeCommands(...names),
      ...Object.fromEntries(Object.entries(more).map(([k, v]) => [k, v?.replace('DIR', dir)])),
    };
    // The macOS row has notify-send and a bus and still gets nothing: the Linux command is no
    // fallback there.
    expect(alertCommand({ env, platform })).toBeUndefined();
  });
});

describe('the notifications of alerts as they start', () => {
  it('notifies each alert once, when it starts, again only once it has gone and come back; none while turned off', async () => {
    const env = { PATH: fakeCommands('notify-send'), DBUS_SESSION_BUS_ADDRESS: 'unix:path=/bus' };
    let enabled = true;
    const notifier = new AlertNotifier(alertCommand({ env, platform: 'linux' }), () => enabled);
    const list = new AlertList();
    let now: Alert[] = [];
    list.add(() => now);
    const watch = new AlertWatch(list);
    const sent: Array<Promise<void>> = [];
    // The promises are kept so that look can wait for the scripts to end; otherwise the file could
    // be read before they have written to it.
    watch.onStarted = (alerts) => sent.push(notifier.started(alerts.map((alert) => alert.text)));
    const look = async (alerts: Alert[]): Promise<string[]> => {
      now = alerts;
      watch.look();
      await Promise.all(sent.splice(0));
      return calls().map((call) => call.at(-1)!);
    };
    const a = { id: 'device-offline:Till 1', text: 'Till 1 has been offline since 10:00' };
    const b = { id: 'supervisor-ended', text: 'the supervisor has ended' };
    expect(await look([a])).toEqual([a.text]);
    expect(await look([a, b])).toEqual([a.text, b.text]);
    expect(await look([a, b])).toEqual([a.text, b.text]);
    // An alert that goes sends nothing, but it is forgotten: when `a` comes back in the next look
    // it counts as started and makes the third call.
    expect(await look([b])).toEqual([a.text, b.text]);
    expect(await look([a, b])).toEqual([a.text, b.text, a.text]);
    enabled = false;
    // The empty look ends both alerts, so `a` starts anew in the next one; without it, three calls
    // would prove nothing about the switch.
    expect(await look([])).toHaveLength(3);
    expect(await look([a])).toHaveLength(3);
  });

  it('sends the first three of many that start at once apart, and one for the rest', async () => {
    const env = { PATH: fakeCommands('notify-send'), DBUS_SESSION_BUS_ADDRESS: 'unix:path=/bus' };
    const notifier = new AlertNotifier(alertCommand({ env, platform: 'linux' }), () => true);
    await notifier.started(['one', 'two', 'three', 'four', 'five']);
    // Five texts give three calls of their own and one for the other 5 - 3 = 2. Both sides are
    // sorted because commands running at once may record in any order.
    expect(
      calls()
        .map((call) => call.at(-1))
        .sort(),
    ).toEqual(['one', 'two', 'three', 'and 2 more alerts: kestrin status lists them'].sort());
  });

  it('says when the command fails, and goes on', async () => {
    const bin = fakeCommands();
    writeFileSync(join(bin, 'notify-send'), '#!/bin/sh\nexit 3\n');
    chmodSync(join(bin, 'notify-send'), 0o755);
    const notifier = new AlertNotifier(
      alertCommand({ env: { PATH: bin, DBUS_SESSION_BUS_ADDRESS: 'x' }, platform: 'linux' }),
      () => true,
    );
    const failures: string[] = [];
    notifier.onFailed = (error) => failures.push(error.message);
    // A failing command does not reject this promise; the error reaches onFailed only, so one bad
    // notification cannot break its caller.
    await notifier.started(['one']);
    expect(failures).toEqual([expect.stringMatching(/^the alert's notification failed: Command failed: /)]);
  });
});
