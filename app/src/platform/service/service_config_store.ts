import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServiceConfiguration } from './background_service.js';
import { SERVICE_CONFIG_FILE } from '../platform_constants.js';
import { writePrivateFile } from '../private_file.js';

/**
 * The service configuration as a file keeps it: the entry by module and
 * export name, so that a fresh process (the start at boot) can load it. The
 * module is kept relative to the program's package ("./dist/relay_service.js"),
 * so the start at boot runs the program that is installed now, wherever it
 * was moved or upgraded to, never the copy that last wrote the file.
 */
export interface StoredServiceConfiguration extends Omit<ServiceConfiguration, 'entry'> {
  /** Name under which `entryModule` exports the entry. */
  entryName: string;
  /** The start at boot as earlier versions kept it, until it is moved to the setting start_at_boot. */
  autoStartOnBoot?: boolean;
}

/** The running program's package directory (app/), against which a stored entry module resolves. */
export const PROGRAM_MODULES = new URL('../../../', import.meta.url).href;

/** Where a copy of the program keeps its built modules, in a module's path. */
const BUILT_MODULES = '/dist/';

/**
 * The URL of a stored entry module in the running program. An absolute URL
 * of a built module of another copy of the program, as earlier versions
 * stored it ("file:///old/clone/app/dist/relay_service.js"), names the same
 * module of the running program when it has one: that copy may be an older
 * version, or gone. Any other absolute URL stays as it is.
 */
export function entryModuleUrl(stored: string): string {
  const url = new URL(stored, PROGRAM_MODULES);
  const built = url.pathname.lastIndexOf(BUILT_MODULES);
  if (url.protocol !== 'file:' || url.href.startsWith(PROGRAM_MODULES) || built < 0) return url.href;
  const own = new URL(`.${url.pathname.slice(built)}`, PROGRAM_MODULES);
  return existsSync(fileURLToPath(own)) ? own.href : url.href;
}

/**
 * The stored form of an entry module URL: relative to the program's package.
 * @throws when the module is not one of the running program's own
 */
export function storedEntryModule(url: string): string {
  const href = new URL(url).href;
  if (!href.startsWith(PROGRAM_MODULES)) {
    throw new Error(
      `the service entry's module ${url} is not part of this program (${PROGRAM_MODULES}): the start at boot loads the entry from the installed program, so an entry elsewhere would break when that file moves`,
    );
  }
  return './' + href.slice(PROGRAM_MODULES.length);
}

/**
 * Checks that the configuration's entry is a module-level export that a
 * fresh process finds again: `entryModule` exports this very function under
 * its name. Closures, bound functions and methods are refused.
 *
 * @throws an error saying why the entry cannot be loaded by a fresh process
 */
export async function storableConfiguration(configuration: ServiceConfiguration): Promise<StoredServiceConfiguration> {
  const { entry, ...rest } = configuration;
  if (typeof entry !== 'function') throw new Error('the service entry is not a function');
  const name = entry.name;
  if (name === '' || name.startsWith('bound ')) {
    throw new Error(
      `the service entry ${name === '' ? '(anonymous)' : `"${name}"`} is not a module-level function: a bound or anonymous function cannot be loaded by the service process`,
    );
  }
  const entryModule = storedEntryModule(configuration.entryModule);
  let module: Record<string, unknown>;
  try {
    // Loaded as the service process will load it: through the stored form.
    module = (await import(entryModuleUrl(entryModule))) as Record<string, unknown>;
  } catch (error) {
    throw new Error(
      `the service entry's module ${configuration.entryModule} cannot be loaded: ${(error as Error).message}`,
      { cause: error },
    );
  }
  if (module[name] !== entry) {
    throw new Error(
      `the service entry "${name}" is not exported by ${configuration.entryModule} under that name: only a module-level exported function (no closure, no bound method) can run in the service process`,
    );
  }
  return { ...rest, entryModule, entryName: name };
}

/** Writes the configuration to the state directory, replacing the file in one step. */
export function saveConfiguration(stateDir: string, configuration: StoredServiceConfiguration): void {
  const file = join(stateDir, SERVICE_CONFIG_FILE);
  writePrivateFile(file, JSON.stringify(configuration, null, 2) + '\n');
}

/**
 * Reads the stored configuration; undefined on a fresh install (no file).
 *
 * @throws when the file exists but does not hold a configuration
 */
export function loadConfiguration(stateDir: string): StoredServiceConfiguration | undefined {
  const file = join(stateDir, SERVICE_CONFIG_FILE);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new Error(`the service configuration ${file} cannot be read: ${(error as Error).message}`, { cause: error });
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`the service configuration ${file} is not JSON: ${(error as Error).message}`, { cause: error });
  }
  const problem = configurationProblem(value);
  if (problem !== undefined) throw new Error(`the service configuration ${file} is not usable: ${problem}`);
  return value as StoredServiceConfiguration;
}

const TEXT_FIELDS = [
  'entryModule',
  'entryName',
  'initialNotificationContent',
  'initialNotificationTitle',
  'notificationChannelId',
] as const;
// "autoStartOnBoot", which earlier versions kept here, is the setting start_at_boot now (`start_at_boot.ts`).
const FLAG_FIELDS = ['autoStart', 'isForegroundMode'] as const;

function configurationProblem(value: unknown): string | undefined {
  if (value === null || typeof value !== 'object') return 'not an object';
  const record = value as Record<string, unknown>;
  for (const field of TEXT_FIELDS) if (typeof record[field] !== 'string') return `"${field}" is not a text`;
  for (const field of FLAG_FIELDS) if (typeof record[field] !== 'boolean') return `"${field}" is not true or false`;
  if (!Number.isInteger(record.foregroundServiceNotificationId))
    return '"foregroundServiceNotificationId" is not an integer';
  return undefined;
}
