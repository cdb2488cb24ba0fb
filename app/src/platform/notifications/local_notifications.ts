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

/** The error of a post in a channel that was never created. */
export function missingChannelError(channelId: string): Error {
  return new Error(
    `no notification channel "${channelId}" exists: the channel must be created before a notification is posted in it`,
  );
}
