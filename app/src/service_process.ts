import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describeError, reportError } from './report.js';
import { NOTIFICATION_CHANNEL, SERVICE_OPTIONS } from './constants.js';
import {
  RELAY_SERVICE_ENTRY,
  RELAY_SERVICE_MODULE,
  isRunningService,
  type RunningService,
  type ServiceEntryFunction,
} from './service_entry.js';
import { channelEndpointPath, probeEndpoint, removeIfPresent, readPid } from './platform/channel/channel_endpoint.js';
import { ServiceChannelServer } from './platform/channel/channel_server.js';
import type { LocalNotifications, NotificationPlatform } from './platform/notifications/local_notifications.js';
import { localNotifications } from './platform/notifications/platform_notifications.js';
import { RESTART_MESSAGE, SERVICE_PID_FILE, STOP_MESSAGE } from './platform/platform_constants.js';
import {
  entryModuleUrl,
  loadConfiguration,
  storedEntryModule,
  type StoredServiceConfiguration,
} from './platform/service/service_config_store.js';
import { recordedService, removeServiceRecord, writeServiceRecord } from './platform/service/service_record.js';
import { clearStartFailure, recordStartFailure } from './platform/service/start_failure.js';
import {
  releaseSupervisorChannel,
  supervisionStatusReader,
  tellSupervisor,
  underSupervisor,
} from './platform/supervision/supervised_hub.js';
import { statePaths, type StatePaths } from './platform/state_paths.js';
import { StatusAnswer, type RunningFigures } from './status_answer.js';
import { StopRequest } from './stop_request.js';
import type { PageServer } from './page/page_server.js';
import { startPage } from './page/start_page.js';
import { pageSetting } from './page/page_setting.js';
import { programVersion } from './version.js';
import { mdnsAllowedHere, serviceLogBytes } from './test_knobs.js';
import { loadSettings, settingsInUse, useSettings } from './settings/index.js';
import { operationalLog } from './oplog/operational_log.js';
import { HubPresence } from './hub_presence.js';
import { findPortHolder, portHolderWords } from './platform/port_holder.js';
import { hostname } from 'node:os';
import { HubAdvertiser } from './platform/mdns/hub_advertiser.js';
import { localHostName } from './platform/mdns/dns_sd_records.js';
import { OPT_IN_FEATURES } from 'vesk_server';
import { CLOSE_CODES } from 'vesk_server/constants';
import { openServiceLog, type ServiceLogPlace } from './oplog/service_log.js';

/** How long a stopping service waits for its peers' connections to close, in milliseconds. */
const STOP_GRACE_MS = 3_000;

/** How the service process runs. */
export interface ServiceProcessOptions {
  /** Started by a boot manager: runs only when the configuration asks for the start at boot; false unless given. */
  boot?: boolean;
  /** The state and runtime directories; this user's (`statePaths()`) unless given. */
  paths?: StatePaths;
  /** The notification facility; the platform's (`localNotifications`) unless given. */
  notifications?: LocalNotifications;
  /**
   * Where stop signals are recorded from before start-up begins; a "stop" message is recorded there too. A new one,
   * which nothing else requests, unless given.
   */
  stopRequest?: StopRequest;
}

/** What a run of the service ended with. */
export type ServiceOutcome =
  | {
      kind: 'running';
      stop: () => Promise<void>;
      stopped: Promise<void>;
      /** The port the hub bound, when the entry runs a hub. */
      port: number | undefined;
    }
  | { kind: 'not-started'; reason: string };

/**
 * The configuration that start-up stores, for a fresh install on which the
 * app has not been launched yet.
 */
export function freshConfiguration(): StoredServiceConfiguration {
  return { entryModule: storedEntryModule(RELAY_SERVICE_MODULE), entryName: RELAY_SERVICE_ENTRY, ...SERVICE_OPTIONS };
}

/**
 * Runs the background service in this process: loads the stored
 * configuration (or the fresh-install one), takes the channel endpoint
 * (leaving at once when this user's service already runs), runs the entry
 * with the channel as its service instance and, once it runs, posts the
 * persistent notification in foreground mode. Resolves "running" with a stop function
 * that closes the hub, the channel, the notification and the pid file; a
 * "stop" channel message or a request on `stopRequest` calls it too. A stop
 * asked for during start-up cancels it: the entry's outcome is not waited
 * for (a hub it brings up later is closed), and the service stops at once.
 *
 * @throws when the entry fails (the hub cannot bind) or cannot be loaded; the endpoint and pid file are removed first
 */
