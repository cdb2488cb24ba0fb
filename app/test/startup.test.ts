import { describe, expect, it } from 'vitest';
import { eventually } from 'kestrin-testkit/time_budget';
import { NOTIFICATION_CHANNEL_ID } from '../src/constants.js';
import { initializeService, main, type StartupPlatform } from '../src/main.js';
import type { ScreenSources } from '../src/screen/home_page_state.js';
import { onStart } from '../src/relay_service.js';
import { defaultSettings } from '../src/settings/index.js';
import {
  deferred,
  MemoryBackgroundService,
  MemoryNotificationPlatform,
  memoryNotifications,
} from './memory_facilities.js';

/**
 * What a test gets from startup: the platform to pass to main, the fakes behind it for changing
 * outcomes, and the arrays those fakes fill while main runs.
 */
interface Startup {
  platform: StartupPlatform;
  service: MemoryBackgroundService;
  notifications: MemoryNotificationPlatform;
  /** Start-up steps in order, across both facilities and the screen. */
  steps: string[];
  shown: ScreenSources[];
  reports: unknown[];
}

/** In-memory facilities; `withNotifications` false gives a platform without notifications. */
function startup(withNotifications = true): Startup {
  const service = new MemoryBackgroundService();
  const notifications = new MemoryNotificationPlatform();
  const steps: string[] = [];
  const shown: ScreenSources[] = [];
  const reports: unknown[] = [];
  notifications.onCreate = (channel) => steps.push(`create channel ${channel.id}`);
  // The default outcome is kept before it is replaced, so the wrapper records the step and still
  // returns what the facility would have returned. A test that assigns its own outcome later drops
  // this recording.
  const configure = service.configureOutcome;
  service.configureOutcome = () => {
    steps.push('configure');
    return configure();
  };
  const start = service.startOutcome;
  service.startOutcome = () => {
    steps.push('start');
    return start();
  };
  const platform: StartupPlatform = {
    backgroundService: service,
    notifications: memoryNotifications(withNotifications ? notifications : undefined),
    // No interfaces unless a test replaces this function, which it must do before it uses the
    // address lookup.
    listInterfaces: async () => [],
    showScreen: async (sources) => {
      steps.push('screen');
      shown.push(sources);
    },
    report: (error) => reports.push(error),
  };
  return { platform, service, notifications, steps, shown, reports };
}

