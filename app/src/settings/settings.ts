import { describeError } from '../report.js';
import { printable } from './setting_kinds.js';
import { settingsError, type SettingsError } from './settings_error.js';
import { readSettingsText, settingsFilePath, writeSettingsText } from './settings_file.js';
import {
  SETTING_KEYS,
  SETTING_RULES,
  SETTINGS,
  defaultSettings,
  isSettingKey,
  type SettingKey,
  type Settings,
} from './settings_schema.js';

/** Where each value came from. */
export type SettingSource = 'default' | 'file';

/** The settings as read: every value, where each came from, and the file they were read from. */
export interface LoadedSettings {
  file: string;
  values: Settings;
  sources: Record<SettingKey, SettingSource>;
}

/**
 * Reads and checks the settings file; a missing file means every default.
 *
 * @throws SettingsError naming the file and the first problem: unreadable, not a JSON object, an unknown key, a bad value, values that do not go together
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): LoadedSettings {
  const file = settingsFilePath(env);
  const stored = readStored(file);
  const values: Record<string, unknown> = { ...defaultSettings() };
  const sources = Object.fromEntries(SETTING_KEYS.map((key) => [key, 'default'])) as Record<SettingKey, SettingSource>;
  for (const [key, value] of Object.entries(stored ?? {})) {
    if (!isSettingKey(key)) throw unknownKey(file, key);
    try {
      values[key] = SETTINGS[key].kind.fromJson(value);
    } catch (error) {
      throw refused(file, 'bad-value', `"${key}": ${describeError(error)}`, key);
    }
    sources[key] = 'file';
  }
  for (const rule of SETTING_RULES) {
    const problem = rule(values as Settings);
    if (problem !== undefined) throw refused(file, 'bad-combination', problem);
  }
  return { file, values: values as Settings, sources };
}

/** What a change of the file did, and what still stands in the way of a start. */
export interface SettingsChange {
  file: string;
  /** Problems the file still has after the change (another key's), which refuse the start until mended. */
  problems: string[];
}

/**
 * Sets one setting in the file from the text the operator typed, leaving
 * the file's other keys as they are.
 *
 * @returns the change, and the value as `kestrin config` shows it
 * @throws SettingsError when the key is unknown, the value is bad, or the file cannot be read as settings
 */
export function setSetting(
  key: string,
  text: string,
  env: NodeJS.ProcessEnv = process.env,
): SettingsChange & { shown: string } {
  const file = settingsFilePath(env);
  if (!isSettingKey(key))
    throw settingsError(
      'unknown-key',
      `unknown setting "${printable(key)}"; the settings are ${SETTING_KEYS.join(', ')}`,
      key,
    );
  let value: unknown;
  try {
    value = SETTINGS[key].kind.fromText(text);
  } catch (error) {
    throw settingsError('bad-value', `${key}: ${describeError(error)}; it takes ${SETTINGS[key].kind.form}`, key);
  }
  const stored = readStored(file) ?? {};
  stored[key] = SETTINGS[key].kind.toJson(value as never);
  return { ...write(file, stored, env), shown: SETTINGS[key].kind.show(value as never) };
}

/**
 * Removes one key from the file, so that its default applies; a key no
 * setting has can be removed too (that is how a refused file is mended).
 *
 * @returns the change, and whether the file held the key
 * @throws SettingsError when the file cannot be read as settings
 */
export function unsetSetting(key: string, env: NodeJS.ProcessEnv = process.env): SettingsChange & { removed: boolean } {
  const file = settingsFilePath(env);
  const stored = readStored(file);
  if (stored === undefined || !Object.hasOwn(stored, key)) return { file, problems: problemsOf(env), removed: false };
  delete stored[key];
  return { ...write(file, stored, env), removed: true };
}

function write(file: string, stored: Record<string, unknown>, env: NodeJS.ProcessEnv): SettingsChange {
  try {
    writeSettingsText(file, JSON.stringify(stored, null, 2) + '\n');
  } catch (error) {
    throw settingsError('unreadable', `the settings file ${file} could not be written: ${describeError(error)}`);
  }
  return { file, problems: problemsOf(env) };
}

function problemsOf(env: NodeJS.ProcessEnv): string[] {
  try {
    loadSettings(env);
    return [];
  } catch (error) {
    return [describeError(error)];
  }
}

/** The file's object of settings as stored, or undefined when there is no file. */
function readStored(file: string): Record<string, unknown> | undefined {
  let text: string | undefined;
  try {
    text = readSettingsText(file);
  } catch (error) {
    throw refused(file, 'unreadable', `it cannot be read: ${describeError(error)}`);
  }
  if (text === undefined) return undefined;
  let parsed: unknown;
  try {
    // the operator's own file, not a peer's payload
    parsed = JSON.parse(text);
  } catch (error) {
    throw refused(file, 'not-json', `it is not JSON: ${describeError(error)}`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
    throw refused(file, 'not-an-object', 'it does not hold a JSON object of settings');
  return parsed as Record<string, unknown>;
}

function unknownKey(file: string, key: string): SettingsError {
  const shown = printable(key);
  return refused(
    file,
    'unknown-key',
    `unknown key "${shown}" (the settings are ${SETTING_KEYS.join(', ')}; \`kestrin config unset ${shown}\` removes it)`,
    key,
  );
}

function refused(file: string, code: SettingsError['code'], problem: string, key?: string): SettingsError {
  return settingsError(code, `the settings file ${file} is refused: ${problem}`, key);
}