export async function runService(options: ServiceProcessOptions = {}): Promise<ServiceOutcome> {
  const startedAt = Date.now();
  const paths = options.paths ?? statePaths();
  const stopRequest = options.stopRequest ?? new StopRequest();
  let configuration: StoredServiceConfiguration;
  let fresh: boolean;
  try {
    const stored = loadConfiguration(paths.stateDir);
    fresh = stored === undefined;
    configuration = stored ?? freshConfiguration();
  } catch (error) {
    reportError(new Error(`${describeError(error)}; running with the built-in configuration`));
    fresh = true;
    configuration = freshConfiguration();
  }
  if (options.boot === true && !configuration.autoStartOnBoot) {
    return { kind: 'not-started', reason: 'the start at boot is turned off in the service configuration' };
  }
  if (stopRequest.requested) return { kind: 'not-started', reason: 'a stop was asked for during start-up' };

  // Found through the state directory too: a service started from a shell with another runtime directory.
  const elsewhere = await otherRunningService(paths);
  if (elsewhere !== undefined) return { kind: 'not-started', reason: elsewhere };
  const channel = new ServiceChannelServer();
  const endpoint = channelEndpointPath(paths.runtimeDir);
  if ((await channel.listen(endpoint, paths.runtimeDir)) === 'taken') {
    return { kind: 'not-started', reason: 'the service already runs' };
  }
  channel.on(STOP_MESSAGE, () => stopRequest.request('asked to stop over the service channel (kestrin stop)'));
  releaseSupervisorChannel();
  let restart = false;
  /** Stops the hub for its supervisor to start again; false, and nothing done, without a supervisor. */
  const restartHub = (reason: string): boolean => {
    if (!underSupervisor()) return false;
    if (!stopRequest.requested) restart = true;
    stopRequest.request(reason);
    return true;
  };
  channel.on(RESTART_MESSAGE, () => {
    if (!restartHub('asked to restart over the service channel (kestrin restart)'))
      operationalLog.write('asked to restart, but this service runs without a supervisor: nothing done');
  });
  const logPlace = startServiceLog(paths.stateDir);
  // A crash leaves its reason for the supervisor's restart line and `kestrin status`.
  process.on('uncaughtExceptionMonitor', (error) => recordStartFailure(paths.stateDir, error));
  const statusSources = {
    startedAt,
    logFile: logPlace?.kind === 'file' ? logPlace.path : null,
    logTrouble: logPlace?.kind === 'file' ? logPlace.trouble : undefined,
    supervision: supervisionStatusReader(paths.stateDir),
  };
  const status = new StatusAnswer(channel, statusSources);
  const pidFile = join(paths.runtimeDir, SERVICE_PID_FILE);
  writeFileSync(pidFile, `${process.pid}\n`, { mode: 0o600 });

  const notifications = (options.notifications ?? localNotifications(paths.stateDir)).platformImplementation();
  const notificationId = configuration.foregroundServiceNotificationId;
  let posted = false;
  const removeNotification = async (): Promise<void> => {
    if (!posted || notifications === undefined) return;
    posted = false;
    await notifications.cancel(notificationId).catch(reportError);
  };
  const release = async (): Promise<void> => {
    await removeNotification();
    await channel.close();
    removeServiceRecord(paths.stateDir);
    if (readPid(pidFile) === process.pid) removeIfPresent(pidFile);
  };

  // A settings file the service cannot take refuses the start: running open with a gate or keys the
  // operator asked for left out would be worse than not running.
  try {
    useSettings(loadSettings().values);
  } catch (error) {
    await release();
    throw startFailed(paths, error);
  }

  let presence: HubPresence | undefined;
  let running: RunningService | undefined;
  let port: number | undefined;
  let page: PageServer | undefined;
  if (!stopRequest.requested) {
    const starting = startEntry(configuration, channel);
    let started: { running: RunningService } | undefined;
    try {
      started = await Promise.race([
        starting.then((value) => ({ running: value })),
        stopRequest.asked.then(() => undefined),
      ]);
    } catch (error) {
      await release();
      // The port held by this user's own service, started meanwhile from another shell: nothing failed.
      const holder = isAddressInUse(error) ? await otherRunningService(paths) : undefined;
      if (holder !== undefined) {
        operationalLog.write(`service not started: ${describeError(error)}`);
        return { kind: 'not-started', reason: `${holder}, and holds the hub's port` };
      }
      throw startFailed(paths, error);
    }
    if (started === undefined) starting.then(closeRunning, () => {});
    else {
      running = started.running;
      operationalLog.write(
        `service started: version ${programVersion()}, port ${running.bound.port}, pid ${process.pid}`,
      );
      // Only once the hub runs: a notification saying "Server Running" must not come before a failed start.
      if (configuration.isForegroundMode && notifications !== undefined && !stopRequest.requested)
        posted = await postNotification(notifications, configuration, fresh);
    }
    clearStartFailure(paths.stateDir);
    if (running !== undefined) {
      writeServiceRecord(paths.stateDir, endpoint);
      void tellSupervisor({ kind: 'running' });
      const figures = runningFigures(running);
      const hub = running;
      page = await startPage(
        figures,
        statusSources,
        pageSetting(paths.stateDir),
        {},
        {
          reloadDevices: () => hub.reloadDevices?.() ?? null,
          wakeDevices: () => hub.wakeDevices?.() ?? Promise.resolve({ asked: 0, answers: [] }),
          restart: () => pageRestart(() => restartHub("asked to restart from the operator's page")),
        },
      );
      status.running(figures);
      port = running.bound.port;
      presence = hubPresence(port);
      // the hub's own certificate names the addresses a browser or a device reaches it by
      const certified = running;
      presence.onAddresses = (addresses) => {
        certified.addressesChanged?.(addresses);
        page?.addressesChanged(addresses);
      };
      void presence.start();
    }
  }

  let stopping: Promise<void> | undefined;
  let stoppedResolve!: () => void;
  const stopped = new Promise<void>((resolve) => (stoppedResolve = resolve));
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      operationalLog.write(`service stopping: ${stopRequest.requested ? stopRequest.reason : 'asked for'}`);
      // Before the hub goes: however the exit turns out, the supervisor does not take it for a crash.
      await tellSupervisor({ kind: 'stopping', restart });
      await presence?.stop();
      // A peer that never answers the close handshake must not hold the stop up.
      let grace: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.all([closeRunning(running, restart ? RESTARTING : GOING_AWAY), page?.close()]),
        new Promise((resolve) => (grace = setTimeout(resolve, STOP_GRACE_MS))),
      ]);
      clearTimeout(grace);
      await release();
      operationalLog.write(`service stopped (pid ${process.pid})`);
      stoppedResolve();
    })();
    return stopping;
  };
  void stopRequest.asked.then(stop);
  return { kind: 'running', stop, stopped, port };
}

