import { describeError, reportError } from '../report.js';
import { RELAY_SERVICE_ENTRY, RELAY_SERVICE_MODULE } from '../service_entry.js';
import { SERVICE_OPTIONS } from '../constants.js';
import {
  loadConfiguration,
  storedEntryModule,
  type StoredServiceConfiguration,
} from '../platform/service/service_config_store.js';
import { statePaths, type StatePaths } from '../platform/state_paths.js';
import { defaultSettings, loadSettings, type Settings } from '../settings/index.js';
import { moveStartAtBoot } from '../settings/start_at_boot.js';
import { testingConfig, type TestingConfig } from '../test_knobs.js';

/**
 * Everything the service runs with, read once where its process starts:
 * the directories, the operator's settings, the stored service
 * configuration (its notification) and the test knobs. The service's parts
 * are given what they need of it; none of them reads a file or the
 * environment for its configuration.
 */
export interface ServiceConfig {
  /** The state and runtime directories. */
  readonly paths: StatePaths;
  /** Started by a boot manager (`kestrin service --boot`). */
  readonly boot: boolean;
  /** The operator's settings; every default when the file is refused. */
  readonly settings: Settings;
  /** Why the settings file is refused, which refuses the start; undefined when it is taken. */
  readonly settingsRefused: Error | undefined;
  /** The stored service configuration: how its notification is posted. */
  readonly stored: StoredServiceConfiguration;
  /** No service configuration was stored (a fresh install, or one that cannot be read). */
  readonly fresh: boolean;
  /** The test knobs; an operator sets none of them. */
  readonly testing: TestingConfig;
}

/** How the service process was started: where its directories are, and its environment. */
export interface ServiceConfigSources {
  /** Started by a boot manager; false unless given. */
  boot?: boolean;
  /** The state and runtime directories; this user's (`statePaths()`) unless given. */
  paths?: StatePaths;
  /** The environment; this process's own unless given. */
  env?: NodeJS.ProcessEnv;
}

/**
 * The configuration that start-up stores, for a fresh install on which the
 * app has not been launched yet.
 */
export function freshConfiguration(): StoredServiceConfiguration {
  return { entryModule: storedEntryModule(RELAY_SERVICE_MODULE), entryName: RELAY_SERVICE_ENTRY, ...SERVICE_OPTIONS };
}

/**
 * Reads the service's configuration once: an earlier version's start at
 * boot is moved into the settings file first. A stored configuration that
 * cannot be read is reported, and the built-in one used; a settings file
 * the start refuses is kept as `settingsRefused`, for the start to fail
 * with once its log is open.
 */
export function readServiceConfig(sources: ServiceConfigSources = {}): ServiceConfig {
  const env = sources.env ?? process.env;
  const paths = sources.paths ?? statePaths(env);
  const testing = testingConfig(env);
  moveStartAtBoot(paths.stateDir, env);
  let stored: StoredServiceConfiguration | undefined;
  try {
    stored = loadConfiguration(paths.stateDir);
  } catch (error) {
    reportError(new Error(`${describeError(error)}; running with the built-in configuration`));
  }
  let settings = defaultSettings();
  let settingsRefused: Error | undefined;
  try {
    settings = loadSettings(env).values;
  } catch (error) {
    settingsRefused = error instanceof Error ? error : new Error(String(error));
  }
  return {
    paths,
    boot: sources.boot === true,
    settings,
    settingsRefused,
    stored: stored ?? freshConfiguration(),
    fresh: stored === undefined,
    testing,
  };
}
