import { Vesk, type VeskServer, type VeskServerOptions } from 'vesk_server';
import { HUB_PORT } from 'vesk_server/constants';
import { createTunedServer } from 'vesk_server/testing';

/**
 * The test knobs: every KESTRIN_TEST_* environment variable the tests, the
 * bench and the soak set to move the hub's port, its per-address limits, the
 * service log's rotation size and the keep-alive interval. An operator sets
 * none of them; the settings file holds what an operator may change. They
 * are read where a process starts: the service's configuration
 * (`testingConfig`, its `testing` part), a command, the supervisor.
 */

/**
 * The port the hub listens on: 3456, unless tests and the bench move it with
 * KESTRIN_TEST_PORT; nothing else reads that variable. KESTRIN_TEST_PORT=0
 * binds an ephemeral port, so a test needs no port that was free a moment
 * ago: the service reports the port it bound in its "status" answer
 * (`kestrin status --json`).
 */
export function hubPort(env: NodeJS.ProcessEnv = process.env): number {
  const port = env.KESTRIN_TEST_PORT;
  return port === undefined || port === '' ? HUB_PORT : Number(port);
}

/**
 * The port of the TLS listener: the setting tls_port, unless tests and the
 * bench move it with KESTRIN_TEST_TLS_PORT (0: an ephemeral port, reported
 * in the "status" answer).
 */
export function hubTlsPort(setting: number, env: NodeJS.ProcessEnv = process.env): number {
  const port = env.KESTRIN_TEST_TLS_PORT;
  return port === undefined || port === '' ? setting : Number(port);
}

/**
 * The hub's limits per remote address: the library's defaults, unless
 * KESTRIN_TEST_CONNECTIONS_PER_ADDRESS sets both the open connections and the
 * unfinished handshakes one address may hold (for the bench and the soak,
 * which open thousands of peers from 127.0.0.1), or
 * KESTRIN_TEST_ERROR_LINES_PER_ADDRESS the "Error: " lines one address
 * prints a minute before the rest are counted (for tests that make many
 * lines from 127.0.0.1). Nothing else reads them.
 */
export function hubAddressLimits(env: NodeJS.ProcessEnv = process.env): {
  maxConnectionsPerAddress?: number;
  maxHandshakesPerAddress?: number;
  errorLinesPerAddress?: number;
} {
  const limits: { maxConnectionsPerAddress?: number; maxHandshakesPerAddress?: number; errorLinesPerAddress?: number } =
    {};
  const connections = env.KESTRIN_TEST_CONNECTIONS_PER_ADDRESS;
  if (connections !== undefined && connections !== '') {
    limits.maxConnectionsPerAddress = Number(connections);
    limits.maxHandshakesPerAddress = Number(connections);
  }
  const lines = env.KESTRIN_TEST_ERROR_LINES_PER_ADDRESS;
  if (lines !== undefined && lines !== '') limits.errorLinesPerAddress = Number(lines);
  return limits;
}

/**
 * Size at which the service rotates service.log: 5 MiB, unless tests shrink
 * it with KESTRIN_TEST_LOG_BYTES to see rotations happen.
 */
export function serviceLogBytes(env: NodeJS.ProcessEnv = process.env): number | undefined {
  const bytes = env.KESTRIN_TEST_LOG_BYTES;
  return bytes === undefined || bytes === '' ? undefined : Number(bytes);
}

/**
 * The keep-alive interval in milliseconds that the hostile bench sets with
 * KESTRIN_TEST_KEEP_ALIVE_MS, so that a peer fooling the keep-alive is seen
 * within a run of seconds; undefined (the library's 30 s) when unset. Nothing
 * else reads that variable.
 */
export function testKeepAliveIntervalMs(env: NodeJS.ProcessEnv = process.env): number | undefined {
  const ms = env.KESTRIN_TEST_KEEP_ALIVE_MS;
  return ms === undefined || ms === '' ? undefined : Number(ms);
}

/**
 * Whether the service may announce itself over mDNS (setting `mdns`): always,
 * except in a test or hand-run sandbox (KESTRIN_TEST_PORT set, as every test,
 * the bench and the install check set it), where it announces only with
 * KESTRIN_TEST_MDNS=1, which the discovery test sets inside network
 * namespaces of its own: nothing a test runs multicasts on the machine's
 * own network.
 */
export function mdnsAllowedHere(env: NodeJS.ProcessEnv = process.env): boolean {
  const port = env.KESTRIN_TEST_PORT;
  return port === undefined || port === '' || env.KESTRIN_TEST_MDNS === '1';
}

