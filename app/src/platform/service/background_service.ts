import type { ChannelArgs, ChannelListener, ServiceInstance } from '../channel/service_instance.js';

/**
 * The entry of the background service: a module-level exported function that
 * a fresh process can load by module and name.
 */
export type ServiceEntry = (service: ServiceInstance) => Promise<unknown>;

/** How the background service runs; kept by the facility for the start at boot. */
export interface ServiceConfiguration {
  /** The function the service process runs. */
  entry: ServiceEntry;
  /** URL of the module that exports `entry` under its own name (`import.meta.url` of that module). */
  entryModule: string;
  /** The facility starts the service on its own. */
  autoStart: boolean;
  /** The service runs with a persistent notification. */
  isForegroundMode: boolean;
  /** Text of the persistent notification. */
  initialNotificationContent: string;
  /** Title of the persistent notification. */
  initialNotificationTitle: string;
  /** Channel the notification is posted in. */
  notificationChannelId: string;
  /** Platform identifier of the notification. */
  foregroundServiceNotificationId: number;
}

/**
 * The background-service facility as the app's main context sees it: one
 * shared instance per context. Configure and start the service, and talk to
 * it over the service channel.
 */
export interface BackgroundServiceFacility {
  /** Takes the configuration; resolves with whether the facility accepted it. */
  configure(configuration: ServiceConfiguration): Promise<boolean>;
  /** Asks for the service to start now; resolves with whether it was started or already ran. */
  startService(): Promise<boolean>;
  /** Calls `listener` with the arguments of every message named `name` from the service, in order. */
  on(name: string, listener: ChannelListener): void;
  /** Sends a named message to the service; returns at once. */
  invoke(name: string, args?: ChannelArgs): void;
  /** Called each time the channel to the service is (re-)established. */
  onConnected: () => void;
  /** Called each time an established channel to the service is lost; does nothing by default. */
  onDisconnected: () => void;
  /** Called when a service this facility started ended with a failure, with the reason it left; does nothing by default. */
  onServiceFailed: (error: Error) => void;
}
