import type { BackgroundServiceFacility, ServiceConfiguration } from '../src/platform/service/background_service.js';
import type {
  LocalNotifications,
  Notification,
  NotificationChannel,
  NotificationPlatform,
} from '../src/platform/notifications/local_notifications.js';
import { ChannelListeners } from '../src/platform/channel/channel_listeners.js';
import type { DiagnosticLog } from '../src/platform/diagnostic_log.js';
import type { ChannelArgs, ChannelListener, ServiceInstance } from '../src/platform/channel/service_instance.js';

/** A promise with its settle functions exposed. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/** Makes a promise that the test settles. */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The background-service facility in memory: records every call in `calls`,
 * answers configure and start with whatever the test sets, and delivers
 * service messages to the listeners on request.
 */
export class MemoryBackgroundService implements BackgroundServiceFacility {
  /** Every call, in order: "configure", "startService", "on:NAME", "invoke:NAME". */
  readonly calls: string[] = [];
  readonly configurations: ServiceConfiguration[] = [];
  readonly invoked: { name: string; args: ChannelArgs | undefined }[] = [];
  onConnected: () => void = () => {};
  onDisconnected: () => void = () => {};
  onServiceFailed: (error: Error) => void = () => {};
  /** What configure does; resolves with true by default. */
  configureOutcome: () => Promise<boolean> = async () => true;
  /** What startService does; resolves with true by default. */
  startOutcome: () => Promise<boolean> = async () => true;
  private readonly listeners = new ChannelListeners();

  configure(configuration: ServiceConfiguration): Promise<boolean> {
    this.calls.push('configure');
    this.configurations.push(configuration);
    return this.configureOutcome();
  }

  startService(): Promise<boolean> {
    this.calls.push('startService');
    return this.startOutcome();
  }

  on(name: string, listener: ChannelListener): void {
    this.calls.push(`on:${name}`);
    this.listeners.add(name, listener);
  }

  invoke(name: string, args?: ChannelArgs): void {
    this.calls.push(`invoke:${name}`);
    this.invoked.push({ name, args });
  }

  /** Delivers a message from the service to the listeners of its name. */
  deliver(name: string, args?: ChannelArgs): void {
    this.listeners.deliver(name, args);
  }
}

/** A notification platform in memory: keeps the channels and posted notifications. */
export class MemoryNotificationPlatform implements NotificationPlatform {
  readonly channels = new Map<string, NotificationChannel>();
  readonly shown = new Map<number, Notification>();
  /** What channel creation does after recording; resolves by default. */
  createOutcome: () => Promise<void> = async () => {};
  /** Called on each channel creation, before the outcome. */
  onCreate: (channel: NotificationChannel) => void = () => {};

  createNotificationChannel(channel: NotificationChannel): Promise<void> {
    this.onCreate(channel);
    return this.createOutcome().then(() => {
      this.channels.set(channel.id, { ...channel });
    });
  }

  async show(notification: Notification): Promise<void> {
    if (!this.channels.has(notification.channelId)) {
      throw new Error(
        `notification ${notification.id} names channel "${notification.channelId}", which does not exist`,
      );
    }
    this.shown.set(notification.id, notification);
  }

  async cancel(id: number): Promise<void> {
    this.shown.delete(id);
  }
}

/** The local-notification facility with the given implementation, or none. */
export function memoryNotifications(platform: NotificationPlatform | undefined): LocalNotifications {
  return { platformImplementation: () => platform };
}

/** One message as the in-memory instance recorded it. */
export interface SentMessage {
  name: string;
  args: ChannelArgs | undefined;
}

/**
 * A service instance held in memory: records what the service sends and lets
 * a test deliver messages to it.
 */
export class MemoryServiceInstance implements ServiceInstance {
  /** Every message the service sent, in order. */
  readonly sent: SentMessage[] = [];
  /** Called after each message the service sends. */
  onSent: (message: SentMessage) => void = () => {};
  private readonly listeners = new ChannelListeners();

  on(name: string, listener: ChannelListener): void {
    this.listeners.add(name, listener);
  }

  invoke(name: string, args?: ChannelArgs): void {
    const message = { name, args };
    this.sent.push(message);
    this.onSent(message);
  }

  /** Delivers a message from a screen to the service's listeners of its name. */
  deliver(name: string, args?: ChannelArgs): void {
    this.listeners.deliver(name, args);
  }
}

/** A diagnostic log held in memory, for tests. */
export class MemoryDiagnosticLog implements DiagnosticLog {
  readonly enabled = true;
  readonly entries: string[] = [];
  write(entry: string): void {
    this.entries.push(entry);
  }
}