describe('start-up', () => {
  it('creates the channel, configures, requests the start, then shows the screen', async () => {
    const { platform, steps } = startup();
    await main(platform);
    expect(steps).toEqual([`create channel ${NOTIFICATION_CHANNEL_ID}`, 'configure', 'start', 'screen']);
  });

  it('waits for the channel before configuring, and for the configuration before starting', async () => {
    const { platform, notifications, service, steps } = startup();
    const channel = deferred<void>();
    const configured = deferred<boolean>();
    notifications.createOutcome = () => channel.promise;
    // This replaces the recording wrapper set by startup, so it has to add the step itself.
    service.configureOutcome = () => {
      steps.push('configure');
      return configured.promise;
    };
    // Not awaited, because main stays pending on the two deferred promises while the steps so far
    // are checked.
    const started = main(platform);
    // The list is compared whole, so a configure step made before the channel promise resolves
    // would show up as an extra entry.
    await eventually(() => expect(steps).toEqual([`create channel ${NOTIFICATION_CHANNEL_ID}`]));
    channel.resolve();
    await eventually(() => expect(steps).toEqual([`create channel ${NOTIFICATION_CHANNEL_ID}`, 'configure']));
    configured.resolve(false); // the flag is not looked at
    await started;
    expect(steps).toEqual([`create channel ${NOTIFICATION_CHANNEL_ID}`, 'configure', 'start', 'screen']);
  });

  it('without a platform notification implementation, creates no channel and goes on', async () => {
    const { platform, notifications, steps } = startup(false);
    await main(platform);
    // The fake was left out of the platform, so an entry here would mean a channel was created by
    // some other way.
    expect(notifications.channels.size).toBe(0);
    expect(steps).toEqual(['configure', 'start', 'screen']);
  });

  // The last value in a row tells whether the start request fails: 1 makes the test look for the
  // wrapped error, 0 skips that check because the promise stays pending.
  it.each([
    ['never settles', () => new Promise<boolean>(() => {}), 0],
    ['rejects', () => Promise.reject(new Error('spawn failed')), 1],
    [
      'throws at once',
      () => {
        throw new Error('spawn failed');
      },
      1,
    ],
  ])(
    'shows the screen although the start request %s, and gives it the failure to show',
    async (_name, outcome, failed) => {
      const { platform, service, shown, reports } = startup();
      service.startOutcome = outcome;
      // If main awaited the start request, the row that never settles would hang here and the
      // rejecting row would throw. The row that throws at once shows that a synchronous error,
      // too, ends up as a rejection of startRequest.
      await main(platform);
      expect(shown).toHaveLength(1);
      if (failed > 0)
        await expect(shown[0]?.startRequest).rejects.toThrow(/background service could not be started: spawn failed/);
      // Shown on the screen, not printed under it, where the next redraw would erase it.
      expect(reports).toHaveLength(0);
    },
  );

  it('names the channel it created, with the fixed values of both tables', async () => {
    const { platform, service, notifications } = startup();
    await initializeService(platform);
    const [configuration] = service.configurations;
    expect(configuration?.notificationChannelId).toBe('tarn_service');
    expect(notifications.channels.get('tarn_service')).toEqual({
      id: 'tarn_service',
      name: 'MY FOREGROUND SERVICE',
      description: 'This channel is used for important notifications.',
      importance: 2,
      showBadge: true,
      playSound: true,
      enableVibration: true,
      enableLights: false,
      groupId: undefined,
    });
    expect(configuration).toMatchObject({
      entry: onStart,
      autoStart: true,
      isForegroundMode: true,
      initialNotificationContent: 'Server Running',
      initialNotificationTitle: 'Tarn SERVICE',
      foregroundServiceNotificationId: 8989,
    });
    expect(configuration?.entryModule).toMatch(/^file:.*\/relay_service\.js$/);
    // the start at boot is the operator's setting, on unless turned off
    expect(defaultSettings().start_at_boot).toBe(true);
    // The notification the service posts finds its channel.
    await expect(
      notifications.show({
        id: 8989,
        channelId: configuration!.notificationChannelId,
        title: 'Tarn SERVICE',
        content: 'Server Running',
        ongoing: true,
      }),
    ).resolves.toBeUndefined();
  });

  it.each([
    [
      'creating the channel',
      (s: Startup) => (s.notifications.createOutcome = () => Promise.reject(new Error('channel refused'))),
    ],
    [
      'configuring the service',
      (s: Startup) => (s.service.configureOutcome = () => Promise.reject(new Error('configuration refused'))),
    ],
  ])('a failure in %s ends start-up with that error and no screen', async (_name, breakIt) => {
    const s = startup();
    // Done after startup has built the platform and before main runs, so the failing outcome is
    // the one main meets.
    breakIt(s);
    await expect(main(s.platform)).rejects.toThrow(/refused/);
    expect(s.shown).toHaveLength(0);
    // The wrapper that records the start request is still in place in both rows, so a missing
    // entry means the request was not made.
    expect(s.steps).not.toContain('start');
  });

  it('gives the screen the shared facility and an address lookup over the listing', async () => {
    const { platform, service, shown } = startup();
    platform.listInterfaces = async () => [{ name: 'eth0', addresses: ['10.1.2.3'] }];
    await main(platform);
    // Compares identity, not equality: the screen must listen on the very facility that was
    // configured and started.
    expect(shown[0]?.channel).toBe(service);
    await expect(shown[0]?.printIps()).resolves.toBe('10.1.2.3');
  });
});