/** Logs a failed start, records it for the screen and `kestrin status`, and gives the error to throw. */
function startFailed(paths: StatePaths, error: unknown): Error {
  const why = describeError(error) + heldBy(error);
  operationalLog.write(`service not started: ${why}`);
  const failure = new Error(`the service could not start: ${why}`, { cause: error });
  recordStartFailure(paths.stateDir, failure);
  return failure;
}

/**
 * Loads the configured entry and runs it with the channel as its service
 * instance. The configuration names the entry by module and export, so the
 * module's export is taken as a `ServiceEntryFunction` here, its one
 * boundary: a function of that name is the entry.
 */
async function startEntry(
  configuration: StoredServiceConfiguration,
  channel: ServiceChannelServer,
): Promise<RunningService> {
  const module = (await import(entryModuleUrl(configuration.entryModule))) as Record<string, unknown>;
  const entry = module[configuration.entryName];
  if (typeof entry !== 'function')
    throw new Error(`${configuration.entryModule} exports no function "${configuration.entryName}"`);
  const running: unknown = await (entry as ServiceEntryFunction)(channel);
  if (!isRunningService(running)) {
    throw new Error(`${configuration.entryModule} "${configuration.entryName}" did not resolve with a running service`);
  }
  return running;
}

/**
 * Posts the persistent notification. On a fresh install the channel is
 * created first, as start-up would have; otherwise a missing channel is the
 * platform's error, reported, and the service runs without its notification.
 */
async function postNotification(
  platform: NotificationPlatform,
  configuration: StoredServiceConfiguration,
  fresh: boolean,
): Promise<boolean> {
  try {
    if (fresh) await platform.createNotificationChannel({ ...NOTIFICATION_CHANNEL });
    await platform.show({
      id: configuration.foregroundServiceNotificationId,
      channelId: configuration.notificationChannelId,
      title: configuration.initialNotificationTitle,
      content: configuration.initialNotificationContent,
      ongoing: true,
    });
    return true;
  } catch (error) {
    reportError(new Error(`the service's notification could not be posted: ${describeError(error)}`, { cause: error }));
    return false;
  }
}

