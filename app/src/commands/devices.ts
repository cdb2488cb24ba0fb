import { DEVICES_RELOADED, RELOAD_DEVICES } from '../constants.js';
import { pairDevice, pairedDevices, setDeviceScope } from '../access/device_keys.js';
import { shownScope, type PairedScope } from '../access/device_roles.js';
import { keyedUrls, pairingBases } from '../access/pairing_urls.js';
import { unpairDevice } from '../access/unpair_device.js';
import { devicesSeen } from '../access/device_seen.js';
import { printIps } from '../platform/print_ips.js';
import { statePaths } from '../platform/state_paths.js';
import { describeError, reportError } from '../report.js';
import { qrCodeText } from '../screen/qr_code.js';
import { peerUrl } from '../service_status.js';
import { hubPort, hubTlsPort, testPagePort } from '../test_knobs.js';
import { askService, runningServiceEndpoint, statusAt } from './find_service.js';
import { tlsCredentials } from '../access/tls_credentials.js';
import { loadSettings, type Settings } from '../settings/index.js';
import { textTable } from './text_table.js';
import { pinLines, type ShownCertificate } from './tls_pin.js';
import { isoLocal, shownTime } from '../oplog/local_time.js';

/**
 * `kestrin pair NAME`: pairs a device and prints, this once, the URL it
 * connects to with its key (and a QR code of it on a terminal). The
 * running service takes the new device at once.
 */
export async function runPairCommand(name: string, operator = false, scope?: PairedScope): Promise<number> {
  if (operator) return pairOperator(name);
  const { stateDir } = statePaths();
  let key: string;
  try {
    key = pairDevice(stateDir, name, new Date(), undefined, scope);
  } catch (error) {
    reportError(new Error(`the device could not be paired: ${describeError(error)}`));
    return 1;
  }
  const endpoint = await runningServiceEndpoint();
  const { bases, tls } = await baseUrls(endpoint, stateDir);
  const urls = keyedUrls(bases, key);
  const lines = [
    `Paired "${name}" (role: ${shownScope(scope)}). Open ${urls.length === 1 ? 'this URL' : 'one of these URLs'} on the device; ` +
      "it holds the device's key and is shown this once:",
    '',
    ...urls.map((url) => `  ${url}`),
    '',
    ...(tls === undefined ? [] : [...pinLines(tls), '']),
  ];
  process.stdout.write(lines.join('\n') + '\n');
  // the QR code of the URL a device should use: wss:// when the hub has it
  const preferred = urls[urls.length - 1];
  if (process.stdout.isTTY && preferred !== undefined) process.stdout.write(qrCodeText(preferred) + '\n');
  process.stdout.write(
    `Lost it? \`kestrin devices revoke ${shellWord(name)}\` and pair it again. ` +
      (endpoint === undefined ? 'The service takes the device at its next start.\n' : await reload(endpoint)),
  );
  return 0;
}

/**
 * `kestrin pair --operator NAME`: an operator's key, which opens the
 * operator's page on the LAN (setting `page lan`) and no WebSocket. Prints,
 * this once, the page's https:// address with the key, and the fingerprint
 * of the hub's certificate, which the browser shows before it trusts it.
 */
async function pairOperator(name: string): Promise<number> {
  const { stateDir } = statePaths();
  let key: string;
  let fingerprint: string;
  let settings;
  try {
    settings = loadSettings().values;
    key = pairDevice(stateDir, name, new Date(), 'operator');
    fingerprint = tlsCredentials(stateDir, settings).fingerprint;
  } catch (error) {
    reportError(new Error(`the operator could not be paired: ${describeError(error)}`));
    return 1;
  }
  const port = testPagePort() ?? settings.page_port;
  const address = await printIps().catch(() => undefined);
  const url = `${peerUrl(address ?? '127.0.0.1', port, 'https')}?key=${key}`;
  process.stdout.write(
    [
      `Paired the operator "${name}". Open this address in the operator's browser; it holds the key and is ` +
        'shown this once:',
      '',
      `  ${url}`,
      '',
      `The page's certificate SHA-256 (check it where the browser asks): ${fingerprint}`,
      settings.page === 'lan'
        ? "The page is on the LAN (page lan) from the service's next start."
        : 'The page is on this machine only: `kestrin config set page lan` and restart the service to open it to the LAN.',
      `Lost it? \`kestrin devices revoke ${shellWord(name)}\` and pair again.`,
      '',
    ].join('\n'),
  );
  // The running page checks the operators it read last: it reads them again now.
  const endpoint = await runningServiceEndpoint();
  if (endpoint !== undefined) process.stdout.write(await reload(endpoint));
  return 0;
}

