import { SETTING_KEYS, SETTINGS, type SettingKey, type Settings } from '../settings/index.js';

/**
 * The settings a running service takes at once: each is read where it is used, each time. Every other one is
 * built into a listener, a gate, the window or a certificate when the service starts, and waits for a restart.
 */
export const LIVE_SETTINGS: ReadonlySet<SettingKey> = new Set<SettingKey>([
  'offline_alert_minutes',
  'alert_notifications',
]);

/** What a reading of the settings file changed: taken now, or waiting for the next start. */
export interface SettingsTaken {
  /** Live settings whose new value the service runs with from now on. */
  live: SettingKey[];
  /** Settings that differ from those the service started with, and that it takes only when it starts again. */
  restart: SettingKey[];
}

/** The settings a running service runs with: those it started with, and the live ones as last read. */
export class LiveSettings {
  private values: Settings;

  constructor(private readonly started: Settings) {
    this.values = started;
  }

  /** The values the service runs with now. */
  get current(): Settings {
    return this.values;
  }

  /** Takes the settings as read from the file (checked by the start's rules): the live ones apply now. */
  take(read: Settings): SettingsTaken {
    const taken: SettingsTaken = { live: [], restart: [] };
    const next: Record<string, unknown> = { ...this.values };
    for (const key of SETTING_KEYS) {
      if (LIVE_SETTINGS.has(key)) {
        if (same(key, read[key], this.values[key])) continue;
        next[key] = read[key];
        taken.live.push(key);
      } else if (!same(key, read[key], this.started[key])) taken.restart.push(key);
    }
    this.values = next as Settings;
    return taken;
  }
}

/** Whether two values of a setting are the same, as the file would hold them. */
function same(key: SettingKey, a: unknown, b: unknown): boolean {
  const { kind } = SETTINGS[key];
  return kind.show(a as never) === kind.show(b as never);
}
