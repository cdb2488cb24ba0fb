import { X509Certificate } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import {
  describeError,
  displayJson,
  reportError,
  HUB_PORT,
  Vesk,
  type ReceivedEnvelope,
  type VeskClient,
  type VeskServer,
  type VeskServerOptions,
} from 'vesk_server';
import { WakeTest } from './wake_test.js';
import { DEVICES_RELOADED, GET_COUNT, GET_PEERS, NEW_COUNT, PEERS, RELAY_EVENTS, RELOAD_DEVICES } from './constants.js';
import { AccessDesk } from './access/access_desk.js';
import { stateDirPath } from './platform/state_paths.js';
import type { RunningService } from './service_entry.js';
import { renewedCredentials, tlsCredentials } from './access/tls_credentials.js';
import { operationalLog, type OperationalLog } from './oplog/operational_log.js';
import { PeerWatch } from './peers/peer_watch.js';
import { defaultSettings, type Settings } from './settings/index.js';
import { diagnosticLog, type DiagnosticLog } from './platform/diagnostic_log.js';
import type { ServiceInstance } from './platform/channel/service_instance.js';
import { openWindowStore, windowTroubleLine } from './window_store.js';
import type { ClusterNode } from './cluster/cluster_node.js';
import { ledWindow } from './cluster/led_window.js';

/** What one run of the relay service holds; the service process reads it as a `RunningService`. */
export interface RelayState extends RunningService {
  service: ServiceInstance;
  connectedClients: VeskClient[];
  hub: VeskServer;
  /** The peers' bookkeeping behind `kestrin peers` and the operational log's peer lines. */
  peers: PeerWatch;
  /** Who may connect: the access mode and the paired devices. */
  access: AccessDesk;
}

/** What the relay runs with: the service process gives it its configuration; tests give their own. */
export interface RelayOptions {
  /** Where the hub binds and how it is tuned; port 3456 with the library's defaults unless given. */
  hub?: VeskServerOptions;
  /** Makes the hub: `Vesk.createServer` unless given (the test knobs give one with their limits). */
  openHub?: (options: VeskServerOptions) => Promise<VeskServer>;
  /** The wss:// listener's port in place of the setting tls_port (tests move it; 0: an ephemeral port). */
  tlsPort?: number;
  /** The diagnostic log; the process's (`diagnosticLog`, NODE_DEBUG=kestrin) unless given. */
  log?: DiagnosticLog;
  /** The operational log (the process's own unless given). */
  oplog?: OperationalLog;
  /** The operator's settings; every default unless given. */
  settings?: Settings;
  /**
   * The state directory, where the paired devices and the window (`window/`)
   * are kept; this user's unless given. A hub started in a test's own process
   * (`hub` given) without one keeps its window in memory: such tests share one
   * user's directory, and each starts a window of its own.
   */
  stateDir?: string;
  /** The clock of the peers' bookkeeping. */
  now?: () => number;
  /**
   * This hub's place among the shop's hubs (setting `cluster`): the hub
   * starts once this one leads, with the window the cluster keeps, in place
   * of the disk's.
   */
  cluster?: ClusterNode;
}

/**
 * The background service's entry: starts the hub, keeps the list of connected
 * peers, relays the nine business events of every peer to all others and
 * reports the peer count to the screens.
 *
 * @returns the running state, once the hub is bound and its callbacks are in place
 * @throws an error naming the port and the cause when the hub cannot bind
 */
