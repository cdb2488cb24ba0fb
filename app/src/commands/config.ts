import { describeError, reportError } from '../report.js';
import { SETTINGS, SETTING_KEYS, inspectSettings, isSettingKey, setSettings, unsetSetting } from '../settings/index.js';
import { printable } from '../settings/setting_kinds.js';
import { textTable } from './text_table.js';

/** Said after every change: the running service keeps what it started with. */
const NEXT_START = 'takes effect at the next start of the service (`kestrin restart`)';

/**
 * `kestrin config`: every setting with its value and where the value comes
 * from (default or file); `json` as one object. A file the start refuses is
 * shown too, each refused value as the file holds it, and then every
 * reason; exit 1 then.
 */
export function showConfig(json: boolean): number {
  let checked: ReturnType<typeof inspectSettings>;
  try {
    checked = inspectSettings();
  } catch (error) {
    if (json) console.log(JSON.stringify({ error: describeError(error) }));
    reportError(error);
    return 1;
  }
  const { file, values, sources, refusedValues, problems } = checked;
  const refusedKeys = Object.keys(refusedValues);
  const problemTexts = problems.map(({ text }) => text);
  if (json) {
    const entry = (key: string): [string, { value: unknown; source: string; refused?: true }] =>
      Object.hasOwn(refusedValues, key) || !isSettingKey(key)
        ? [key, { value: refusedValues[key], source: 'file', refused: true }]
        : [key, { value: SETTINGS[key].kind.toJson(values[key] as never), source: sources[key] }];
    const settings = Object.fromEntries([
      ...SETTING_KEYS.map(entry),
      ...refusedKeys.filter((key) => !isSettingKey(key)).map(entry),
    ]);
    const refused = { refused: problemTexts, error: refusal(problemTexts) };
    console.log(JSON.stringify({ file, settings, ...(problems.length === 0 ? {} : refused) }));
  } else {
    const refusedRow = (key: string, what: string): string[] => [key, shownAsStored(refusedValues[key]), 'file', what];
    const rows = [
      ...SETTING_KEYS.map((key) =>
        Object.hasOwn(refusedValues, key)
          ? refusedRow(key, `REFUSED (${SETTINGS[key].kind.form}): ${SETTINGS[key].help}`)
          : [key, SETTINGS[key].kind.show(values[key] as never), sources[key], SETTINGS[key].help],
      ),
      ...refusedKeys.filter((key) => !isSettingKey(key)).map((key) => refusedRow(key, 'REFUSED: no such setting')),
    ];
    console.log(`Settings file: ${file}`);
    console.log(textTable([['KEY', 'VALUE', 'SOURCE', 'WHAT IT DOES'], ...rows]));
    for (const note of checked.notes) console.log(`Note: ${note}`);
  }
  if (problems.length === 0) return 0;
  reportError(new Error(refusal(problemTexts)));
  return 1;
}

function refusal(problems: readonly string[]): string {
  return `the service refuses to start with this file: ${problems.join('; ')}`;
}

/**
 * `kestrin config set KEY VALUE [KEY VALUE...]`: checks the values and the
 * file they make with the start's own rules, and writes it when the start
 * would take it. Exit 1 when refused, with every reason, the file untouched.
 */
export function runConfigSet(words: readonly string[]): number {
  const pairs: Array<[string, string]> = [];
  for (let i = 0; i + 1 < words.length; i += 2) pairs.push([words[i] ?? '', words[i + 1] ?? '']);
  let change: ReturnType<typeof setSettings>;
  try {
    change = setSettings(pairs);
  } catch (error) {
    reportError(error);
    return 1;
  }
  const set = change.shown.map(([key, shown]) => `${key} ${shown}`).join(', ');
  if (!change.written) {
    const { caused, standing, file } = change;
    const mend = 'mend it in the same command, or with `kestrin config unset KEY`';
    const why =
      caused.length === 0
        ? `the file has, from before, what the service would not start with: ${standing.join('; ')} (${mend})`
        : `the service would not start with it: ${caused.join('; ')}` +
          (standing.length === 0 ? '' : `; and the file has, from before: ${standing.join('; ')} (${mend})`);
    const together =
      caused.length === 0
        ? ''
        : ' (values that go together are set in one command: kestrin config set KEY VALUE KEY VALUE)';
    reportError(new Error(`${set} refused, ${why}; ${file} is left as it was${together}`));
    return 1;
  }
  const shown = change.shown.map(([key, value]) => `${key} = ${value}`).join(', ');
  console.log(`${shown} (in ${change.file}); ${NEXT_START}`);
  for (const note of change.notes) console.log(`Note: ${note}`);
  return 0;
}

/** `kestrin config unset KEY`: removes the key from the file, so its default applies, unless the start would refuse that. */
export function runConfigUnset(key: string): number {
  let change: ReturnType<typeof unsetSetting>;
  try {
    change = unsetSetting(key);
  } catch (error) {
    reportError(error);
    return 1;
  }
  if (change.caused.length > 0) {
    reportError(
      new Error(
        `removing ${key} refused, the service would not start with its default: ${change.caused.join('; ')}; ` +
          `${change.file} is left as it was`,
      ),
    );
    return 1;
  }
  console.log(
    change.removed
      ? `${key} removed from ${change.file}; ${NEXT_START}`
      : `${key} is not set in ${change.file}; nothing changed`,
  );
  for (const problem of change.standing)
    console.log(`Note: the service refuses to start until this is mended: ${problem}`);
  for (const note of change.notes) console.log(`Note: ${note}`);
  return 0;
}

/** A refused value as the file holds it, on one line. */
function shownAsStored(value: unknown): string {
  if (typeof value === 'string') return printable(value);
  if (Array.isArray(value)) return printable(value.map(String).join(','));
  return value !== null && typeof value === 'object' ? '(an object)' : String(value);
}
