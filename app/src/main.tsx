import { NOTIFICATION_CHANNEL, SERVICE_OPTIONS } from './constants.js';
import type { BackgroundServiceFacility, ServiceConfiguration } from './platform/service/background_service.js';
import type { LocalNotifications } from './platform/notifications/local_notifications.js';
import { listNetworkInterfaces, type InterfaceListing } from './platform/network_interfaces.js';
import { onStart } from './relay_service.js';
import { RELAY_SERVICE_MODULE } from './service_entry.js';
import type { ScreenSources } from './screen/home_page_state.js';
import { printIps } from './platform/print_ips.js';
import { OUTPUT_GONE, showScreen, type ScreenEnd } from './screen/show_screen.js';

/** What start-up takes from the platform. */
export interface StartupPlatform {
  /** The shared background-service facility of this context; the screen listens on it too. */
  backgroundService: BackgroundServiceFacility;
  /** The local-notification facility. */
  notifications: LocalNotifications;
  /** Lists the network interfaces for the address line; defaults to the device's listing. */
  listInterfaces?: InterfaceListing;
  /** Shows the status screen, resolving once it is closed (with how it ended); defaults to the terminal (or plain lines). */
  showScreen?: (sources: ScreenSources) => Promise<ScreenEnd | void>;
  /** Where failures that do not end start-up are reported; defaults to the console's "Error: " line. */
  report?: (error: unknown) => void;
}

/** The service configuration, built afresh at every launch. */
export function serviceConfiguration(): ServiceConfiguration {
  return { entry: onStart, entryModule: RELAY_SERVICE_MODULE, ...SERVICE_OPTIONS };
}

/**
 * Creates the notification channel (where the platform has notifications),
 * configures the background service, and requests its start without waiting.
 *
 * @returns the start request, which rejects with the reason the start failed; it is never waited for
 * @throws whatever creating the channel or configuring the service threw
 */
export async function initializeService(platform: StartupPlatform): Promise<{ startRequest: Promise<unknown> }> {
  const notifications = platform.notifications.platformImplementation();
  if (notifications !== undefined) await notifications.createNotificationChannel({ ...NOTIFICATION_CHANNEL });
  // The facility's success flag is not looked at: start is requested either way.
  await platform.backgroundService.configure(serviceConfiguration());
  return { startRequest: requestStart(platform.backgroundService) };
}

/** How the screen was left. */
export interface ScreenOutcome {
  /** The error line shown when the screen closed, after "Error: "; undefined when none was shown. */
  error: string | undefined;
  /** The screen ended because its output went away (a closed pipe), not because it was closed. */
  outputGone: boolean;
}

/**
 * The app's start-up: prepares the service, then shows the status screen,
 * which shows a failed start request as its error line. Resolves once the
 * screen has been closed; the service keeps running, so the caller ends the
 * process then (the service channel would keep it alive).
 *
 * @throws the error of a failed channel creation or configuration; no screen is shown then
 */
export async function main(platform: StartupPlatform): Promise<ScreenOutcome> {
  const { startRequest } = await initializeService(platform);
  const listing = platform.listInterfaces ?? listNetworkInterfaces;
  const outcome: ScreenOutcome = { error: undefined, outputGone: false };
  const sources: ScreenSources = {
    channel: platform.backgroundService,
    printIps: () => printIps(listing),
    startRequest,
    errorShown: (error) => (outcome.error = error),
  };
  if (platform.report !== undefined) sources.report = platform.report;
  outcome.outputGone = (await (platform.showScreen ?? showScreen)(sources)) === OUTPUT_GONE;
  return outcome;
}

/**
 * Asks the facility to start the service without waiting. The returned
 * request is marked as looked after: its failure is the screen's to show.
 */
function requestStart(facility: BackgroundServiceFacility): Promise<unknown> {
  let request: Promise<unknown>;
  try {
    request = facility.startService().catch((error: unknown) => Promise.reject(startError(error)));
  } catch (error) {
    request = Promise.reject(startError(error));
  }
  request.catch(() => {});
  return request;
}

function startError(error: unknown): Error {
  const cause = error instanceof Error ? error.message : String(error);
  return new Error(`the background service could not be started: ${cause}`, { cause: error });
}
