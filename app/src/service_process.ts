import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describeError, reportError } from './report.js';
import { loadSettings, SETTINGS, type Settings } from './settings/index.js';
import { NOTIFICATION_CHANNEL, RELOAD_SETTINGS, SETTINGS_RELOADED } from './constants.js';
import { isRunningService, type RunningService, type ServiceEntryFunction } from './service_entry.js';
import { onStart } from './relay_service.js';
import { channelEndpointPath, probeEndpoint, removeIfPresent, readPid } from './platform/channel/channel_endpoint.js';
import { ServiceChannelServer } from './platform/channel/channel_server.js';
import type { LocalNotifications, NotificationPlatform } from './platform/notifications/local_notifications.js';
import { localNotifications } from './platform/notifications/platform_notifications.js';
import { RESTART_MESSAGE, RESTART_REFUSED, SERVICE_PID_FILE, STOP_MESSAGE } from './platform/platform_constants.js';
import { entryModuleUrl } from './platform/service/service_config_store.js';
import { recordedService, removeServiceRecord, writeServiceRecord } from './platform/service/service_record.js';
import { clearStartFailure, recordStartFailure } from './platform/service/start_failure.js';
import {
  releaseSupervisorChannel,
  supervisionStatusReader,
  tellSupervisor,
  underSupervisor,
} from './platform/supervision/supervised_hub.js';
import type { StatePaths } from './platform/state_paths.js';
import { StatusAnswer, type RunningFigures, type StatusSources } from './status_answer.js';
import { AlertList } from './alerts/alert_list.js';
import { logAlert, runningHubAlerts, supervisorAlert } from './alerts/hub_alerts.js';
import { AlertWatch } from './alerts/alert_watch.js';
import { alertCommand, AlertNotifier } from './platform/notifications/alert_notifier.js';
import { LiveSettings, type SettingsTaken } from './service/live_settings.js';
import { StopRequest } from './stop_request.js';
import { startPage } from './page/start_page.js';
import type { PageServer } from './page/page_server.js';
import { pageSetting } from './page/page_setting.js';
import { programVersion } from './version.js';
import { operationalLog } from './oplog/operational_log.js';
import { HubPresence } from './hub_presence.js';
import { findPortHolder, portHolderWords } from './platform/port_holder.js';
import { createServer } from 'node:net';
import { hostname } from 'node:os';
import { HubAdvertiser } from './platform/mdns/hub_advertiser.js';
import { localHostName } from './platform/mdns/dns_sd_records.js';
import { OPT_IN_FEATURES, WIRE_VERSION } from 'vesk_server';
import { CLOSE_CODES } from 'vesk_server/constants';
import { openServiceLog, type ServiceLogPlace } from './oplog/service_log.js';
import { readServiceConfig, type ServiceConfig } from './service/service_config.js';
import { StartedParts, type ServicePart } from './service/service_parts.js';
import { startUplink, type RunningUplink } from './uplink/start_uplink.js';
import { uplinkAlerts } from './uplink/uplink_status.js';
import type { ClusterNode } from './cluster/cluster_node.js';
import { clusterOn, clusterOptions } from './cluster/cluster_settings.js';

/** How long a stopping service waits for its peers' connections to close, in milliseconds. */
const STOP_GRACE_MS = 3_000;

