/**
 * The alert sources of the hub itself: paired devices long offline, the
 * supervisor gone, the log or the window that cannot be written, the
 * certificate about to expire. Each reads the running service's own figures
 * when asked; nothing here keeps state.
 */
import { longOffline, type RosterEntry } from '../access/roster.js';
import { shownTime } from '../oplog/local_time.js';
import type { SupervisionStatus } from '../platform/supervision/supervised_hub.js';
import type { RunningService, TlsFigures } from '../service_entry.js';
import type { AlertSource } from './alert_list.js';

/** A certificate that expires within this many days is an alert. */
export const CERTIFICATE_ALERT_DAYS = 30;

const DAY_MS = 86_400_000;

/** Each paired device offline longer than `minutes()` (0: never), read when asked so that a change applies at once. */
export function offlineDeviceAlerts(roster: () => readonly RosterEntry[], minutes: () => number): AlertSource {
  return (now) =>
    longOffline(roster(), minutes(), now).map((device) => ({
      id: `device-offline:${device.name}`,
      text:
        device.since === null
          ? `${device.name} has not connected since it was paired (${shownTime(device.pairedAt ?? '')})`
          : `${device.name} has been offline since ${shownTime(device.since)}`,
    }));
}

/** The supervisor that starts the hub again when it fails has ended. */
export function supervisorAlert(supervision: () => SupervisionStatus | null): AlertSource {
  return () =>
    supervision()?.ended === true
      ? [{ id: 'supervisor-ended', text: 'the supervisor has ended: nothing starts the hub again if it fails' }]
      : [];
}

/** The wss:// certificate expires within `CERTIFICATE_ALERT_DAYS`; one alert per certificate (a renewed one alerts anew). */
export function certificateAlert(tls: () => TlsFigures | null | undefined): AlertSource {
  return (now) => {
    const expires = tls()?.expiresAt;
    if (expires === undefined || Date.parse(expires) - now >= CERTIFICATE_ALERT_DAYS * DAY_MS) return [];
    return [
      {
        id: `certificate-expiring:${expires}`,
        text: `the TLS certificate expires ${shownTime(expires)}: renew it (tls_cert) or remove it to have a new one made`,
      },
    ];
  };
}

/** The service log cannot be written (`trouble()` says why), as `kestrin status` also says on its own line. */
export function logAlert(trouble: () => string | undefined): AlertSource {
  return () => {
    const why = trouble();
    return why === undefined ? [] : [{ id: 'log-unwritable', text: `the log file cannot be written: ${why}` }];
  };
}

/** The resume window's log on disk cannot be written (`trouble()` says why): acks wait, or the window is in memory. */
export function windowAlert(trouble: () => string | undefined): AlertSource {
  return () => {
    const why = trouble();
    return why === undefined ? [] : [{ id: 'window-unwritable', text: `the window cannot be written to disk: ${why}` }];
  };
}

/** The sources that read the running hub: its paired devices, its certificate, its window on disk. */
export function runningHubAlerts(running: RunningService, offlineMinutes: () => number): AlertSource[] {
  return [
    offlineDeviceAlerts(() => running.roster?.() ?? [], offlineMinutes),
    certificateAlert(() => running.tls()),
    windowAlert(() => running.windowTrouble?.()),
  ];
}
