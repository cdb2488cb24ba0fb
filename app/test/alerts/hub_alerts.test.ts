/*
 * Checks the conditions under which the hub raises alerts, without a running service: each source
 * is built over a getter with made-up state and called with a fixed time. The second half puts
 * sources into an AlertList and checks how it joins their results, also when one throws or is
 * removed.
 */
import { describe, expect, it } from 'vitest';
import type { RosterEntry } from '../../src/access/roster.js';
import { AlertList, type AlertSource } from '../../src/alerts/alert_list.js';
import {
  certificateAlert,
  logAlert,
  offlineDeviceAlerts,
  supervisorAlert,
  windowAlert,
} from '../../src/alerts/hub_alerts.js';

/**
 * The sources are given this time and the fixtures count back or forward from it, so ages and
 * expiries come out the same whenever the test runs.
 */
const NOW = Date.parse('2027-01-05T12:00:00Z');
const DAY = 86_400_000;
const tls = (expiresInDays: number) => ({
  bound: { address: '127.0.0.1', family: 'IPv4', port: 1 },
  pin: 'sha256/x',
  fingerprint: 'AA',
  plain: true,
  expiresAt: new Date(NOW + expiresInDays * DAY).toISOString(),
});
/**
 * `sinceMinutes` null stands for a device never seen. The pairing lies 60 days back, far beyond
 * the limits used here, so such a device is due for its alert.
 */
const device = (name: string, online: boolean, sinceMinutes: number | null): RosterEntry => ({
  name,
  online,
  since: sinceMinutes === null ? null : new Date(NOW - sinceMinutes * 60_000).toISOString(),
  address: null,
  transport: null,
  pairedAt: new Date(NOW - 60 * DAY).toISOString(),
  keyless: false,
  role: 'all',
  withheld: 0,
  refused: 0,
});
/**
 * With a limit of 30 minutes A (31) and D (never seen) alert; B (29) is still within it, and C is
 * online, so its 90 minutes do not count.
 */
const roster = () => [device('A', false, 31), device('B', false, 29), device('C', true, 90), device('D', false, null)];

describe("the hub's alert sources", () => {
  // [what, the source, the alerts' ids (or their beginnings), the texts' beginnings]
  it.each([
    [
      'a certificate that expires in 29 days',
      certificateAlert(() => tls(29)),
      ['certificate-expiring:'],
      ['the TLS certificate expires '],
    ],
    ['one that expires in 31 days', certificateAlert(() => tls(31)), [], []],
    ['no wss:// listener', certificateAlert(() => null), [], []],
    [
      'a device offline 31 minutes of 30, one 29, one online, one never seen',
      offlineDeviceAlerts(roster, () => 30),
      ['device-offline:A', 'device-offline:D'],
      ['A has been offline since ', 'D has not connected since it was paired'],
    ],
    ['the same with the alert off (0)', offlineDeviceAlerts(roster, () => 0), [], []],
    [
      'a supervisor that has ended',
      supervisorAlert(() => ({ pid: 1, restarts: 0, lastReason: null, ended: true as const })),
      ['supervisor-ended'],
      ['the supervisor has ended'],
    ],
    ['a supervisor that runs', supervisorAlert(() => ({ pid: 1, restarts: 0, lastReason: null })), [], []],
    [
      'a log the disk refuses',
      logAlert(() => 'ENOSPC, 3 lines lost'),
      ['log-unwritable'],
      ['the log file cannot be written: ENOSPC'],
    ],
    ['a log written', logAlert(() => undefined), [], []],
    [
      'a window the disk refuses',
      windowAlert(() => 'EIO: write failed'),
      ['window-unwritable'],
      ['the window cannot be written to disk: EIO'],
    ],
    ['a window written', windowAlert(() => undefined), [], []],
  ] as Array<[string, AlertSource, string[], string[]]>)('%s', (_what, source, ids, texts) => {
    const alerts = source(NOW);
    // an id ending in ':' goes on with what it is about (the certificate's expiry)
    expect(
      alerts.map((alert, i) => (ids[i]?.endsWith(':') === true ? alert.id.slice(0, ids[i].length) : alert.id)),
    ).toEqual(ids);
    // An alert beyond those expected is cut to an empty string but stays in the array, so the
    // lengths differ and the row fails.
    expect(alerts.map((alert, i) => alert.text.slice(0, texts[i]?.length ?? 0))).toEqual(texts);
  });

  it('reads the minutes when asked, so that a change applies at the next look', () => {
    let minutes = 30;
    const source = offlineDeviceAlerts(roster, () => minutes);
    expect(source(NOW)).toHaveLength(2);
    // The same source is asked again: B's 29 minutes are now over the limit, so it joins A and D
    // in roster order.
    minutes = 20;
    expect(source(NOW).map((alert) => alert.id)).toEqual(['device-offline:A', 'device-offline:B', 'device-offline:D']);
  });
});

describe('the list of alerts', () => {
  it("gives every source's alerts in the order added, a source removed no more, a failing one as an alert", () => {
    const list = new AlertList();
    list.add(() => [{ id: 'a', text: 'one' }]);
    const remove = list.add(() => [{ id: 'b', text: 'two' }]);
    list.add(() => {
      throw new Error('the roster cannot be read');
    });
    list.add(() => [{ id: 'c', text: 'three' }]);
    // The throwing source keeps its place between its neighbours and does not stop the one after
    // it. The number in its id is its position counted from 0.
    expect(list.current(NOW)).toEqual([
      { id: 'a', text: 'one' },
      { id: 'b', text: 'two' },
      { id: 'alert-source-failed:2', text: 'an alert could not be checked: the roster cannot be read' },
      { id: 'c', text: 'three' },
    ]);
    remove();
    // With the second source gone the failing one moves from position 2 to 1, and its id changes
    // with it.
    expect(list.current(NOW).map((alert) => alert.id)).toEqual(['a', 'alert-source-failed:1', 'c']);
  });
});
