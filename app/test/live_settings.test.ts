/*
 * Feeds one LiveSettings a series of readings and checks the two lists each take returns. The
 * steps build on each other: live is measured against the values now in force, restart against
 * those the service started with.
 */
import { describe, expect, it } from 'vitest';
import { LiveSettings } from '../src/service/live_settings.js';
import { defaultSettings, type Settings } from '../src/settings/index.js';

describe('the settings a running service runs with', () => {
  it('takes the live ones at once and lists the others that differ from the start until it starts again', () => {
    const started = defaultSettings();
    const live = new LiveSettings(started);
    const read = (more: Partial<Settings>): Settings => ({ ...started, ...more });
    expect(live.take(read({}))).toEqual({ live: [], restart: [] });
    expect(live.take(read({ offline_alert_minutes: 5, access: 'keys' }))).toEqual({
      live: ['offline_alert_minutes'],
      restart: ['access'],
    });
    expect(live.current).toMatchObject({ offline_alert_minutes: 5, access: started.access });
    // the same file again: nothing new is taken, and access still waits
    expect(live.take(read({ offline_alert_minutes: 5, access: 'keys' }))).toEqual({ live: [], restart: ['access'] });
    // This reading leaves out both earlier changes. offline_alert_minutes goes from 5 back to its
    // starting value, which counts as a live change, while access equals its start again and drops
    // off the restart list.
    expect(live.take(read({ alert_notifications: false, allow: ['10.0.0.0/8'] }))).toEqual({
      live: ['offline_alert_minutes', 'alert_notifications'],
      restart: ['allow'],
    });
    expect(live.current).toMatchObject({
      offline_alert_minutes: started.offline_alert_minutes,
      alert_notifications: false,
    });
  });
});
