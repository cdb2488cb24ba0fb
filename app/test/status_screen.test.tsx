/*
 * Renders the app into a test terminal over an in-memory service channel and compares the text
 * lines of its frames with what a user would read. Each test mounts the screen through `showWith`,
 * then pushes events into the returned channel or settles the address lookup. Where a redraw may
 * lag behind its event, the test polls with `eventually`. An expected frame is the title, then the
 * address line, then an error or count line if one is due. The tests share only the list of
 * mounted screens, which is emptied after each of them.
 */
import { render } from 'ink-testing-library';
import type { NetworkInterfaceInfo } from 'node:os';
import { stripVTControlCharacters } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually } from 'kestrin-testkit/time_budget';
import { GET_COUNT, HOME_TITLE, NEW_COUNT } from '../src/constants.js';
import { makeInterfaceListing, type RawInterfaceListing } from '../src/platform/network_interfaces.js';
import type { ScreenSources } from '../src/screen/home_page_state.js';
import { MyApp } from '../src/screen/my_app.js';
import { printIps } from '../src/platform/print_ips.js';
import { deferred, MemoryBackgroundService } from './memory_facilities.js';

type Rendered = ReturnType<typeof render>;
const mounted: Rendered[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over its content, so a screen is unmounted once and
  // the next test starts with none.
  for (const screen of mounted.splice(0)) screen.unmount();
});

/** The last frame's text lines, trimmed, without colours and blank lines. */
function lines(screen: Rendered): string[] {
  // Before anything is drawn there is no last frame; the fallback then gives an empty list, so a
  // comparison fails with a readable difference.
  return frameLines(screen.lastFrame() ?? '');
}