/** How the service process runs. */
export interface ServiceProcessOptions {
  /** Started by a boot manager: runs only when the setting start_at_boot is on; false unless given. */
  boot?: boolean;
  /** The state and runtime directories; this user's (`statePaths()`) unless given. */
  paths?: StatePaths;
  /** The configuration, read at the edge; read from `boot`, `paths` and this process's environment unless given. */
  config?: ServiceConfig;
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
 * Runs the background service in this process: reads its configuration
 * once (`readServiceConfig`), takes the channel endpoint (leaving at once
 * when this user's service already runs), and starts the service's parts
 * in the order of `serviceParts`: the channel, the log and the status
 * answer, the pid file, the settings' check, the hub (the relay service's
 * `onStart` with the channel as its service instance), the persistent
 * notification, the service record, the operator's page, the alerts'
 * notification, the presence on the network. Resolves "running" with a
 * stop function that stops the parts in reverse; a "stop" channel message
 * or a request on `stopRequest` calls it too. A stop asked for during start-up cancels it: the hub's
 * start is not waited for (a hub it brings up later is closed), no later
 * part starts, and the service stops at once.
 *
 * @throws when a part fails to start (the settings file is refused, the hub cannot bind); the parts started before it are stopped first
 */
export async function runService(options: ServiceProcessOptions = {}): Promise<ServiceOutcome> {
  const startedAt = Date.now();
  const config =
    options.config ??
    readServiceConfig({ ...(options.boot === undefined ? {} : { boot: options.boot }), ...pathsOf(options) });
  const { paths } = config;
  const stopRequest = options.stopRequest ?? new StopRequest();
  if (config.boot && config.settingsRefused === undefined && !config.settings.start_at_boot) {
    return { kind: 'not-started', reason: 'the start at boot is turned off (the setting start_at_boot)' };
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
  const service: RunningParts = {
    config,
    channel,
    endpoint,
    stopRequest,
    startedAt,
    notifications: options.notifications ?? localNotifications(paths.stateDir),
    alerts: new AlertList(),
    live: new LiveSettings(config.settings),
    restart: false,
    running: undefined,
  };
  const started = new StartedParts();
  started.onStopFailed = (_name, error) => reportError(error);
  try {
    await started.start(serviceParts(service), () => stopRequest.requested);
  } catch (error) {
    // The port held by this user's own service, started meanwhile from another shell: nothing failed.
    const holder = isAddressInUse(error) ? await otherRunningService(paths) : undefined;
    if (holder !== undefined) {
      operationalLog.write(`service not started: ${describeError(error)}`);
      return { kind: 'not-started', reason: `${holder}, and holds the hub's port` };
    }
    throw startFailed(paths, error);
  }
  clearStartFailure(paths.stateDir);

  let stopping: Promise<void> | undefined;
  let stoppedResolve!: () => void;
  const stopped = new Promise<void>((resolve) => (stoppedResolve = resolve));
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      operationalLog.write(`service stopping: ${stopRequest.requested ? stopRequest.reason : 'asked for'}`);
      // Before the hub goes: however the exit turns out, the supervisor does not take it for a crash.
      await tellSupervisor({ kind: 'stopping', restart: service.restart });
      await started.stop();
      operationalLog.write(`service stopped (pid ${process.pid})`);
      stoppedResolve();
    })();
    return stopping;
  };
  void stopRequest.asked.then(stop);
  return { kind: 'running', stop, stopped, port: service.running?.bound.port };
}

/** What the parts of one run of the service share. */
interface RunningParts {
  readonly config: ServiceConfig;
  readonly channel: ServiceChannelServer;
  readonly endpoint: string;
  readonly stopRequest: StopRequest;
  readonly startedAt: number;
  readonly notifications: LocalNotifications;
  /** What needs the operator: each part that can see trouble adds its source as it starts. */
  readonly alerts: AlertList;
  /** The settings it runs with: those it started with, and the live ones as last changed. */
  readonly live: LiveSettings;
  /** `kestrin restart` asked for the stop: the devices are told the hub restarts. */
  restart: boolean;
  /** The running hub, once its part has started. */
  running: RunningService | undefined;
  /** What `kestrin status` and the page say about the service, once the log is open. */
  statusSources?: StatusSources;
  status?: StatusAnswer;
  /** The operator's page, once it has started. */
  page?: PageServer | undefined;
  /** The head office's uplink, when the settings turn it on. */
  uplink?: RunningUplink | undefined;
  /** This hub's place among the shop's hubs, when the setting `cluster` names servers. */
  cluster?: ClusterNode | undefined;
}

