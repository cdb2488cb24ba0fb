import { pairDevice } from '../access/device_keys.js';
import { readRoleName, type RoleName } from '../access/device_roles.js';
import { keyedUrls, pairingBases } from '../access/pairing_urls.js';
import { unpairDevice } from '../access/unpair_device.js';
import { describeError } from '../report.js';
import { qrCodeSvg } from '../screen/qr_code.js';
import type { ServiceStatus } from '../service_status.js';
import type { WakeResult } from '../wake_test.js';
import { refused, type ActionOutcome, type PageActions } from './page_actions.js';
import { loadSettings, setSettings, SETTING_KEYS, SETTINGS, type SettingKey } from '../settings/index.js';
import { LIVE_SETTINGS, type SettingsTaken } from '../service/live_settings.js';

/**
 * The settings the page does not change: files on the hub's disk and the window's key (a secret the page
 * would have to show), and the machine's own start at boot. `kestrin config` changes them.
 */
const NOT_ON_THE_PAGE: ReadonlySet<SettingKey> = new Set(['tls_cert', 'tls_key', 'window_key', 'start_at_boot']);

/** What the page's actions act on: the running service's own pieces, the very ones its commands reach. */
export interface ActionControls {
  stateDir: string;
  status(): Promise<ServiceStatus>;
  /** The hub takes device keys over wss:// alone (`tls on`, `keys_over_plain off`). */
  secureOnly(): boolean;
  /** Reads the paired devices again, ending revoked devices' connections: how many, or null when unreadable. */
  reloadDevices(): number | null;
  /** A test `I_AM_AWAKE` to every device, and who answered. */
  wakeDevices(): Promise<WakeResult>;
  /** Has the supervisor start the hub again: undefined when it will, else why not (nothing is done then). */
  restart(): Promise<string | undefined>;
  /** Reads the settings file again and takes the live settings: what was taken, or why the file was not. */
  reloadSettings(): SettingsTaken | string;
}

const ended = (n: number | null): string =>
  n === null ? 'the paired devices could not be read again' : `${n} connection${n === 1 ? '' : 's'} ended`;

/** The page's actions on the running service: pair, revoke, restart and a test `I_AM_AWAKE`. */
export function serviceActions(controls: ActionControls): PageActions {
  return {
    async pair(fields): Promise<ActionOutcome> {
      const name = (fields.get('name') ?? '').trim();
      let key: string;
      let role: RoleName;
      try {
        // what it is sent and may send; all, as before roles, unless the form says
        role = readRoleName(fields.get('role') ?? 'all');
        key = pairDevice(controls.stateDir, name, new Date(), undefined, { role });
      } catch (error) {
        return refused(400, describeError(error), `pairing "${name}"`);
      }
      controls.reloadDevices();
      const urls = keyedUrls(pairingBases(await controls.status(), controls.secureOnly()), key);
      const shown = urls.at(-1) ?? '';
      // the key is in the answer this once, never in the log
      return {
        status: 200,
        body: { name, role, urls, qr: qrCodeSvg(shown), qrUrl: shown },
        done: `paired the device "${name}" as ${role}`,
      };
    },

    async revoke(fields): Promise<ActionOutcome> {
      const name = fields.get('name') ?? '';
      let revoked: boolean;
      try {
        revoked = unpairDevice(controls.stateDir, name);
      } catch (error) {
        return refused(500, `the device could not be revoked: ${describeError(error)}`, `revoking "${name}"`);
      }
      if (!revoked) return refused(404, `no device named "${name}" is paired`, `revoking "${name}"`);
      const count = controls.reloadDevices();
      return { status: 200, body: { name, ended: count }, done: `revoked the device "${name}" (${ended(count)})` };
    },

    async restart(): Promise<ActionOutcome> {
      const why = await controls.restart();
      if (why !== undefined) return refused(409, why, 'a restart');
      return { status: 202, body: { restarting: true }, done: 'restarted the hub' };
    },

    async setting(fields): Promise<ActionOutcome> {
      const key = fields.get('key') ?? '';
      const value = fields.get('value') ?? '';
      const what = `setting ${key}`;
      if (!SETTING_KEYS.includes(key as SettingKey) || NOT_ON_THE_PAGE.has(key as SettingKey))
        return refused(400, `the page does not change "${key}" (kestrin config set does)`, what);
      let change;
      try {
        // the very check of `kestrin config set`: a file the start would refuse is not written
        change = setSettings([[key, value]]);
      } catch (error) {
        return refused(400, describeError(error), what);
      }
      if (!change.written)
        return refused(409, [...change.caused, ...change.standing].join('; '), `${what} to ${value}`);
      const shown = change.shown[0]?.[1] ?? value;
      const taken = controls.reloadSettings();
      const now = typeof taken !== 'string' && LIVE_SETTINGS.has(key as SettingKey);
      return {
        status: 200,
        body: { key, value: shown, restart: !now },
        done: `set ${key} to ${shown} (${now ? 'taken now' : 'taken at the next restart'})`,
      };
    },

    settingsShown() {
      let values: Record<string, unknown>;
      try {
        values = loadSettings().values;
      } catch {
        return [];
      }
      return SETTING_KEYS.filter((key) => !NOT_ON_THE_PAGE.has(key)).map((key) => ({
        key,
        value: SETTINGS[key].kind.show(values[key] as never),
        help: SETTINGS[key].help,
        live: LIVE_SETTINGS.has(key),
      }));
    },

    async wake(): Promise<ActionOutcome> {
      const result = await controls.wakeDevices();
      return {
        status: 200,
        body: { ...result },
        done:
          `sent a test I_AM_AWAKE: ${result.answers.length} of ${result.asked} devices answered` +
          (result.notInScope.length === 0 ? '' : `, ${result.notInScope.length} not in scope`),
      };
    },
  };
}