/**
 * The port of the operator's page under test: KESTRIN_TEST_PAGE_PORT when
 * set (0: an ephemeral port, which `kestrin status --json` reports as
 * "page"); else an ephemeral port whenever KESTRIN_TEST_PORT moves the hub,
 * so that services of tests and of the bench never meet on 3458;
 * undefined (the setting decides) otherwise.
 */
export function testPagePort(env: NodeJS.ProcessEnv = process.env): number | undefined {
  const port = env.KESTRIN_TEST_PAGE_PORT;
  if (port !== undefined && port !== '') return Number(port);
  const hub = env.KESTRIN_TEST_PORT;
  return hub === undefined || hub === '' ? undefined : 0;
}

/**
 * A service entry of a test in place of the relay service: KESTRIN_TEST_ENTRY
 * names a module and its export as "MODULE-URL#EXPORT", for the tests whose
 * hub crashes, hangs or never finishes starting. Undefined (the relay
 * service's own `onStart`) when unset.
 */
export function testEntry(env: NodeJS.ProcessEnv = process.env): { module: string; name: string } | undefined {
  const named = env.KESTRIN_TEST_ENTRY;
  if (named === undefined || named === '') return undefined;
  const hash = named.lastIndexOf('#');
  if (hash <= 0 || hash === named.length - 1) throw new Error(`KESTRIN_TEST_ENTRY ${named} is not MODULE-URL#EXPORT`);
  return { module: named.slice(0, hash), name: named.slice(hash + 1) };
}

/**
 * A maker of hubs: the library's own, or, where a knob moved the limits per
 * address, its testing entry's, which alone takes them; a shop's hub never
 * goes through the testing entry.
 */
function hubOpener(limits: ReturnType<typeof hubAddressLimits>): (options: VeskServerOptions) => Promise<VeskServer> {
  if (Object.keys(limits).length === 0) return (options) => Vesk.createServer(options);
  return (options) => createTunedServer({ ...options, ...limits });
}

/** Every test knob, read once where a process starts, for the service's configuration. */
export interface TestingConfig {
  /** The hub's port (`hubPort`). */
  readonly hubPort: number;
  /** The wss:// port in place of the setting tls_port, when moved (`hubTlsPort`). */
  readonly tlsPort: number | undefined;
  /** Makes the hub with its limits per address as moved (`hubAddressLimits`); the library's defaults when none is. */
  readonly openHub: (options: VeskServerOptions) => Promise<VeskServer>;
  /** The keep-alive interval, when moved (`testKeepAliveIntervalMs`). */
  readonly keepAliveIntervalMs: number | undefined;
  /** Size at which service.log rotates, when moved (`serviceLogBytes`). */
  readonly logBytes: number | undefined;
  /** Whether the service may announce itself over mDNS (`mdnsAllowedHere`). */
  readonly mdnsAllowed: boolean;
  /** The page's port in place of the setting page_port, when moved (`testPagePort`). */
  readonly pagePort: number | undefined;
  /** A test's entry in place of the relay service (`testEntry`). */
  readonly entry: { module: string; name: string } | undefined;
  /** The uplink's first wait between tries, when moved (`testUplinkRetryMs`). */
  readonly uplinkRetryMs: number | undefined;
}

/** Reads every test knob of `env` once. */
export function testingConfig(env: NodeJS.ProcessEnv = process.env): TestingConfig {
  const tls = env.KESTRIN_TEST_TLS_PORT;
  return {
    hubPort: hubPort(env),
    tlsPort: tls === undefined || tls === '' ? undefined : Number(tls),
    openHub: hubOpener(hubAddressLimits(env)),
    keepAliveIntervalMs: testKeepAliveIntervalMs(env),
    logBytes: serviceLogBytes(env),
    mdnsAllowed: mdnsAllowedHere(env),
    pagePort: testPagePort(env),
    entry: testEntry(env),
    uplinkRetryMs: testUplinkRetryMs(env),
  };
}

/**
 * The uplink's first wait between tries in milliseconds (1 s, doubling to
 * 30 s, unless tests shorten it with KESTRIN_TEST_UPLINK_RETRY_MS, so that a
 * link restored is used again within a test's seconds). Nothing else reads it.
 */
export function testUplinkRetryMs(env: NodeJS.ProcessEnv = process.env): number | undefined {
  const ms = env.KESTRIN_TEST_UPLINK_RETRY_MS;
  return ms === undefined || ms === '' ? undefined : Number(ms);
}