/**
 * The service's parts, in the order they start; they stop in reverse. A
 * part that needs the hub does nothing when it did not come up (a stop
 * asked for while it started).
 */
function serviceParts(service: RunningParts): ServicePart[] {
  const { config, channel, stopRequest } = service;
  const { paths } = config;
  return [
    {
      name: 'the service channel',
      start: async () => {
        channel.on(STOP_MESSAGE, () => stopRequest.request('asked to stop over the service channel (kestrin stop)'));
        releaseSupervisorChannel();
        channel.on(RESTART_MESSAGE, () => {
          void checkedRestart(service, 'asked to restart over the service channel (kestrin restart)').then((why) => {
            if (why === undefined) return;
            operationalLog.write(`asked to restart, but not restarted: ${why}`);
            channel.invoke(RESTART_REFUSED, { error: why });
          });
        });
        channel.on(RELOAD_SETTINGS, () => {
          const taken = reloadSettings(service.live);
          channel.invoke(SETTINGS_RELOADED, typeof taken === 'string' ? { error: taken } : { ...taken });
        });
        return () => channel.close();
      },
    },
    {
      name: 'the service log',
      start: async () => {
        const logPlace = startServiceLog(paths.stateDir, config.testing.logBytes);
        // A crash leaves its reason for the supervisor's restart line and `kestrin status`.
        process.on('uncaughtExceptionMonitor', (error) => recordStartFailure(paths.stateDir, error));
        const logTrouble = logPlace?.kind === 'file' ? logPlace.trouble : undefined;
        const supervision = supervisionStatusReader(paths.stateDir);
        service.statusSources = {
          startedAt: service.startedAt,
          logFile: logPlace?.kind === 'file' ? logPlace.path : null,
          logTrouble,
          supervision,
          alerts: service.alerts,
        };
        const removed = [
          service.alerts.add(logAlert(() => logTrouble?.())),
          service.alerts.add(supervisorAlert(supervision)),
        ];
        service.status = new StatusAnswer(channel, service.statusSources);
        return async () => removed.forEach((remove) => remove());
      },
    },
    {
      name: 'the pid file',
      start: async () => {
        const pidFile = join(paths.runtimeDir, SERVICE_PID_FILE);
        writeFileSync(pidFile, `${process.pid}\n`, { mode: 0o600 });
        return async () => {
          if (readPid(pidFile) === process.pid) removeIfPresent(pidFile);
        };
      },
    },
    {
      // A settings file the service cannot take refuses the start: running open with a gate or keys the
      // operator asked for left out would be worse than not running.
      name: 'the settings',
      start: async () => {
        if (config.settingsRefused !== undefined) throw config.settingsRefused;
      },
    },
    {
      // Before the hub, which waits for the lead: a standby stands here until it takes it over.
      name: 'the cluster',
      start: async () => {
        if (!clusterOn(config.settings)) return;
        // loaded only here: a hub without the setting loads none of the NATS client
        const { ClusterNode } = await import('./cluster/cluster_node.js');
        const node = new ClusterNode(clusterOptions(config.settings));
        node.onLost = (why) => {
          operationalLog.write(
            `cluster: this hub no longer leads (${why}); it stops relaying and comes back as a standby`,
          );
          // the relay stops at once: the devices go to the hub that leads now
          void service.running?.close(CLOSE_CODES.serviceRestart, 'this hub no longer leads').catch(reportError);
          if (!restartHub(service, 'the lead was lost'))
            stopRequest.request('the lead was lost, and no supervisor restarts this hub');
        };
        node.onNote = (line) => operationalLog.write(`cluster: ${line}`);
        node.takeFailed = (why) => operationalLog.write(`cluster: ${why}; this hub stands by on`);
        await node.start();
        service.cluster = node;
        return () => node.stop();
      },
    },
    {
      name: 'the hub',
      start: async () => {
        const starting = startEntry(config, channel, service.cluster);
        const started = await Promise.race([
          starting.then((value) => ({ running: value })),
          stopRequest.asked.then(() => undefined),
        ]);
        if (started === undefined) {
          starting.then(closeRunning, () => {});
          return;
        }
        const running = started.running;
        service.running = running;
        operationalLog.write(
          `service started: version ${programVersion()}, port ${running.bound.port}, pid ${process.pid}`,
        );
        const removed = runningHubAlerts(running, () => service.live.current.offline_alert_minutes).map((source) =>
          service.alerts.add(source),
        );
        return async () => {
          removed.forEach((remove) => remove());
          await closeWithin(running, service.restart ? RESTARTING : GOING_AWAY, STOP_GRACE_MS);
        };
      },
    },
    {
      // after the hub, whose window it sends from; it never waits for the head office
      name: 'the uplink',
      start: async () => {
        if (service.running === undefined) return;
        const uplink = await startUplink(
          config.settings,
          paths.stateDir,
          service.running,
          operationalLog,
          config.testing.uplinkRetryMs,
        );
        if (uplink === undefined) return;
        service.uplink = uplink;
        const removeAlerts = service.alerts.add(() => uplinkAlerts(uplink.status()));
        return async () => {
          removeAlerts();
          await uplink.stop();
        };
      },
    },
    {
      // Only once the hub runs: a notification saying "Server Running" must not come before a failed start.
      name: 'the notification',
      start: async () => {
        const platform = service.notifications.platformImplementation();
        if (service.running === undefined || !config.stored.isForegroundMode || platform === undefined) return;
        if (!(await postNotification(platform, config))) return;
        const id = config.stored.foregroundServiceNotificationId;
        return () => platform.cancel(id).catch(reportError);
      },
    },
    {
      name: 'the service record',
      start: async () => {
        if (service.running === undefined) return;
        writeServiceRecord(paths.stateDir, service.endpoint);
        void tellSupervisor({ kind: 'running' });
        return async () => removeServiceRecord(paths.stateDir);
      },
    },
    {
      name: "the operator's page",
      start: async () => {
        if (service.running === undefined || service.statusSources === undefined) return;
        const { uplink, cluster } = service;
        const figures = {
          ...runningFigures(service.running),
          ...(uplink === undefined ? {} : { uplink: () => uplink.status() }),
          ...(cluster === undefined ? {} : { cluster: () => cluster.status() }),
        };
        const hub = service.running;
        const page = await startPage(
          figures,
          service.statusSources,
          pageSetting(config),
          {},
          {
            reloadDevices: () => hub.reloadDevices?.() ?? null,
            wakeDevices: () => hub.wakeDevices?.() ?? Promise.resolve({ asked: 0, answers: [], notInScope: [] }),
            restart: () => checkedRestart(service, "asked to restart from the operator's page"),
            reloadSettings: () => reloadSettings(service.live),
          },
        );
        service.page = page;
        service.status?.running(figures);
        return page === undefined ? undefined : () => page.close();
      },
    },
    {
      // After the page: an alert's log line and notification come once its sources are all in.
      name: "the alerts' notification",
      start: async () => {
        if (service.running === undefined) return;
        const notifier = new AlertNotifier(alertCommand(), () => service.live.current.alert_notifications);
        notifier.onFailed = reportError;
        const watch = new AlertWatch(service.alerts);
        watch.onStarted = (alerts) => {
          for (const alert of alerts) operationalLog.write(`alert: ${alert.text}`);
          void notifier.started(alerts.map((alert) => alert.text));
        };
        watch.look();
        const timer = setInterval(() => watch.look(), ALERT_LOOK_MS);
        timer.unref();
        return async () => clearInterval(timer);
      },
    },
    {
      name: 'the presence on the network',
      start: async () => {
        if (service.running === undefined) return;
        const running = service.running;
        const presence = hubPresence(running.bound.port, config);
        // the hub's own certificate names the addresses a browser or a device reaches it by
        presence.onAddresses = (addresses) => {
          running.addressesChanged?.(addresses);
          service.page?.addressesChanged(addresses);
        };
        void presence.start();
        return () => presence.stop();
      },
    },
  ];
}

