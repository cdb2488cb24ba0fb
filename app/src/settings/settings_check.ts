import { accessSync, constants } from 'node:fs';
import { tlsCredentials } from '../access/tls_credentials.js';
import { describeError } from '../report.js';
import { printable } from './setting_kinds.js';
import type { SettingsErrorCode } from './settings_error.js';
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

/** One thing the start refuses a settings file for. */
export interface SettingsProblem {
  code: SettingsErrorCode;
  /** What is wrong, naming the key or keys. */
  text: string;
  /** The key concerned, when one is. */
  key?: string;
}

/** What a settings file makes: every value, where each came from, and everything the start refuses it for. */
export interface CheckedSettings {
  /** Every setting; a value the file holds but the start refuses is at its default here. */
  values: Settings;
  sources: Record<SettingKey, SettingSource>;
  /** The file's values that are refused, as the file holds them, by key (unknown keys among them). */
  refusedValues: Record<string, unknown>;
  /** Every problem, in key order, then the combinations, then the files named. Empty: the start takes it. */
  problems: SettingsProblem[];
  /** What is wrong but does not refuse the start (files named by settings the service does not use now). */
  notes: string[];
}

/**
 * The start's rules over a settings file's object: every key must be a
 * setting, every value one its setting takes, the values must go together
 * (`SETTING_RULES`), and the certificate and key it names must load when
 * wss:// is on (tls). The service checks its file here before it starts
 * and `kestrin config set` checks the file it would write here, so the
 * command refuses exactly what the start would refuse, and says all of it.
 *
 * @param stored the file's object; undefined when there is no file (every default)
 */
export function checkSettings(stored: Record<string, unknown> | undefined): CheckedSettings {
  const values: Record<string, unknown> = { ...defaultSettings() };
  const sources = Object.fromEntries(SETTING_KEYS.map((key) => [key, 'default'])) as Record<SettingKey, SettingSource>;
  const refusedValues: Record<string, unknown> = {};
  const problems: SettingsProblem[] = [];
  for (const [key, value] of Object.entries(stored ?? {})) {
    if (!isSettingKey(key)) {
      refusedValues[key] = value;
      problems.push({ code: 'unknown-key', text: unknownKeyText(key), key });
      continue;
    }
    try {
      values[key] = SETTINGS[key].kind.fromJson(value);
      sources[key] = 'file';
    } catch (error) {
      refusedValues[key] = value;
      problems.push({ code: 'bad-value', text: `"${key}": ${describeError(error)}`, key });
    }
  }
  const settings = values as Settings;
  for (const rule of SETTING_RULES) {
    const problem = rule(settings);
    if (problem !== undefined) problems.push({ code: 'bad-combination', text: problem });
  }
  const notes: string[] = [];
  // wss:// cannot listen without the certificate; the page on the LAN only costs itself (the relay runs on)
  const files = certificateProblem(settings);
  if (files !== undefined && settings.tls) problems.push({ code: 'bad-file', text: files, key: 'tls_cert' });
  else if (files !== undefined && settings.page === 'lan')
    notes.push(`${files} (the page on the LAN does not start with them; the start refuses them once tls is on)`);
  else if (files !== undefined) notes.push(`${files} (unused while tls is off; the start refuses them once it is on)`);
  for (const key of ['uplink_creds', 'uplink_tls_ca'] as const) {
    const problem = unreadableFile(settings[key]);
    if (problem === undefined) continue;
    if (settings.uplink.length > 0) problems.push({ code: 'bad-file', text: `${key}: ${problem}`, key });
    else notes.push(`${key}: ${problem} (unused while uplink is off)`);
  }
  return { values: settings, sources, refusedValues, problems, notes };
}

/** Why the file at `path` cannot be read, or undefined (none named, or it reads); its content is never quoted. */
function unreadableFile(path: string | null): string | undefined {
  if (path === null) return undefined;
  try {
    accessSync(path, constants.R_OK);
    return undefined;
  } catch (error) {
    return describeError(error);
  }
}

/** What is wrong with the certificate and key the settings name, or undefined (none named, or they load). */
function certificateProblem(settings: Settings): string | undefined {
  const { tls_cert: cert, tls_key: key } = settings;
  // one named without the other is a combination rule's
  if (cert === null || key === null) return undefined;
  try {
    // with both named, nothing is made in the state directory: the two files are only read and checked
    tlsCredentials('', { tls_cert: cert, tls_key: key });
    return undefined;
  } catch (error) {
    return `tls_cert and tls_key: ${describeError(error)}`;
  }
}

function unknownKeyText(key: string): string {
  const shown = printable(key);
  return `unknown key "${shown}" (the settings are ${SETTING_KEYS.join(', ')}; \`kestrin config unset ${shown}\` removes it)`;
}
