/**
 * The hubs the scenarios run against, and how each one is started.
 */
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Directories of the Kestrin started over wss:// only: its settings file
 * (tls on, plain off) and its state directory, where it makes its
 * self-signed certificate at its first start.
 */
function wssSandbox() {
  const dirs = ownDirectories('wss');
  mkdirSync(join(dirs.XDG_CONFIG_HOME, 'kestrin'), { recursive: true });
  writeFileSync(join(dirs.XDG_CONFIG_HOME, 'kestrin', 'config.json'), JSON.stringify({ tls: 'on', plain: 'off' }));
  return dirs;
}

/**
 * Settings, state and runtime directories of a started Kestrin's own, so
 * that `kestrin status` run with them finds that service and no other.
 * @param {string} name
 */
function ownDirectories(name) {
  const dir = mkdtempSync(join(tmpdir(), `kestrin-bench-${name}-`));
  return {
    XDG_CONFIG_HOME: join(dir, 'config'),
    XDG_STATE_HOME: join(dir, 'state'),
    XDG_RUNTIME_DIR: join(dir, 'run'),
  };
}

/**
 * Kestrin's hub, started as a user starts it: the command line, headless. The
 * bench's scenarios all start it through this (the soak names the same command
 * in bench/soak/soak.ts). `KESTRIN_TEST_PORT` moves it off its usual port.
 */
export const KESTRIN_COMMAND = ['app/dist/cli.js', 'service'];

/**
 * @typedef {{ name: string, label: string, acceptsDeflate?: boolean, optIn?: boolean, tls?: boolean, watch?: boolean, args: string[], env: (port: number) => object,
 *   scheme?: string, prepare?: () => Promise<{ command: string, args: string[], cleanup: () => void }> }} HubDefinition
 *   acceptsDeflate: whether it negotiates permessage-deflate with a peer that offers it (no when absent);
 *   optIn: runs only when named in --hubs;
 *   tls: peers connect with wss:// (trusting its self-signed certificate);
 *   watch: while it runs, the bench holds its operator's page open and scrapes its /metrics (bench/page_watcher.mjs);
 *   scheme: of its URL when it is not a WebSocket server (mqtt);
 *   prepare: the program to start instead of node with `args`, made for each start
 */

/** The MQTT broker's program: on PATH, or in the sbin folders Debian's package installs it to; undefined when absent. */
export function findMosquitto() {
  const folders = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin'];
  for (const folder of folders) {
    const file = join(folder, 'mosquitto');
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** What the bench prints when the broker is missing. */
export const MOSQUITTO_MISSING =
  'the MQTT broker rows need mosquitto, which is not installed: apt-get install mosquitto (Debian), then run the bench again';

/** A free loopback port, as the kernel hands one out (mosquitto cannot be told to bind port 0). */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
      server.close(() => resolve(port));
    });
  });
}

/**
 * The broker on a free loopback port with a configuration of its own:
 * anonymous clients, no persistence, no bound on the messages queued to a
 * client (QoS 0 would otherwise drop what a slow subscriber has not taken),
 * its log on stdout, where the launcher reads the port it listens on.
 */