/**
 * How often the alerts are looked at for one that starts (its log line and notification): the alerts themselves
 * count in minutes and days, and the page and `kestrin status` read them afresh whenever they are asked.
 */
const ALERT_LOOK_MS = 10_000;

/**
 * Reads the settings file again and takes its live settings; logs what it took and what waits for a restart.
 *
 * @returns what was taken, or why the file could not be (the service runs on with what it has)
 */
function reloadSettings(live: LiveSettings): SettingsTaken | string {
  let taken: SettingsTaken;
  try {
    taken = live.take(loadSettings().values);
  } catch (error) {
    const why = describeError(error);
    operationalLog.write(`settings: not taken, the service runs on with those it has: ${why}`);
    return why;
  }
  const values = live.current;
  const parts = [
    ...taken.live.map((key) => `${key} ${SETTINGS[key].kind.show(values[key] as never)} taken now`),
    ...(taken.restart.length === 0
      ? []
      : [`${taken.restart.join(', ')} ${taken.restart.length === 1 ? 'waits' : 'wait'} for a restart`]),
  ];
  if (parts.length > 0) operationalLog.write(`settings: ${parts.join('; ')}`);
  return taken;
}

/** Stops the hub for its supervisor to start again; false, and nothing done, without a supervisor. */
function restartHub(service: RunningParts, reason: string): boolean {
  if (!underSupervisor()) return false;
  if (!service.stopRequest.requested) service.restart = true;
  service.stopRequest.request(reason);
  return true;
}