/** A frame's text lines, trimmed, without colours and blank lines. */
function frameLines(frame: string): string[] {
  // Escape codes go first: a colour code at the edge of a line would shield the padding from
  // `trim`, and a line of codes alone would not count as blank. A bold ' 3 ' ends up as '3'.
  return stripVTControlCharacters(frame)
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/**
 * Builds one entry of an interface listing; the netmask, MAC and CIDR are filler, as the tests
 * vary only the address, the family and `internal`.
 */
function info(address: string, family: 'IPv4' | 'IPv6', internal = false): NetworkInterfaceInfo {
  const base = { address, netmask: '', mac: '00:00:00:00:00:00', internal, cidr: null };
  // The Node type is a union told apart by `family`, and its IPv6 member requires a `scopeid`,
  // hence two object literals.
  return family === 'IPv4' ? { ...base, family } : { ...base, family, scopeid: 0 };
}

/**
 * A lookup that stays pending keeps the address line at "null" for the whole test. `lookedUp`
 * never resolves with it, so a test that uses this default must not await it.
 */
const NEVER: () => Promise<string | undefined> = () => new Promise(() => {});

interface Screen {
  screen: Rendered;
  channel: MemoryBackgroundService;
  reports: unknown[];
  /** Resolves once the address lookup has settled. */
  lookedUp: Promise<unknown>;
}

/** Renders the app with a fake channel and the given address lookup. */
function showWith(lookUp: () => Promise<string | undefined> = NEVER, startRequest?: Promise<unknown>): Screen {
  const channel = new MemoryBackgroundService();
  const reports: unknown[] = [];
  // The promise executor runs synchronously, so `settle` is assigned before `printIps` can use it;
  // the `!` tells the type checker so.
  let settle!: () => void;
  const lookedUp = new Promise<unknown>((resolve) => (settle = () => resolve(undefined)));
  const sources: ScreenSources = {
    channel,
    // `finally` runs on success and on failure alike, so `lookedUp` resolves even for a rejected
    // lookup, while the app still receives the original outcome.
    printIps: () => lookUp().finally(settle),
    report: (error) => reports.push(error),
  };
  if (startRequest !== undefined) sources.startRequest = startRequest;
  const screen = render(<MyApp sources={sources} />);
  // Registered before any assertion can fail, so a failing test still gets its screen unmounted.
  mounted.push(screen);
  return { screen, channel, reports, lookedUp };
}

/**
 * Runs the real `printIps` over a made-up listing. `raw` is handed on uncalled, so one that throws
 * does so inside the lookup and not while the test sets up.
 */
function listingOf(raw: RawInterfaceListing) {
  return () => printIps(makeInterfaceListing({ raw, wifiAddress: undefined }));
}

describe('status screen', () => {
  it('first frame: title bar, address line "null", no count line', () => {
    const { screen } = showWith();
    expect(lines(screen)).toEqual([HOME_TITLE, 'null']);
  });

  // Each row gives its steps and the lines expected below the address: [3, 'lost', 'back', 5] must
  // end with '5' alone, without the error line.
  it.each<[string, Array<number | 'lost' | 'back'>, string[]]>([
    ['3', [3], ['3']],
    ['0 after 3 removes the count line', [3, 0], []],
    ['a negative count', [-2], ['-2']],
    ['the last of several', [1, 2, 7], ['7']],
    ['a count beyond 32 bits', [2 ** 40], [String(2 ** 40)]],
    [
      'the channel to the service lost after 3 removes the count line and says so',
      [3, 'lost'],
      ['Error: the service is not running'],
    ],
    ['a report after the channel is back shows again', [3, 'lost', 'back', 5], ['5']],
  ])('count report: %s', async (_name, steps, expected) => {
    const { screen, channel } = showWith(async () => '192.168.1.20');
    // With the address drawn first, the second line stays fixed while the steps run.
    await eventually(() => expect(lines(screen)).toContain('192.168.1.20'));
    channel.onConnected();
    let last: number | undefined;
    for (const step of steps) {
      // What removes the count line must find it drawn, or the row could pass without it.
      if ((step === 'lost' || step === 0) && last !== undefined) {
        // For [3, 0] this waits for '3' before the 0 is delivered. The text is fixed here because
        // later steps reassign `last`.
        const shown = String(last);
        await eventually(() => expect(lines(screen)).toContain(shown));
      }
      if (step === 'lost') channel.onDisconnected();
      else if (step === 'back') channel.onConnected();
      else channel.deliver(NEW_COUNT, { count: (last = step) });
    }
    // The whole frame is compared, so a leftover count or error line fails the row.
    await eventually(() => expect(lines(screen)).toEqual([HOME_TITLE, '192.168.1.20', ...expected]));
  });

  it('a count report before the address is known shows at once, the address still "null"', async () => {
    const { screen, channel } = showWith();
    channel.deliver(NEW_COUNT, { count: 5 });
    await eventually(() => expect(lines(screen)).toEqual([HOME_TITLE, 'null', '5']));
  });

  // The first usable address of either family wins. 'febf::2' counts as link-local because that
  // range, fe80::/10, runs from fe80 to febf.
  it.each([
    [
      'IPv6 listed before IPv4 on the first interface: the IPv6 address',
      () => ({ wlan0: [info('2001:db8::17', 'IPv6'), info('192.168.1.20', 'IPv4')] }),
      '2001:db8::17',
    ],
    [
      'loopback and link-local skipped, the next interface gives it',
      () => ({
        lo: [info('127.0.0.1', 'IPv4', true), info('::1', 'IPv6', true)],
        eth0: [info('fe80::1', 'IPv6'), info('10.0.0.9', 'IPv4')],
      }),
      '10.0.0.9',
    ],
    [
      'only loopback and link-local: "null"',
      () => ({ lo: [info('127.0.0.1', 'IPv4', true)], eth0: [info('169.254.3.4', 'IPv4'), info('febf::2', 'IPv6')] }),
      'null',
    ],
    ['no interfaces at all: "null"', () => ({}), 'null'],
  ])('address: %s', async (_name, raw, expected) => {
    const { screen, lookedUp } = showWith(listingOf(raw));
    // Without this wait the rows that expect "null" would pass on the first frame, before the
    // lookup had run.
    await lookedUp;
    await eventually(() => expect(lines(screen)).toEqual([HOME_TITLE, expected]));
  });

  it('a listing that throws keeps "null" and is reported', async () => {
    const refuse = () => {
      throw new Error('uv_interface_addresses returned Unknown system error 13');
    };
    const { screen, reports, lookedUp } = showWith(listingOf(refuse));
    await lookedUp;
    await eventually(() => expect(reports).toHaveLength(1));
    expect(String(reports[0])).toContain('Unknown system error 13');
    // The failure goes to `report` only: the screen gains no error line.
    expect(lines(screen)).toEqual([HOME_TITLE, 'null']);
  });

  // 2 ** 53 is one more than the largest safe integer, and '3' is refused although it would
  // convert to a number.
  it.each([
    ['no arguments', undefined],
    ['no "count"', {}],
    ['a string', { count: '3' }],
    ['a fraction', { count: 1.5 }],
    ['null', { count: null }],
    ['beyond the safe integers', { count: 2 ** 53 }],
    ['NaN', { count: Number.NaN }],
  ])('a bad count report (%s) changes nothing and is reported', async (_name, args) => {
    const address = deferred<string | undefined>();
    const { screen, channel, reports } = showWith(() => address.promise);
    channel.deliver(NEW_COUNT, { count: 4 });
    await eventually(() => expect(lines(screen)).toEqual([HOME_TITLE, 'null', '4']));
    channel.deliver(NEW_COUNT, args);
    // No polling here: the report has to be made before `deliver` returns.
    expect(reports).toHaveLength(1);
    expect(reports[0]).toBeInstanceOf(TypeError);
    expect((reports[0] as Error).message).toContain(NEW_COUNT);
    // The address arriving now forces a redraw, which would show a count the bad report left behind.
    address.resolve('192.168.1.20');
    await eventually(() => expect(lines(screen)).toContain('192.168.1.20'));
    // A good count after the bad one shows that the subscription survived.
    channel.deliver(NEW_COUNT, { count: 6 });
    await eventually(() => expect(lines(screen)).toEqual([HOME_TITLE, '192.168.1.20', '6']));
    // No frame drawn on the way showed anything but the two good counts.
    const countLines = screen.frames.flatMap((frame) => frameLines(frame).slice(2));
    // `slice(2)` drops the title and address of every frame drawn, so [title, 'null', '4'] leaves
    // '4'; the sets ignore repeats and order.
    expect(new Set(countLines)).toEqual(new Set(['4', '6']));
  });

  type ChannelStep = 'connected' | 'lost' | 'failed' | 'start rejected' | number;
  // The last two columns are the error line and the count line, where undefined means that the
  // line must be absent.
  it.each<[string, ChannelStep[], string | undefined, string | undefined]>([
    ['no word from the service yet: no error line', [], undefined, undefined],
    ['the start request rejected', ['start rejected'], 'Error: spawn EACCES', undefined],
    [
      'the service ended with a failure',
      ['failed'],
      'Error: the hub could not listen on port 3456: EADDRINUSE',
      undefined,
    ],
    ['a failure, then a service answers: gone', ['failed', 'connected'], undefined, undefined],
    [
      'the channel lost after it answered, with peers',
      ['connected', 3, 'lost'],
      'Error: the service is not running',
      undefined,
    ],
    ['lost, then back: gone, the count shown again', ['connected', 3, 'lost', 'connected', 2], undefined, '2'],
    [
      'lost, then the service failed: the failure',
      ['connected', 'lost', 'failed'],
      'Error: the hub could not listen on port 3456: EADDRINUSE',
      undefined,
    ],
    [
      "a failure heard before the failed service's channel closes",
      ['connected', 'failed'],
      'Error: the hub could not listen on port 3456: EADDRINUSE',
      undefined,
    ],
    ['a failure, then a service answers with peers', ['connected', 'failed', 'connected', 1], undefined, '1'],
  ])('error line: %s', async (_name, steps, errorLine, countLine) => {
    // Stays pending unless a row has the 'start rejected' step, so the other rows see a start
    // request with no outcome.
    const start = deferred<boolean>();
    const { screen, channel } = showWith(async () => '192.168.1.20', start.promise);
    await eventually(() => expect(lines(screen)).toContain('192.168.1.20'));
    for (const step of steps) {
      if (step === 'connected') channel.onConnected();
      else if (step === 'lost') channel.onDisconnected();
      else if (step === 'failed')
        channel.onServiceFailed(new Error('the hub could not listen on port 3456: EADDRINUSE'));
      else if (step === 'start rejected') start.reject(new Error('spawn EACCES'));
      else channel.deliver(NEW_COUNT, { count: step });
      // Gives promise callbacks a turn between steps, so a rejected start is handled before the
      // next event arrives.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const expected = [
      HOME_TITLE,
      '192.168.1.20',
      ...(errorLine === undefined ? [] : [errorLine]),
      ...(countLine === undefined ? [] : [countLine]),
    ];
    await eventually(() => expect(lines(screen)).toEqual(expected));
  });

  it('asks for the count once subscribed, and again each time the channel is re-established', () => {
    const { channel } = showWith();
    // The order matters: with the subscription first, a count sent right after the request already
    // has a listener.
    expect(channel.calls).toEqual([`on:${NEW_COUNT}`, `invoke:${GET_COUNT}`]);
    // Each connection adds one request but no second `on`, which would handle every report twice.
    channel.onConnected();
    channel.onConnected();
    expect(channel.calls).toEqual([
      `on:${NEW_COUNT}`,
      `invoke:${GET_COUNT}`,
      `invoke:${GET_COUNT}`,
      `invoke:${GET_COUNT}`,
    ]);
  });
});
