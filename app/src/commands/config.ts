import { describeError, reportError } from '../report.js';
import { SETTINGS, SETTING_KEYS, inspectSettings, isSettingKey, setSettings, unsetSetting } from '../settings/index.js';
import { printable } from '../settings/setting_kinds.js';
import { textTable } from './text_table.js';
import { RELOAD_SETTINGS, SETTINGS_RELOADED } from '../constants.js';
import { askService, runningServiceEndpoint } from './find_service.js';
import { LIVE_SETTINGS } from '../service/live_settings.js';

/** Said of a change the running service does not take at once (or with no service running). */
const NEXT_START = 'takes effect at the next start of the service (`kestrin restart`)';

/** Said of a change the running service has taken. */
const TAKEN_NOW = 'the running service has taken it';

/**
 * Tells the running service the file changed, so that it takes the settings that apply live.
 *
 * @returns the keys it runs with as the file has them now (every live one, changed or already the same), or
 *   undefined when none runs, it did not answer, or it could not read the file
 */
async function takenLive(): Promise<ReadonlySet<string> | undefined> {
  const endpoint = await runningServiceEndpoint();
  if (endpoint === undefined) return undefined;
  const answer = await askService(endpoint, RELOAD_SETTINGS, SETTINGS_RELOADED);
  return answer !== false && Array.isArray(answer.args?.live) ? LIVE_SETTINGS : undefined;
}

/** When the change of `key` applies: now, or at the next start. */
function whenTaken(key: string, live: ReadonlySet<string> | undefined): string {
  return live?.has(key) === true ? TAKEN_NOW : NEXT_START;
}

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
export async function runConfigSet(words: readonly string[]): Promise<number> {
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
  const live = await takenLive();
  const shown = change.shown.map(([key, value]) => `${key} = ${value}`).join(', ');
  const when = [...new Set(change.shown.map(([key]) => whenTaken(key, live)))];
  const said =
    when.length === 1
      ? when[0]
      : change.shown.map(([key]) => `${key}: ${whenTaken(key, live).replace(/^takes/, 'it takes')}`).join('; ');
  console.log(`${shown} (in ${change.file}); ${said}`);
  for (const note of change.notes) console.log(`Note: ${note}`);
  return 0;
}

/** `kestrin config unset KEY`: removes the key from the file, so its default applies, unless the start would refuse that. */
export async function runConfigUnset(key: string): Promise<number> {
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
      ? `${key} removed from ${change.file}; ${whenTaken(key, await takenLive())}`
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
