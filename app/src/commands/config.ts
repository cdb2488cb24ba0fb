import { describeError, reportError } from '../report.js';
import {
  SETTINGS,
  SETTING_KEYS,
  loadSettings,
  setSetting,
  unsetSetting,
  type LoadedSettings,
  type SettingsChange,
} from '../settings/index.js';
import { textTable } from './text_table.js';

/** Said after every change: the running service keeps what it started with. */
const NEXT_START = 'takes effect at the next start of the service (`kestrin stop`, then `kestrin`)';

/**
 * `kestrin config`: every setting with its value and where the value comes
 * from (default or file); `json` as one object. Exit 1 when the file is
 * refused, with the reason.
 */
export function showConfig(json: boolean): number {
  let loaded: LoadedSettings;
  try {
    loaded = loadSettings();
  } catch (error) {
    if (json) console.log(JSON.stringify({ error: describeError(error) }));
    reportError(error);
    return 1;
  }
  const { file, values, sources } = loaded;
  if (json) {
    const settings = Object.fromEntries(
      SETTING_KEYS.map((key) => [
        key,
        { value: SETTINGS[key].kind.toJson(values[key] as never), source: sources[key] },
      ]),
    );
    console.log(JSON.stringify({ file, settings }));
    return 0;
  }
  const rows = SETTING_KEYS.map((key) => [
    key,
    SETTINGS[key].kind.show(values[key] as never),
    sources[key],
    SETTINGS[key].help,
  ]);
  console.log(`Settings file: ${file}`);
  console.log(textTable([['KEY', 'VALUE', 'SOURCE', 'WHAT IT DOES'], ...rows]));
  return 0;
}

/** `kestrin config set KEY VALUE`: checks the value and writes it. Exit 1 when refused. */
export function runConfigSet(key: string, value: string): number {
  let change: SettingsChange & { shown: string };
  try {
    change = setSetting(key, value);
  } catch (error) {
    reportError(error);
    return 1;
  }
  console.log(`${key} = ${change.shown} (in ${change.file}); ${NEXT_START}`);
  printProblems(change);
  return 0;
}

/** `kestrin config unset KEY`: removes the key from the file, so its default applies. */
export function runConfigUnset(key: string): number {
  let change: SettingsChange & { removed: boolean };
  try {
    change = unsetSetting(key);
  } catch (error) {
    reportError(error);
    return 1;
  }
  console.log(
    change.removed
      ? `${key} removed from ${change.file}; ${NEXT_START}`
      : `${key} is not set in ${change.file}; nothing changed`,
  );
  printProblems(change);
  return 0;
}

function printProblems(change: SettingsChange): void {
  for (const problem of change.problems)
    console.log(`Note: the service refuses to start until this is mended: ${problem}`);
}
