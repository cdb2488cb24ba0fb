/** A notification channel's settings. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** 2 is low importance. */
  importance: number;
  showBadge: boolean;
  /** Plays the platform's default sound. */
  playSound: boolean;
  /** Vibrates with the platform's default pattern. */
  enableVibration: boolean;
  enableLights: boolean;
  /** No group: undefined. */
  groupId?: string;
}

/** A posted notification. */
export interface Notification {
  id: number;
  channelId: string;
  title: string;
  content: string;
  /** Stays until removed. */
  ongoing: boolean;
}

/** What a platform that has notifications offers. */
export interface NotificationPlatform {
  /** Creates (or re-creates) a channel; resolves once it exists. */
  createNotificationChannel(channel: NotificationChannel): Promise<void>;
  /** Posts a notification in an existing channel; rejects when the channel does not exist. */
  show(notification: Notification): Promise<void>;
  /** Removes a posted notification. */
  cancel(id: number): Promise<void>;
}

/** The local-notification facility: the platform implementation, or none. */
export interface LocalNotifications {
  /** The platform's implementation, or undefined where the platform has none. */
  platformImplementation(): NotificationPlatform | undefined;
}

/**
 * A notification platform held in memory, for tests: records the channels
 * and the notifications shown now, and refuses a post in a missing channel.
 */
export class MemoryNotificationPlatform implements NotificationPlatform {
  readonly channels = new Map<string, NotificationChannel>();
  /** Notifications shown now, by id. */
  readonly shown = new Map<number, Notification>();

  async createNotificationChannel(channel: NotificationChannel): Promise<void> {
    this.channels.set(channel.id, { ...channel });
  }

  async show(notification: Notification): Promise<void> {
    if (!this.channels.has(notification.channelId)) throw missingChannelError(notification.channelId);
    this.shown.set(notification.id, { ...notification });
  }

  async cancel(id: number): Promise<void> {
    this.shown.delete(id);
  }
}

/** The error of a post in a channel that was never created. */
export function missingChannelError(channelId: string): Error {
  return new Error(`no notification channel "${channelId}" exists: the channel must be created before a notification is posted in it`);
}
