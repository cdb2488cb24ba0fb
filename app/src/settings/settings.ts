import { describeError } from '../report.js';
import { lockedChange } from '../platform/locked_change.js';
import { printable } from './setting_kinds.js';
import { settingsError, type SettingsError } from './settings_error.js';
import { readSettingsText, settingsFilePath, writeSettingsText } from './settings_file.js';
import { checkSettings, type CheckedSettings, type SettingSource } from './settings_check.js';
import { SETTING_KEYS, SETTINGS, isSettingKey, type SettingKey, type Settings } from './settings_schema.js';

/** The settings as read: every value, where each came from, and the file they were read from. */
export interface LoadedSettings {
  file: string;
  values: Settings;
  sources: Record<SettingKey, SettingSource>;
}

/**
 * Reads the settings file and checks it with the start's rules
 * (`checkSettings`); a missing file means every default.
 *
 * @throws SettingsError naming the file and every problem: unreadable, not a JSON object, unknown keys, bad values, values that do not go together, a certificate that does not load
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): LoadedSettings {
  const file = settingsFilePath(env);
  const checked = checkSettings(readStored(file));
  const [first] = checked.problems;
  if (first !== undefined)
    throw refused(file, first.code, checked.problems.map(({ text }) => text).join('; '), first.key);
  return { file, values: checked.values, sources: checked.sources };
}

/**
 * The settings file as `kestrin config` shows it: every value, and what the
 * start refuses it for, even when it refuses it.
 *
 * @throws SettingsError when the file cannot be read as an object of settings
 */
export function inspectSettings(env: NodeJS.ProcessEnv = process.env): CheckedSettings & { file: string } {
  const file = settingsFilePath(env);
  return { file, ...checkSettings(readStored(file)) };
}

/** What a change of the file did, or why it was refused. */
export interface SettingsChange {
  file: string;
  /** Whether the file was written; a refused change leaves it as it was. */
  written: boolean;
  /** What the start would refuse because of the change: the values it sets, and problems it brings. */
  caused: string[];
  /** What the start refused the file for before the change, and still would. */
  standing: string[];
  /** What is wrong without refusing the start. */
  notes: string[];
}

/**
 * Sets settings in the file from the text the operator typed, leaving the
 * file's other keys as they are, when the file that makes is one the start
 * takes; values that only go together (tls_cert and tls_key) are set in one
 * change. A file the start would refuse is not written: the change says why.
 *
 * @returns the change, and each value as `kestrin config` shows it
 * @throws SettingsError when a key is unknown, a value is bad, or the file cannot be read as settings
 */
export function setSettings(
  pairs: ReadonlyArray<readonly [key: string, text: string]>,
  env: NodeJS.ProcessEnv = process.env,
): SettingsChange & { shown: Array<[SettingKey, string]> } {
  const file = settingsFilePath(env);
  const typed = pairs.map(([key, text]): [SettingKey, unknown] => {
    if (!isSettingKey(key))
      throw settingsError(
        'unknown-key',
        `unknown setting "${printable(key)}"; the settings are ${SETTING_KEYS.join(', ')}`,
        key,
      );
    try {
      return [key, SETTINGS[key].kind.fromText(text)];
    } catch (error) {
      throw settingsError('bad-value', `${key}: ${describeError(error)}; it takes ${SETTINGS[key].kind.form}`, key);
    }
  });
  const change = lockedChange(file, () => {
    const before = readStored(file) ?? {};
    const after = { ...before };
    for (const [key, value] of typed) after[key] = SETTINGS[key].kind.toJson(value as never);
    const made = compare(file, before, after, new Set(typed.map(([key]) => key)));
    if (made.caused.length === 0 && made.standing.length === 0) write(file, after);
    else made.written = false;
    return made;
  });
  return { ...change, shown: typed.map(([key, value]) => [key, SETTINGS[key].kind.show(value as never)]) };
}

/**
 * Removes one key from the file, so that its default applies; a key no
 * setting has can be removed too (that is how a refused file is mended).
 * Written unless the default brings a problem the start would refuse.
 *
 * @returns the change, and whether the file held the key
 * @throws SettingsError when the file cannot be read as settings
 */
export function unsetSetting(key: string, env: NodeJS.ProcessEnv = process.env): SettingsChange & { removed: boolean } {
  const file = settingsFilePath(env);
  return lockedChange(file, () => {
    const stored = readStored(file);
    if (stored === undefined || !Object.hasOwn(stored, key))
      return { ...compare(file, stored ?? {}, stored ?? {}, new Set()), written: false, removed: false };
    const after = { ...stored };
    delete after[key];
    const change = compare(file, stored, after, new Set());
    if (change.caused.length === 0) write(file, after);
    else change.written = false;
    return { ...change, removed: change.written };
  });
}

/** The problems of the file after a change, split into those the change brings (or that concern `keys`) and those it leaves. */
function compare(
  file: string,
  before: Record<string, unknown>,
  after: Record<string, unknown>,
  keys: ReadonlySet<string>,
): SettingsChange {
  const had = new Set(checkSettings(before).problems.map(({ text }) => text));
  const checked = checkSettings(after);
  const caused: string[] = [];
  const standing: string[] = [];
  for (const { text, key } of checked.problems)
    (had.has(text) && (key === undefined || !keys.has(key)) ? standing : caused).push(text);
  return { file, written: true, caused, standing, notes: checked.notes };
}

function write(file: string, stored: Record<string, unknown>): void {
  try {
    writeSettingsText(file, JSON.stringify(stored, null, 2) + '\n');
  } catch (error) {
    throw settingsError('unreadable', `the settings file ${file} could not be written: ${describeError(error)}`);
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

function refused(file: string, code: SettingsError['code'], problem: string, key?: string): SettingsError {
  return settingsError(code, `the settings file ${file} is refused: ${problem}`, key);
}
