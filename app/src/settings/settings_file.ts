import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { writePrivateFile } from '../platform/private_file.js';

/** The settings file's name, in the app's directory of the user's configuration directory. */
export const SETTINGS_FILE_NAME = 'config.json';

/** The settings file: $XDG_CONFIG_HOME/kestrin/config.json, else ~/.config/kestrin/config.json. */
export function settingsFilePath(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_CONFIG_HOME;
  const base = xdg !== undefined && xdg !== '' ? xdg : join(homedir(), '.config');
  return join(base, 'kestrin', SETTINGS_FILE_NAME);
}

/**
 * The file's text, or undefined when there is no file.
 * @throws when the file exists but cannot be read
 */
export function readSettingsText(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Replaces the file with `text` in one step, mode 0600: it names the certificate key and the networks let in. */
export function writeSettingsText(file: string, text: string): void {
  writePrivateFile(file, text);
}
