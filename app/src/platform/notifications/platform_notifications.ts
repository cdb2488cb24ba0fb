import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { findOnPath } from '../find_on_path.js';
import {
  missingChannelError,
  type LocalNotifications,
  type Notification,
  type NotificationChannel,
  type NotificationPlatform,
} from './local_notifications.js';
import {
  NOTIFICATION_CHANNELS_FILE,
  NOTIFY_COMMAND_TIMEOUT_MS,
  TERMUX_NOTIFY_COMMAND,
  TERMUX_NOTIFY_REMOVE_COMMAND,
} from '../platform_constants.js';
import { writePrivateFile } from '../private_file.js';

/** Shows and removes notifications on one kind of platform. */
export interface NotificationDisplay {
  show(notification: Notification): Promise<void>;
  remove(id: number): Promise<void>;
}

/**
 * Notifications whose channels are kept as a file in the state directory, so
 * that the service process, started apart from the app, finds the channel
 * that start-up created. Every setting of a channel is recorded.
 */
export class StoredNotificationPlatform implements NotificationPlatform {
  private readonly file: string;

  constructor(
    stateDir: string,
    private readonly display: NotificationDisplay,
  ) {
    this.file = join(stateDir, NOTIFICATION_CHANNELS_FILE);
  }

  /** The channels created so far, by id. */
  channels(): Record<string, NotificationChannel> {
    try {
      const value: unknown = JSON.parse(readFileSync(this.file, 'utf8'));
      return value !== null && typeof value === 'object' ? (value as Record<string, NotificationChannel>) : {};
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw new Error(`the notification channels ${this.file} cannot be read: ${(error as Error).message}`, {
        cause: error,
      });
    }
  }

  async createNotificationChannel(channel: NotificationChannel): Promise<void> {
    const channels = this.channels();
    channels[channel.id] = { ...channel };
    writePrivateFile(this.file, JSON.stringify(channels, null, 2) + '\n');
  }

  async show(notification: Notification): Promise<void> {
    if (this.channels()[notification.channelId] === undefined) throw missingChannelError(notification.channelId);
    await this.display.show(notification);
  }

  cancel(id: number): Promise<void> {
    return this.display.remove(id);
  }
}

/** Android through Termux:API: an ongoing notification with the given id. */
export const termuxDisplay: NotificationDisplay = {
  show: (n) =>
    run(TERMUX_NOTIFY_COMMAND, [
      '--id',
      String(n.id),
      ...(n.ongoing ? ['--ongoing'] : []),
      '--title',
      n.title,
      '--content',
      n.content,
    ]),
  remove: (id) => run(TERMUX_NOTIFY_REMOVE_COMMAND, [String(id)]),
};

/** Where no notification area is reachable: one line on the console, which is the service log when detached. */
export const logDisplay: NotificationDisplay = {
  show: async (n) => console.log(`Notification ${n.id} (${n.channelId}): ${n.title}: ${n.content}`),
  remove: async (id) => console.log(`Notification ${id} removed`),
};

/**
 * The local-notification facility of this machine: Termux's notifications
 * when `termux-notification` is on PATH, else notifications as log lines;
 * either way with channels kept in `stateDir`.
 */
export function localNotifications(stateDir: string): LocalNotifications {
  const display = findOnPath(TERMUX_NOTIFY_COMMAND) !== undefined ? termuxDisplay : logDisplay;
  const platform = new StoredNotificationPlatform(stateDir, display);
  return { platformImplementation: () => platform };
}

/** Runs a notification command without a shell, bounded in time. */
function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: NOTIFY_COMMAND_TIMEOUT_MS, windowsHide: true }, (error) => {
      if (error === null) resolve();
      else reject(new Error(`${command} failed: ${error.message}`, { cause: error }));
    });
  });
}