/** "the service already runs (pid N)" when another live service of this user answers where it is recorded. */
async function otherRunningService(paths: StatePaths): Promise<string | undefined> {
  const recorded = recordedService(paths.stateDir);
  if (recorded === undefined || recorded.pid === process.pid || !(await probeEndpoint(recorded.endpoint)))
    return undefined;
  return `the service already runs (pid ${recorded.pid})`;
}

/** The EADDRINUSE error among an error and its causes, with the port of the bind. */
function addressInUse(error: unknown): (Error & { port?: unknown }) | undefined {
  for (let cause = error; cause instanceof Error; cause = cause.cause) {
    if ((cause as NodeJS.ErrnoException).code === 'EADDRINUSE') return cause;
  }
  return undefined;
}

/** Whether an error, or one of its causes, is EADDRINUSE. */
function isAddressInUse(error: unknown): boolean {
  return addressInUse(error) !== undefined;
}

/** For a port in use: " (port N is held by pid P (name) of user U (uid N))", as far as /proc tells; else nothing. */
function heldBy(error: unknown): string {
  const port = addressInUse(error)?.port;
  if (typeof port !== 'number') return '';
  const holder = findPortHolder(port);
  return holder === undefined ? '' : ` (port ${port} is held by ${portHolderWords(holder)})`;
}

/** The close of every device as the service stops for good: going away, so a device retries with its backoff. */
const GOING_AWAY = { code: CLOSE_CODES.goingAway, reason: 'the hub is stopping' };

/** The close of every device as the service stops to be started again (`kestrin restart`): a device reconnects at once. */
const RESTARTING = { code: CLOSE_CODES.serviceRestart, reason: 'the hub is restarting' };

/** Stops what the entry started, when it started; its devices' close frames carry `close` when given. */
async function closeRunning(
  running: RunningService | undefined,
  close?: { code: number; reason: string },
): Promise<void> {
  await running?.close(close?.code, close?.reason).catch(reportError);
}

/** What the status answer and the operator's page read of the running entry. */
export function runningFigures(running: RunningService): RunningFigures {
  return {
    bound: running.bound,
    count: () => running.count(),
    counters: () => running.counters(),
    peers: () => running.peersReport(),
    resume: () => running.resume(),
    access: () => running.accessStatus(),
    tls: running.tls() ?? undefined,
    ...(running.operators === undefined ? {} : { operators: running.operators }),
    ...(running.memoryAccount === undefined ? {} : { memoryAccount: () => running.memoryAccount!() }),
  };
}

/**
 * A restart asked for on the page, checked as `kestrin restart` checks it: the settings first, so that a file
 * the new hub would refuse leaves this one running; then the supervisor, which starts the new hub.
 *
 * @returns undefined when the hub restarts, else why not
 */
function pageRestart(restartHub: () => boolean): string | undefined {
  try {
    loadSettings();
  } catch (error) {
    return `the new hub would not start, so this one runs on as it was: ${describeError(error)}`;
  }
  if (!restartHub())
    return 'this service runs without a supervisor (in the foreground or under a boot manager): restart it there';
  return undefined;
}

/** The presence of the running hub: its addresses followed and logged, and (setting `mdns`) announced. */
function hubPresence(port: number): HubPresence {
  if (!settingsInUse().mdns || !mdnsAllowedHere()) return new HubPresence({ log: operationalLog });
  const name = hostname();
  const advertiser = new HubAdvertiser({
    instance: `Kestrin on ${name}`,
    host: localHostName(name),
    port,
    txt: { version: programVersion(), path: '/', features: OPT_IN_FEATURES.join(',') },
  });
  return new HubPresence({ log: operationalLog, advertiser });
}

/** Opens the operational log for this service; without it the service runs and prints to its console only. */
function startServiceLog(stateDir: string): ServiceLogPlace | undefined {
  try {
    const place = openServiceLog(stateDir, { maxBytes: serviceLogBytes() });
    const trouble = place.kind === 'file' ? place.trouble() : undefined;
    if (trouble !== undefined) reportError(new Error(`the service log cannot be written: ${trouble}`));
    return place;
  } catch (error) {
    reportError(new Error(`the service log could not be opened: ${describeError(error)}`, { cause: error }));
    return undefined;
  }
}
