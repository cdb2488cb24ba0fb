import type { Alert, AlertList } from './alert_list.js';

/**
 * Watches the list of alerts for those that start: an alert is new the
 * first time its id is seen, and again only after a look without it. What
 * is told once (a notification, a log line) is told once per alert.
 */
export class AlertWatch {
  /** The alerts that were not there at the look before. */
  onStarted: (alerts: Alert[]) => void = () => {};
  private seen = new Set<string>();

  constructor(private readonly list: AlertList) {}

  /** Looks at the list now. */
  look(now = Date.now()): void {
    const current = this.list.current(now);
    const started = current.filter((alert) => !this.seen.has(alert.id));
    this.seen = new Set(current.map((alert) => alert.id));
    if (started.length > 0) this.onStarted(started);
  }
}
