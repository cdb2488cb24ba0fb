/**
 * The one list of what needs the operator. Each part of the service that can
 * see trouble adds a source to it when it starts (the hub's devices, the
 * supervisor, the log, the window, the certificate, and any part added
 * later); `kestrin status`, the page and the platform's notification all read
 * the same list, so they never disagree.
 */
import { describeError } from '../report.js';

/** One thing that needs the operator. */
export interface Alert {
  /**
   * What the alert is about, stable while it lasts (`device-offline:Till 2`): the notification is sent once per
   * id, when it first appears; an id that goes and comes back is a new alert.
   */
  readonly id: string;
  /** One sentence, for the page, `kestrin status` and the notification. */
  readonly text: string;
}

/** What a source sees now. Read-only and cheap: the page asks every second while it is open. */
export type AlertSource = (now: number) => readonly Alert[];

/** The alerts' sources, in the order they were added. */
export class AlertList {
  private readonly sources: AlertSource[] = [];

  /** Adds a source; the function returned removes it again (for a part that stops). */
  add(source: AlertSource): () => void {
    this.sources.push(source);
    return () => {
      const at = this.sources.indexOf(source);
      if (at !== -1) this.sources.splice(at, 1);
    };
  }

  /** Every source's alerts now; a source that throws is an alert itself, and the others are still read. */
  current(now = Date.now()): Alert[] {
    return this.sources.flatMap((source, i) => {
      try {
        return source(now);
      } catch (error) {
        return [{ id: `alert-source-failed:${i}`, text: `an alert could not be checked: ${describeError(error)}` }];
      }
    });
  }
}

/**
 * Most alerts `kestrin status` and the page list. A storm (a shop's thousands of tills offline at once) would
 * make each second's figures larger than a page's stream may hold, and cut it at every one; past this many,
 * one more line says how many are left out, and the service log has a line for each as it starts.
 */
export const ALERTS_LISTED = 50;

/** The texts of the first `ALERTS_LISTED` alerts, and one that says how many more there are. */
export function listedAlerts(alerts: readonly Alert[]): string[] {
  const listed = alerts.slice(0, ALERTS_LISTED).map((alert) => alert.text);
  const more = alerts.length - listed.length;
  return more === 0
    ? listed
    : [...listed, `and ${more} more alert${more === 1 ? '' : 's'}: the service log names each`];
}