/**
 * A restart asked for on the page or by `kestrin restart`, checked first: the settings, so that a file the new
 * hub would refuse leaves this one running, and a wss:// port it could not listen on; then the supervisor, which
 * starts the new hub.
 *
 * @returns undefined when the hub restarts, else why not (nothing is done then)
 */
async function checkedRestart(service: RunningParts, reason: string): Promise<string | undefined> {
  let problem: string | undefined;
  try {
    problem = await tlsPortProblem(service.running, loadSettings().values, service.config.testing.tlsPort);
  } catch (error) {
    problem = describeError(error);
  }
  if (problem !== undefined) return `the new hub would not start, so this one runs on as it was: ${problem}`;
  if (!restartHub(service, reason))
    return 'this service runs without a supervisor (in the foreground or under a boot manager): restart it there';
  return undefined;
}

/**
 * Why the new hub could not listen on its wss:// port, which this hub does not hold (a port another program
 * holds, or one below 1024 that this user may not take): undefined when it can, or when tls is off. Only this
 * port can move (the plain port is the hub's own); the new hub's start would fail on it, and its supervisor give
 * up after trying again and again, with no hub left running.
 */
async function tlsPortProblem(
  running: RunningService | undefined,
  settings: Settings,
  tlsPort: number | undefined,
): Promise<string | undefined> {
  const port = tlsPort ?? settings.tls_port;
  if (running === undefined || !settings.tls || port === 0 || running.tls()?.bound.port === port) return undefined;
  const probe = createServer();
  try {
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject);
      probe.listen({ host: running.bound.address, port, exclusive: true }, resolve);
    });
    return undefined;
  } catch (error) {
    return `it could not listen on tls_port ${port}: ${describeError(error)}${heldBy(error)}`;
  } finally {
    probe.close();
  }
}

