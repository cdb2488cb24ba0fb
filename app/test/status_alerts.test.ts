import { describe, expect, it } from 'vitest';
import type { RosterEntry } from '../src/access/roster.js';
import { alertsOf, type RunningFigures } from '../src/status_answer.js';

const NOW = Date.parse('2027-01-05T12:00:00Z');
const DAY = 86_400_000;
const base: RunningFigures = { bound: { address: '127.0.0.1', family: 'IPv4', port: 1 }, count: () => 0 };
const tls = (expiresInDays: number): RunningFigures['tls'] => ({
  bound: base.bound,
  pin: 'sha256/x',
  fingerprint: 'AA',
  plain: true,
  expiresAt: new Date(NOW + expiresInDays * DAY).toISOString(),
});
const device = (name: string, online: boolean, sinceMinutes: number | null): RosterEntry => ({
  name,
  online,
  since: sinceMinutes === null ? null : new Date(NOW - sinceMinutes * 60_000).toISOString(),
  address: null,
  transport: null,
  pairedAt: new Date(NOW - 60 * DAY).toISOString(),
  keyless: false,
});

describe('the alerts of the status', () => {
  // [what, the figures, the sources, the alerts' beginnings]
  it.each([
    ['none', base, {}, []],
    ['a certificate that expires in 29 days', { ...base, tls: tls(29) }, {}, ['the TLS certificate expires ']],
    ['one that expires in 31 days', { ...base, tls: tls(31) }, {}, []],
    [
      'a device offline 31 minutes of 30, one 29, one online, one never seen',
      {
        ...base,
        roster: () => [device('A', false, 31), device('B', false, 29), device('C', true, 90), device('D', false, null)],
      },
      { offlineAlertMinutes: 30 },
      ['A has been offline since ', 'D has not connected since it was paired'],
    ],
    [
      'the same with the alert off (0)',
      { ...base, roster: () => [device('A', false, 31)] },
      { offlineAlertMinutes: 0 },
      [],
    ],
    [
      'a supervisor that has ended',
      base,
      { supervision: () => ({ pid: 1, restarts: 0, lastReason: null, ended: true as const }) },
      ['the supervisor has ended'],
    ],
  ] as Array<[string, RunningFigures, object, string[]]>)('%s', (_what, figures, sources, expected) => {
    const alerts = alertsOf(figures, { startedAt: NOW, logFile: null, ...sources }, NOW);
    expect(alerts.map((alert, i) => alert.slice(0, expected[i]?.length ?? 0))).toEqual(expected);
  });
});