async function prepareMosquitto() {
  const command = findMosquitto();
  if (command === undefined) throw new Error(MOSQUITTO_MISSING);
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'kestrin-bench-mqtt-'));
  const config = join(dir, 'mosquitto.conf');
  writeFileSync(
    config,
    [
      `listener ${port} 127.0.0.1`,
      'allow_anonymous true',
      'persistence false',
      'max_queued_messages 0',
      'max_queued_bytes 0',
      'log_dest stdout',
      'log_type information',
      '',
    ].join('\n'),
  );
  // its log goes through C's stdio, which holds lines back from a pipe unless told otherwise
  return {
    command: 'stdbuf',
    args: ['-oL', command, '-c', config],
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** @type {HubDefinition[]} */
export const HUBS = [
  {
    name: 'kestrin',
    label: 'Kestrin',
    acceptsDeflate: true,
    args: KESTRIN_COMMAND,
    // the generator spreads its peers over 127.0.0.2-254, so the hub's per-address limits stay as shipped
    env: (port) => ({ KESTRIN_TEST_PORT: String(port) }),
  },
  {
    // the same hub over TLS: the cost of wss:// beside the ws:// rows of the same run (--hubs=kestrin,wss)
    name: 'wss',
    label: 'Kestrin over wss:// (TLS)',
    acceptsDeflate: true,
    optIn: true,
    tls: true,
    args: KESTRIN_COMMAND,
    env: (port) => ({ KESTRIN_TEST_TLS_PORT: String(port), ...wssSandbox() }),
  },
  {
    // the same hub while an operator looks: the page's event stream open and /metrics scraped every second
    // (--hubs=kestrin,watched); its `watched/K` column is what looking costs, in the same run
    name: 'watched',
    label: 'Kestrin, page open and /metrics scraped every 1 s',
    acceptsDeflate: true,
    optIn: true,
    watch: true,
    args: KESTRIN_COMMAND,
    env: (port) => ({ KESTRIN_TEST_PORT: String(port), KESTRIN_TEST_PAGE_PORT: '0', ...ownDirectories('watched') }),
  },
  {
    // Kestrin as built in another tree (--hubs=kestrin,other with BENCH_OTHER_TREE=/path/to/that/tree, built):
    // a change measured against the code before it in one interleaved run; its `other/K` column is the ratio
    name: 'other',
    label: 'Kestrin of BENCH_OTHER_TREE',
    acceptsDeflate: true,
    optIn: true,
    args: [join(process.env.BENCH_OTHER_TREE ?? root, KESTRIN_COMMAND[0]), ...KESTRIN_COMMAND.slice(1)],
    env: (port) => ({ KESTRIN_TEST_PORT: String(port) }),
  },
  {
    name: 'forward',
    label: 'byte-forward ref (declines deflate)',
    acceptsDeflate: false,
    args: ['bench/ref_forward.mjs'],
    env: (port) => ({ BENCH_PORT: String(port) }),
  },
  {
    // calibration (--hubs=kestrin,forward,fwdread): the byte relay with the one pass on every message
    name: 'fwdread',
    label: 'byte-forward ref after the one pass (calibration)',
    acceptsDeflate: false,
    optIn: true,
    args: ['bench/ref_forward_read.mjs'],
    env: (port) => ({ BENCH_PORT: String(port) }),
  },
  {
    // calibration (--hubs=kestrin,forward,fwdtwin): the byte relay again, as a second hub of its own; its
    // ratio to the first is how far two runs of one program differ on this machine
    name: 'fwdtwin',
    label: 'byte-forward ref again (noise calibration)',
    acceptsDeflate: false,
    optIn: true,
    args: ['bench/ref_forward.mjs'],
    env: (port) => ({ BENCH_PORT: String(port) }),
  },
  {
    name: 'fwdz',
    label: 'byte-forward ref (deflate, no context takeover)',
    acceptsDeflate: true,
    args: ['bench/ref_forward.mjs'],
    env: (port) => ({ BENCH_PORT: String(port), BENCH_DEFLATE: 'no-context-takeover' }),
  },
  {
    name: 'zonce',
    label: 'compress-once calibration relay',
    acceptsDeflate: true,
    optIn: true,
    args: ['bench/ref_compress_once.mjs'],
    env: (port) => ({ BENCH_PORT: String(port), BENCH_DEFLATE: 'no-context-takeover' }),
  },
  {
    name: 'mosquitto',
    label: 'MQTT broker (mosquitto, QoS 0)',
    acceptsDeflate: false,
    args: [],
    env: () => ({}),
    scheme: 'mqtt',
    prepare: prepareMosquitto,
  },
  {
    name: 'json',
    label: 'JSON ref',
    acceptsDeflate: false,
    args: ['bench/ref_json.mjs'],
    env: (port) => ({ BENCH_PORT: String(port) }),
  },
];

export const ROOT = root;
