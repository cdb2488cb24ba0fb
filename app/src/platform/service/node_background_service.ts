import { spawn } from 'node:child_process';
import { closeSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openLogForAppend } from '../../oplog/log_open.js';
import type { BackgroundServiceFacility, ServiceConfiguration } from './background_service.js';
import { ServiceChannelClient } from '../channel/channel_client.js';
import { channelEndpointPath, isAlive } from '../channel/channel_endpoint.js';
import { liveSupervisor, readSupervisorRecord } from '../supervision/supervisor_record.js';
import { SERVICE_LOG_FILE } from '../platform_constants.js';
import { saveConfiguration, storableConfiguration } from './service_config_store.js';
import { moveStartAtBoot } from '../../settings/start_at_boot.js';
import { findServiceEndpoint, serviceEndpoint } from './service_record.js';
import { readStartFailure } from './start_failure.js';
import type { ChannelArgs, ChannelListener } from '../channel/service_instance.js';
import { ensurePrivateDir, statePaths, type StatePaths } from '../state_paths.js';

/** The command that runs the service in the foreground: this node and the kestrin bin with "service". */
export const SERVICE_COMMAND: readonly string[] = [
  process.execPath,
  fileURLToPath(new URL('../../cli.js', import.meta.url)),
  'service',
];

/**
 * The command the facility launches: the supervisor, which runs the hub
 * (`SERVICE_COMMAND`) and starts it again when it fails.
 */
export const SUPERVISED_SERVICE_COMMAND: readonly string[] = [
  process.execPath,
  fileURLToPath(new URL('../supervision/supervisor_main.js', import.meta.url)),
];

/** How often a screen whose service went away looks whether its supervisor gave up, in milliseconds. */
const SUPERVISOR_LOOK_MS = 500;

/** Where the facility keeps its files (made when missing) and how it launches the service; tests point both elsewhere. */
export interface FacilityOptions {
  /** The state and runtime directories; this user's (`statePaths()`) unless given. */
  paths?: StatePaths;
  /** Program and arguments of the service process; `SUPERVISED_SERVICE_COMMAND` unless given. */
  serviceCommand?: readonly string[];
  /** Environment of the service process, which finds its directories through it; this process's own unless given. */
  env?: NodeJS.ProcessEnv;
}

/**
 * The background-service facility on a desktop, server or Termux: the
 * configuration is a file in the state directory, the service is a detached
 * process that outlives the screen, and the service channel is a local
 * socket (a named pipe on Windows).
 */
export class NodeBackgroundService implements BackgroundServiceFacility {
  readonly paths: StatePaths;
  readonly endpoint: string;
  private readonly command: readonly string[];
  private readonly env: NodeJS.ProcessEnv;
  private readonly channel: ServiceChannelClient;
  private supervisorLook: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(options: FacilityOptions = {}) {
    this.paths = options.paths ?? statePaths();
    if (options.paths !== undefined) {
      ensurePrivateDir(this.paths.stateDir, 'state');
      ensurePrivateDir(this.paths.runtimeDir, 'runtime');
    }
    this.command = options.serviceCommand ?? SUPERVISED_SERVICE_COMMAND;
    this.env = options.env ?? process.env;
    this.endpoint = channelEndpointPath(this.paths.runtimeDir);
    const paths = this.paths;
    this.channel = new ServiceChannelClient(() => serviceEndpoint(paths));
    this.channel.onConnected = () => this.onConnected();
    this.channel.onDisconnected = () => {
      this.onDisconnected();
      this.watchSupervisor();
    };
  }

  onConnected: () => void = () => {};
  onDisconnected: () => void = () => {};
  onServiceFailed: (error: Error) => void = () => {};

  /**
   * Checks that the entry can be loaded by a fresh process and stores the
   * configuration for the service process and the start at boot; the start
   * at boot an earlier version kept there moves to the settings file first.
   *
   * @throws when the entry is not a module-level export of `entryModule`, or the file cannot be written
   */
  async configure(configuration: ServiceConfiguration): Promise<boolean> {
    const stored = await storableConfiguration(configuration);
    // an earlier version's start at boot, kept until the settings file takes it
    const unmoved = moveStartAtBoot(this.paths.stateDir, this.env);
    saveConfiguration(this.paths.stateDir, unmoved === undefined ? stored : { ...stored, autoStartOnBoot: unmoved });
    return true;
  }

  /**
   * Launches the service as a detached process, its console to the service
   * log (which the service then writes and rotates itself), unless this
   * user's service already answers on the channel; a launched service that
   * exits with a failure is told to `onServiceFailed` with the reason it
   * recorded. Two
   * launches at once give one service: the second process finds the
   * endpoint taken and leaves.
   *
   * @returns true once the process was launched or the service already ran
   * @throws when the process cannot be launched
   */
  async startService(): Promise<boolean> {
    if ((await findServiceEndpoint(this.paths)) !== undefined) return true;
    const logFile = join(this.paths.stateDir, SERVICE_LOG_FILE);
    const log = openLogForAppend(logFile);
    try {
      const [program, ...args] = this.command;
      if (program === undefined) throw new Error('no service command is set');
      const child = spawn(program, args, {
        detached: true,
        stdio: ['ignore', log, log],
        cwd: this.paths.stateDir,
        env: this.env,
        windowsHide: true,
      });
      await new Promise<void>((resolve, reject) => {
        child.once('spawn', resolve);
        // `on`: a launched child reports later errors too (a failed kill), which must not end this process.
        child.on('error', (error) =>
          reject(new Error(`the service process could not be launched: ${error.message}`, { cause: error })),
        );
      });
      // A service that exits with a failure tells why in its record; watching it keeps nothing alive.
      child.once('exit', (code) => {
        if (code === null || code === 0 || child.pid === undefined) return;
        const reason =
          readStartFailure(this.paths.stateDir, child.pid) ??
          `the service exited with status ${code}; its log is ${logFile}`;
        this.onServiceFailed(new Error(reason));
      });
      child.unref();
      return true;
    } finally {
      closeSync(log);
    }
  }

  on(name: string, listener: ChannelListener): void {
    this.channel.on(name, listener);
  }

  invoke(name: string, args?: ChannelArgs): void {
    this.channel.invoke(name, args);
  }

  /** Ends this screen's channel to the service; the service keeps running. */
  close(): void {
    this.closed = true;
    this.channel.close();
    clearTimeout(this.supervisorLook);
  }

  /**
   * While the service is away and its supervisor runs, looks every half
   * second whether the supervisor gave up, and tells `onServiceFailed` why:
   * a screen that did not launch the service hears of it too.
   */
  private watchSupervisor(): void {
    const { stateDir } = this.paths;
    const supervisor = this.closed ? undefined : liveSupervisor(stateDir);
    if (supervisor === undefined) return;
    const look = (): void => {
      this.supervisorLook = undefined;
      if (this.closed || this.channel.isConnected) return;
      const record = readSupervisorRecord(stateDir);
      if (record?.pid !== supervisor.pid) return;
      if (record.gaveUp !== null) {
        this.onServiceFailed(new Error(record.gaveUp));
        return;
      }
      if (!isAlive(record.pid)) return;
      this.supervisorLook = setTimeout(look, SUPERVISOR_LOOK_MS);
      this.supervisorLook.unref();
    };
    look();
  }
}

let shared: NodeBackgroundService | undefined;

/** The one facility of this process. */
export function backgroundService(): NodeBackgroundService {
  shared ??= new NodeBackgroundService();
  return shared;
}