/** The `paths` option, when given. */
function pathsOf(options: ServiceProcessOptions): { paths?: StatePaths } {
  return options.paths === undefined ? {} : { paths: options.paths };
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
 * Runs the relay service's entry with the channel as its service instance
 * and the configuration's settings, directories and test knobs. A test's
 * entry (`testing.entry`: one that crashes, hangs or never finishes
 * starting) is loaded by module and name instead, and its result checked
 * once, here, before the service relies on it.
 */
async function startEntry(
  config: ServiceConfig,
  channel: ServiceChannelServer,
  cluster: ClusterNode | undefined,
): Promise<RunningService> {
  const { settings, paths, testing } = config;
  if (testing.entry === undefined) {
    return onStart(channel, {
      settings,
      ...(cluster === undefined ? {} : { cluster }),
      stateDir: paths.stateDir,
      ...(testing.tlsPort === undefined ? {} : { tlsPort: testing.tlsPort }),
      openHub: testing.openHub,
      hub: {
        port: testing.hubPort,
        ...(testing.keepAliveIntervalMs === undefined ? {} : { keepAliveIntervalMs: testing.keepAliveIntervalMs }),
      },
    });
  }
  const { module: url, name } = testing.entry;
  const module = (await import(entryModuleUrl(url))) as Record<string, unknown>;
  const entry = module[name];
  if (typeof entry !== 'function') throw new Error(`${url} exports no function "${name}"`);
  const running: unknown = await (entry as ServiceEntryFunction)(channel);
  if (!isRunningService(running)) throw new Error(`${url} "${name}" did not resolve with a running service`);
  return running;
}

/**
 * Posts the persistent notification. On a fresh install the channel is
 * created first, as start-up would have; otherwise a missing channel is the
 * platform's error, reported, and the service runs without its notification.
 */
async function postNotification(platform: NotificationPlatform, config: ServiceConfig): Promise<boolean> {
  const { stored } = config;
  try {
    if (config.fresh) await platform.createNotificationChannel({ ...NOTIFICATION_CHANNEL });
    await platform.show({
      id: stored.foregroundServiceNotificationId,
      channelId: stored.notificationChannelId,
      title: stored.initialNotificationTitle,
      content: stored.initialNotificationContent,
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

/** `closeRunning`, waiting at most `graceMs`: a peer that never answers the close handshake must not hold the stop up. */
async function closeWithin(
  running: RunningService,
  close: { code: number; reason: string },
  graceMs: number,
): Promise<void> {
  let grace: NodeJS.Timeout | undefined;
  await Promise.race([closeRunning(running, close), new Promise((resolve) => (grace = setTimeout(resolve, graceMs)))]);
  clearTimeout(grace);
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
    ...(running.roster === undefined ? {} : { roster: () => running.roster!() }),
    tls: running.tls() ?? undefined,
    ...(running.operators === undefined ? {} : { operators: running.operators }),
    ...(running.memoryAccount === undefined ? {} : { memoryAccount: () => running.memoryAccount!() }),
  };
}

/** The presence of the running hub: its addresses followed and logged, and (setting `mdns`) announced. */
function hubPresence(port: number, { settings, testing }: ServiceConfig): HubPresence {
  if (!settings.mdns || !testing.mdnsAllowed) return new HubPresence({ log: operationalLog });
  const name = hostname();
  const advertiser = new HubAdvertiser({
    instance: `Kestrin on ${name}`,
    host: localHostName(name),
    port,
    txt: { version: programVersion(), path: '/', features: OPT_IN_FEATURES.join(','), wire: String(WIRE_VERSION) },
  });
  return new HubPresence({ log: operationalLog, advertiser });
}

/** Opens the operational log for this service; without it the service runs and prints to its console only. */
function startServiceLog(stateDir: string, maxBytes: number | undefined): ServiceLogPlace | undefined {
  try {
    const place = openServiceLog(stateDir, maxBytes === undefined ? {} : { maxBytes });
    const trouble = place.kind === 'file' ? place.trouble() : undefined;
    if (trouble !== undefined) reportError(new Error(`the service log cannot be written: ${trouble}`));
    return place;
  } catch (error) {
    reportError(new Error(`the service log could not be opened: ${describeError(error)}`, { cause: error }));
    return undefined;
  }
}
