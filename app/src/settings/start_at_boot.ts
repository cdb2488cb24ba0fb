import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SERVICE_CONFIG_FILE } from '../platform/platform_constants.js';
import { writePrivateFile } from '../platform/private_file.js';
import { inspectSettings, setSettings } from './settings.js';

/** The key under which earlier versions kept the start at boot in service.json. */
const OLD_KEY = 'autoStartOnBoot';

/**
 * Moves the start at boot out of service.json, where earlier versions kept
 * it ("autoStartOnBoot"), into the settings file as start_at_boot, so that
 * an installed shop keeps its choice: a false there becomes start_at_boot
 * off unless the settings file sets start_at_boot itself. Once moved, the
 * key is taken out of service.json, so it is read this once. A settings
 * file that cannot take the change (one the start refuses) keeps the key
 * where it is until it can.
 *
 * @returns the old value while it could not be moved (the caller keeps it in the service.json it writes), else undefined
 */
export function moveStartAtBoot(stateDir: string, env: NodeJS.ProcessEnv = process.env): boolean | undefined {
  const file = join(stateDir, SERVICE_CONFIG_FILE);
  let stored: Record<string, unknown>;
  try {
    // the app's own file, not a peer's payload
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
    stored = value as Record<string, unknown>;
  } catch {
    // no file, or one the service configuration's reader reports
    return undefined;
  }
  const old = stored[OLD_KEY];
  if (typeof old !== 'boolean') return undefined;
  if (!old && !settingsSetStartAtBoot(env)) {
    try {
      if (!setSettings([['start_at_boot', 'off']], env).written) return old;
    } catch {
      return old;
    }
  }
  const { [OLD_KEY]: _moved, ...rest } = stored;
  writePrivateFile(file, JSON.stringify(rest, null, 2) + '\n');
  return undefined;
}

/** Whether the settings file sets start_at_boot itself. */
function settingsSetStartAtBoot(env: NodeJS.ProcessEnv): boolean {
  try {
    return inspectSettings(env).sources.start_at_boot === 'file';
  } catch {
    return false;
  }
}
