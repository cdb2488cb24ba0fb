import { describeError, reportError } from '../report.js';
import { operationalLog } from '../oplog/operational_log.js';
import { buildStatus, type RunningFigures, type StatusSources } from '../status_answer.js';
import { PageServer, type PageOptions } from './page_server.js';
import { serviceActions, type ActionControls } from './service_actions.js';
import type { WindowLimits } from './page_state.js';
import { operatorKeys, pairedDevices } from '../access/device_keys.js';
import { renewedCredentials, tlsCredentials, type TlsCredentials } from '../access/tls_credentials.js';
import { printIps } from '../platform/print_ips.js';
import { peerUrl } from '../service_status.js';

/** The page's limits and tick, for tests. */
export type PageTuning = Pick<
  PageOptions,
  | 'tickMs'
  | 'streamBufferBytes'
  | 'streamsBufferBytes'
  | 'maxStreams'
  | 'maxStreamsPerAddress'
  | 'maxConnectionsPerAddress'
>;

/** Who may open the page: `local` (this machine), `lan` (the LAN, with the operator's key) or `off`. */
export type PageMode = 'local' | 'lan' | 'off';

/** The page's settings. */
export interface PageSetting {
  mode: PageMode;
  port: number;
  /** The state directory, where the operators' keys and the hub's certificate are (for `lan`). */
  stateDir: string;
  /** The operator's own certificate and key files, if named (`tls_cert`, `tls_key`). */
  certificate: { tls_cert: string | null; tls_key: string | null };
  /** The source addresses the hub lets in (`allow`), which the LAN page lets in too. */
  allow: readonly string[];
  /** The resume window's bounds in the settings the service runs with. */
  window: WindowLimits;
  /** The hub takes device keys over wss:// alone (`tls on`, `keys_over_plain off`): a new device is shown that URL only. */
  secureOnly?: boolean;
}

/**
 * Starts the operator's page beside a running relay, reading the same
 * figures as `kestrin status` and `kestrin peers`: on 127.0.0.1 over http
 * (`local`), or on every interface over https with the hub's certificate,
 * to operators with their key only (`lan`). A page that cannot
 * listen (its port taken) costs the hub nothing: one log line, and the
 * relay runs on without it.
 *
 * @param tuning the page's limits and tick, for tests
 * @returns the page, or undefined when it is off or could not start
 */
export async function startPage(
  figures: RunningFigures,
  statusSources: StatusSources,
  setting: PageSetting,
  tuning: PageTuning = {},
  controls?: Pick<ActionControls, 'reloadDevices' | 'wakeDevices' | 'restart' | 'reloadSettings'>,
): Promise<PageServer | undefined> {
  if (setting.mode === 'off') return undefined;
  const { peers, counters, operators } = figures;
  if (peers === undefined || counters === undefined) return undefined;
  const lan = setting.mode === 'lan';
  let page: PageServer;
  let serving: TlsCredentials | undefined;
  try {
    const where: Pick<PageOptions, 'host' | 'access' | 'tls'> = lan
      ? {
          host: '0.0.0.0',
          access: {
            kind: 'lan',
            allowedSources: setting.allow,
            operatorOf: (key) => operators?.operatorOf(key),
            isOperator: (name) => operators?.isOperator(name) === true,
          },
          tls: (serving = tlsCredentials(setting.stateDir, setting.certificate)),
        }
      : { host: '127.0.0.1', access: { kind: 'local', operatorOf: (key) => operators?.operatorOf(key) } };
    const memory = figures.memoryAccount?.();
    page = await PageServer.start(
      {
        status: () => buildStatus(figures, statusSources),
        peers,
        counters,
        windowLimits: () => setting.window,
        listening: () => ({
          page: setting.mode === 'lan' ? 'lan' : 'local',
          allow: setting.allow,
          plain: figures.tls?.plain ?? true,
        }),
        roster: () => figures.roster?.() ?? [],
        ...(figures.uplink === undefined ? {} : { uplink: figures.uplink }),
        ...(figures.cluster === undefined ? {} : { cluster: figures.cluster }),
      },
      { ...tuning, ...where, port: setting.port, ...(memory === undefined ? {} : { memory }) },
    );
  } catch (error) {
    notStarted(`port ${setting.port}: ${describeError(error)}`);
    return undefined;
  }
  page.addressesChanged = (addresses) => {
    if (serving === undefined) return;
    const renewed = renewedCredentials(
      'the page',
      setting.stateDir,
      setting.certificate,
      addresses,
      serving,
      operationalLog,
    );
    if (renewed === undefined) return;
    page.replaceCertificate(renewed.cert, renewed.key);
    serving = renewed;
  };
  const address = lan
    ? ((await printIps(statusSources.listInterfaces).catch(() => undefined)) ?? '127.0.0.1')
    : '127.0.0.1';
  const url = peerUrl(address, page.bound.port, lan ? 'https' : 'http');
  if (lan && operatorKeys(pairedDevices(setting.stateDir)).length === 0)
    operationalLog.write('page on the LAN, but no operator is paired: `kestrin pair --operator NAME` makes a key');
  page.onSignIn = (operator, from) => operationalLog.write(`page: operator ${operator} signed in from ${from}`);
  page.onAction = (who, done) => operationalLog.write(`page: ${who} ${done}`);
  if (controls !== undefined)
    page.actions = serviceActions({
      ...controls,
      stateDir: setting.stateDir,
      status: () => buildStatus(figures, statusSources),
      secureOnly: () => setting.secureOnly === true,
    });
  figures.page = () => url;
  operationalLog.write(`page listening: ${url}`);
  return page;
}

function notStarted(reason: string): void {
  operationalLog.write(`page not started: ${reason}`);
  reportError(new Error(`the operator's page did not start: ${reason}`));
}