/** `kestrin devices`: the paired devices, when each was paired and last seen; never a key. */
export function runDevicesCommand(json: boolean): number {
  const { stateDir } = statePaths();
  let devices;
  try {
    devices = pairedDevices(stateDir);
  } catch (error) {
    reportError(error);
    return 1;
  }
  const seen = devicesSeen(stateDir);
  // kept in UTC; shown, as every time an operator reads, in local time with its offset
  const listed = devices.map(({ name, created, role, scope }) => ({
    name,
    created: isoLocal(created),
    lastSeen: seen[name] === undefined ? null : isoLocal(seen[name]),
    // an operator has no scope: its key opens the page, not a WebSocket
    ...(role === undefined ? { scope: scope ?? { role: 'all' } } : { role }),
  }));
  if (json) {
    console.log(JSON.stringify({ devices: listed }));
    return 0;
  }
  if (listed.length === 0) {
    console.log('No devices paired (`kestrin pair NAME` pairs one).');
    return 0;
  }
  const rows = listed.map((d) => [
    'role' in d ? `${d.name} (${d.role})` : d.name,
    'scope' in d ? shownScope(d.scope) : '-',
    shownTime(d.created),
    d.lastSeen === null ? 'never' : shownTime(d.lastSeen),
  ]);
  console.log(textTable([['NAME', 'ROLE', 'PAIRED', 'LAST SEEN'], ...rows]));
  return 0;
}

/** `kestrin devices revoke NAME`: removes the device's key and ends its connections at once. */
export async function runRevokeCommand(name: string): Promise<number> {
  const { stateDir } = statePaths();
  let revoked: boolean;
  try {
    revoked = unpairDevice(stateDir, name);
  } catch (error) {
    reportError(new Error(`the device could not be revoked: ${describeError(error)}`));
    return 1;
  }
  if (!revoked) {
    reportError(new Error(`no device named "${name}" is paired (\`kestrin devices\` lists them)`));
    return 1;
  }
  const endpoint = await runningServiceEndpoint();
  process.stdout.write(
    `Revoked "${name}": its key no longer connects. ` +
      (endpoint === undefined ? 'No service is running.\n' : await reload(endpoint)),
  );
  return 0;
}

/**
 * `kestrin devices set NAME --role ROLE` (or `--receives`/`--sends`): what a
 * paired device is sent and may send from now on; the running service
 * applies it to the device's open connection, with no reconnect.
 */
export async function runSetScopeCommand(name: string, scope: PairedScope): Promise<number> {
  const { stateDir } = statePaths();
  let set: boolean;
  try {
    set = setDeviceScope(stateDir, name, scope);
  } catch (error) {
    reportError(new Error(`the device's role could not be changed: ${describeError(error)}`));
    return 1;
  }
  if (!set) {
    reportError(new Error(`no device named "${name}" is paired (\`kestrin devices\` lists them)`));
    return 1;
  }
  const endpoint = await runningServiceEndpoint();
  process.stdout.write(
    `"${name}" now has the role ${shownScope(scope)}. ` +
      (endpoint === undefined ? 'No service is running; it applies at the next start.\n' : await reload(endpoint)),
  );
  return 0;
}

/** Tells the running service to read the paired devices again; says what came of it. */
async function reload(endpoint: string): Promise<string> {
  const answer = await askService(endpoint, RELOAD_DEVICES, DEVICES_RELOADED);
  if (answer === false) return 'The service did not answer; it takes the change at its next start.\n';
  const ended = answer.args?.ended;
  if (typeof ended !== 'number') return 'The service could not read the paired devices; see `kestrin logs`.\n';
  if (ended === 0) return 'The running service has taken the change.\n';
  return `The running service has taken the change and ended ${ended} connection${ended === 1 ? '' : 's'}.\n`;
}

/**
 * The URLs a device opens, without its key: the running service's own, the
 * first ws:// and the first wss:// one (with its certificate's pin and fingerprint);
 * with no service, this device's address on the hub port, or on the TLS
 * port with TLS on. With TLS on and `keys_over_plain` off, the hub refuses a
 * key over ws://, so no ws:// URL is printed with one.
 */
async function baseUrls(
  endpoint: string | undefined,
  stateDir: string,
): Promise<{ bases: string[]; tls?: ShownCertificate }> {
  const settings = settingsOrUndefined();
  const secureOnly = settings !== undefined && settings.tls && !settings.keys_over_plain;
  const status = await statusAt(endpoint);
  if (status !== undefined) {
    const bases = pairingBases(status, secureOnly);
    if (bases.length > 0) return { bases, ...(status.tls === null ? {} : { tls: status.tls }) };
  }
  const address = (await printIps().catch(() => undefined)) ?? '127.0.0.1';
  if (secureOnly) {
    try {
      const { pin, fingerprint } = tlsCredentials(stateDir, settings);
      return { bases: [peerUrl(address, hubTlsPort(settings.tls_port), 'wss')], tls: { pin, fingerprint } };
    } catch {
      // the certificate cannot be read: the service will not start either, and says why
    }
  }
  return { bases: [peerUrl(address, hubPort())] };
}

/** The settings, or undefined where the file is one the service would refuse (it says why at its start). */
function settingsOrUndefined(): Settings | undefined {
  try {
    return loadSettings().values;
  } catch {
    return undefined;
  }
}

/** A name as a shell command line takes it: in double quotes when it holds more than letters, digits and . _ -. */
function shellWord(name: string): string {
  return /^[\w.-]+$/.test(name) ? name : `"${name.replace(/["\\$`]/g, '\\$&')}"`;
}