export async function onStart(service: ServiceInstance, options: RelayOptions = {}): Promise<RelayState> {
  const log = options.log ?? diagnosticLog;
  const settings = options.settings ?? defaultSettings();
  const stateDir = options.stateDir ?? stateDirPath();
  let credentials = settings.tls ? tlsCredentials(stateDir, settings) : undefined;
  const hubOptions: VeskServerOptions = {
    allowedSources: settings.allow,
    plain: settings.plain,
    ...(credentials === undefined
      ? {}
      : { tls: { port: options.tlsPort ?? settings.tls_port, cert: credentials.cert, key: credentials.key } }),
    windowEvents: settings.window_events,
    windowBytes: settings.window_bytes,
    windowMs: settings.window_minutes * 60_000,
    ackIds: settings.ack_ids,
    maxHubQueuedBytes: settings.queued_bytes,
    // the head office's uplink sends every relayed event from the window's log
    recordEvents: settings.uplink.length > 0,
    ...options.hub,
  };
  const connectedClients: VeskClient[] = [];
  const reportCount = (): void => service.invoke(NEW_COUNT, { count: connectedClients.length });
  service.on(GET_COUNT, reportCount);
  const oplog = options.oplog ?? operationalLog;
  const peers = new PeerWatch(oplog, options.now, RELAY_EVENTS);
  let hub: VeskServer | undefined;
  // the port named to a device refused is the one bound (tests bind port 0)
  const keysOffPlain =
    credentials !== undefined && !settings.keys_over_plain
      ? { tlsPort: () => (hub?.tlsServer === undefined ? undefined : listeningAddress(hub.tlsServer).port) }
      : undefined;
  const access = new AccessDesk(settings.access, stateDir, oplog, keysOffPlain, {
    till: settings.role_till,
    kitchen: settings.role_kitchen,
    printer: settings.role_printer,
    office: settings.role_office,
  });
  service.on(GET_PEERS, () =>
    service.invoke(PEERS, {
      ...peers.report(connectedClients),
      ...(access.mode === 'open' ? {} : { access: access.mode }),
    }),
  );
  const reloadDevices = (): number | null => {
    try {
      return access.reload(connectedClients);
    } catch (error) {
      reportError(new Error(`the paired devices could not be read again: ${describeError(error)}`));
      return null;
    }
  };
  service.on(RELOAD_DEVICES, () => service.invoke(DEVICES_RELOADED, { ended: reloadDevices() }));
  const wakeTest = new WakeTest();
  const wakeAnswer = RELAY_EVENTS.indexOf('I_AM_AWAKE_RESPONSE');

  const windowStore =
    options.cluster !== undefined
      ? await ledWindow(options.cluster, oplog)
      : options.hub !== undefined && options.stateDir === undefined
        ? { log: undefined, problem: undefined }
        : await openWindowStore(stateDir, settings, oplog);
  try {
    const openHub = options.openHub ?? ((given: VeskServerOptions) => Vesk.createServer(given));
    hub = await openHub({ ...hubOptions, windowLog: windowStore.log });
  } catch (error) {
    await windowStore.log?.log.close();
    const ports = [
      ...(hubOptions.plain === false ? [] : [hubOptions.port ?? HUB_PORT]),
      ...(hubOptions.tls === undefined ? [] : [hubOptions.tls.port]),
    ];
    throw new Error(`the hub could not listen on port ${ports.join(' and ')}: ${describeError(error)}`, {
      cause: error,
    });
  }

  // One relay handler per event, shared by every client: the client it runs
  // for is the sender, so no closure is made per connection. The payload
  // goes on as the bytes the one-pass read made; it becomes a value only
  // for the log. Each handler counts its event in the relay tally.
  const relayed = peers.relayed.counts;
  const relayHandlers = RELAY_EVENTS.map((_event, i) => (message: ReceivedEnvelope, sender: VeskClient): void => {
    hub.relayFrom(sender, message);
    relayed[i]! += 1;
    if (i === wakeAnswer) wakeTest.answered(sender);
    if (log.enabled) log.write(displayJson(message.data()));
  });
  peers.attach(hub);
  hub.onWindowTrouble = (trouble) => oplog.write(windowTroubleLine(trouble));
  hub.admitPeer = access.admit;
  access.useScopes(hub.scopes);
  hub.httpServer.once('close', () => peers.close());
  hub.onClientConnected = (client) => {
    connectedClients.push(client);
    peers.connected(client, connectedClients);
    access.connected(client);
    reportCount();
    if (log.enabled) log.write('Client(' + client.id + ') Connected!');
    RELAY_EVENTS.forEach((event, i) => client.onRelay(event, relayHandlers[i]!));
  };
  hub.onClientDisconnected = (client) => {
    const index = connectedClients.indexOf(client);
    if (index !== -1) connectedClients.splice(index, 1);
    const end = client.endReason;
    if (end !== undefined) peers.left(client, end);
    access.left(client);
    reportCount();
  };
  return {
    service,
    connectedClients,
    hub,
    peers,
    access,
    bound: boundAddress(hub),
    count: () => connectedClients.length,
    counters: () => peers.counters(connectedClients),
    peersReport: () => peers.report(connectedClients),
    resume: () => ({
      ...hub.resumeFigures(),
      windowStore: settings.window_store,
      ...(windowStore.problem === undefined ? {} : { windowStoreProblem: windowStore.problem }),
    }),
    accessStatus: () => access.status(connectedClients),
    roster: () => access.roster(connectedClients),
    reloadDevices,
    // only the devices whose role receives the probe: the hub sends none a device's role keeps from it
    wakeDevices: () =>
      wakeTest.run(connectedClients, (client) => {
        const receives = hub.scopes.of(client)?.receives ?? 'all';
        return receives === 'all' || receives.includes('I_AM_AWAKE');
      }),
    operators: access.operators,
    memoryAccount: () => hub.openMemoryAccount(),
    windowReader: () => hub.windowReader(),
    windowTrouble: () => windowTroubleNow(hub, windowStore.problem),
    tls: () =>
      credentials === undefined || hub.tlsServer === undefined
        ? null
        : {
            bound: listeningAddress(hub.tlsServer),
            pin: credentials.pin,
            fingerprint: credentials.fingerprint,
            expiresAt: new Date(new X509Certificate(credentials.cert).validTo).toISOString(),
            plain: hub.tlsServer !== hub.httpServer,
          },
    addressesChanged: (addresses) => {
      if (credentials === undefined) return;
      const renewed = renewedCredentials('the wss:// listener', stateDir, settings, addresses, credentials, oplog);
      if (renewed === undefined) return;
      hub.replaceCertificate(renewed.cert, renewed.key);
      credentials = renewed;
    },
    close: (code, reason) => hub.close(code, reason).finally(() => access.stop()),
  };
}

/** Why the window's log cannot be written now: the disk refusing writes, or a store that never opened at the start. */
function windowTroubleNow(hub: VeskServer, problem: string | undefined): string | undefined {
  const trouble = hub.resumeFigures().store?.trouble;
  if (trouble !== undefined)
    return trouble.message.includes(trouble.code) ? trouble.message : `${trouble.code}: ${trouble.message}`;
  return problem === undefined ? undefined : `it is kept in memory only (a restart is a new epoch): ${problem}`;
}

/** Where the hub listens, as the kernel bound it. */
function boundAddress(hub: VeskServer): AddressInfo {
  return listeningAddress(hub.httpServer);
}

/** Where a listener listens, as the kernel bound it. */
function listeningAddress(server: { address(): AddressInfo | string | null }): AddressInfo {
  const bound = server.address();
  if (bound === null || typeof bound === 'string') throw new Error('the hub is not listening on a TCP port');
  return bound;
}
