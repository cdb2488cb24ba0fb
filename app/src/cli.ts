#!/usr/bin/env node
import { parseArgs } from 'node:util';
import { HUB_PORT } from 'vesk_server/constants';
import { printStatus } from './commands/status.js';
import { stopService } from './commands/stop.js';
import { reportError } from './report.js';
import { LOG_TARGET_FILE } from './oplog/service_log.js';
import { localNotifications } from './platform/notifications/platform_notifications.js';
import {
  SERVICE_FAILURE_FILE,
  SERVICE_RECORD_FILE,
  STOP_SIGNALS,
  SUPERVISOR_RECORD_FILE,
} from './platform/platform_constants.js';
import { backgroundService } from './platform/service/node_background_service.js';
import { runtimeDirPath, stateDirPath } from './platform/state_paths.js';
import { LOG_LINES_SHOWN } from './oplog/log_tail.js';
import { SETTINGS, SETTING_KEYS } from './settings/settings_schema.js';
import { settingsFilePath } from './settings/settings_file.js';
import { StopRequest } from './stop_request.js';
import { roomForLargeMessages } from './platform/heap_growth.js';
import { programVersion } from './version.js';
import { readEventList, readRoleName, ROLE_NAMES, type PairedScope } from './access/device_roles.js';

// A console whose reader went away (a closed pipe) must not end the hub: the
// lines it would have shown are lost, nothing else.
process.stdout.on('error', ignoreConsoleError);
process.stderr.on('error', ignoreConsoleError);

function ignoreConsoleError(): void {}

/** The help text: commands, options, exit codes, files, environment and the URL peers connect to. */
function helpText(): string {
  const stateDir = stateDirPath();
  const runtimeDir = runtimeDirPath();
  return `Usage: kestrin [command] [options]

Commands:
  (none)          start the service in the background if it is not running, and show the status screen;
                  in the background a supervisor starts the hub again within a second when it fails
  service         run the service in the foreground, without a supervisor (for boot managers and
                  headless machines)
  service --boot  the same, as started by a boot manager: does nothing when the start at boot is off
  stop            stop the running service (and its supervisor)
  restart         start the service's hub again: after an upgrade, or to start a service that is not running
  status          print what the running service reports: address, port, connected peers, the URL
                  peers connect to, pid, uptime, version, log file, and its supervisor's restarts
  status --json   the same as one JSON object, for scripts and health checks
  peers [--json]  list the connected peers, the last departures and why, and the counters since start
  logs [-n N] [-f]  print the last N lines of the service log (default ${LOG_LINES_SHOWN}; -n all: the whole log,
                  rotated files first); -f: and follow it (-n 0 -f: only the lines written from now on)
  url [--json]    the URL a device connects to, for each IPv4 address, and on a terminal a QR code of
                  the first for a till's camera
  url --page      the address of the operator's page (http://127.0.0.1:3458/), --json too
  find [--json]   list the hubs on the local network (mDNS/DNS-SD _kestrin._tcp): name, addresses,
                  port, version
  config [--json] show every setting, its value and where it comes from (default or the settings file)
  config set KEY VALUE [KEY VALUE...]  check the values and the file they make as the start does, and
                  write it when the service would start with it (tls_cert and tls_key go together)
  config unset KEY      remove a key from the settings file, so its default applies
  pair NAME [--role ROLE | --receives EVENTS --sends EVENTS]  pair a device: make its key and print, this
                  once, the URL it connects to with the key; ROLE (${ROLE_NAMES.join(', ')}; all unless given)
                  says what it is sent and may send (settings role_*), or EVENTS (all, none, names) do
  pair --operator NAME  an operator's key for the page on the LAN (page lan): prints its https:// address
                  (and a QR code of it on a terminal)
  devices [--json]      list the paired devices: name, when paired, last seen (never a key)
  devices revoke NAME   remove a device's key; the running service ends its connections at once
  devices set NAME --role ROLE | --receives EVENTS --sends EVENTS  change what a paired device is sent
                  and may send; the running service applies it to its open connection at once
  test-hub        a conformance hub for a device's own tests, on an ephemeral loopback port: drops the
                  device, replays, loses acks, refuses with 503, goes half-open, restarts with a new epoch,
                  sends every payload shape, and prints what the device did wrong (exit 1 if anything;
                  docs/wire.md says how)
  window clear    wipe the window kept on disk (window/: what resuming devices may get again); only
                  while the service is stopped; the next start is a new epoch

Options:
  -h, --help      show this help
  -v, --version   show the version

Peers connect to ws://ADDRESS:${HUB_PORT}/, ADDRESS being this device's address as the screen and
\`kestrin status\` show it, and send {"event":NAME,"data":VALUE} text messages.

Settings (${settingsFilePath()}, \`kestrin config set KEY VALUE\`; a bad value or an unknown
key refuses the start of the service, with the reason on the screen, in \`kestrin status\` and in the log):
${settingsHelp()}

Exit codes:
  0  done; the screen was closed while the service ran; \`stop\` also when no service ran
  1  failed: the service could not start, is not running (status) or did not answer; the
     screen exits 1 when it is closed while it shows an "Error: " line
  2  a command or option that kestrin does not know

Files (state directory ${stateDir}):
  service.json                   the service configuration, kept for the start at boot
  service.log                    the service's log (its events and console lines), rotated by the service
                                 at 5 MiB with 3 old files kept; under systemd the journal instead
  ${SERVICE_RECORD_FILE.padEnd(29)}  where the running service listens, and its pid
  ${SERVICE_FAILURE_FILE.padEnd(29)}  why the last start failed
  ${SUPERVISOR_RECORD_FILE.padEnd(29)}  the background service's supervisor: pid, restarts, why it gave up
  ${LOG_TARGET_FILE.padEnd(29)}  whether the last service to start logs to the journal or to service.log
  notification_channels.json     the notification channels
  device_keys.json               the paired devices: names and the SHA-256 of each key (0600), never a key
  device_seen.json               when each paired device was last seen
  window/                        the window for resuming devices (window_store disk): sealed segments of
                                 the events relayed within its bounds, the epoch, sessions and ack ids, and
                                 its key (0700, files 0600); \`kestrin window clear\` wipes it
Files (runtime directory ${runtimeDir}):
  service.sock, service.pid      the service channel's socket and the service's pid

Environment:
  NODE_DEBUG=kestrin  the diagnostic log on stderr: connections and every relayed payload (customer and
                      payment data: only while diagnosing)
  NO_COLOR            no colours on the screen
  TERM=dumb           plain lines instead of the drawn screen
  XDG_STATE_HOME, XDG_RUNTIME_DIR  move the two directories
  XDG_CONFIG_HOME     moves the settings file
`;
}

/** One line per setting: key, what it takes, its default and what it does. */
function settingsHelp(): string {
  return SETTING_KEYS.map((key) => {
    const { kind, help } = SETTINGS[key];
    return `  ${key.padEnd(10)} ${kind.form}, default ${kind.show(SETTINGS[key].default as never)}: ${help}`;
  }).join('\n');
}

/** Options each command takes, besides --help and --version. */
const COMMAND_OPTIONS: Record<string, readonly string[]> = {
  service: ['boot'],
  status: ['json'],
  peers: ['json'],
  logs: ['follow', 'lines'],
  url: ['json', 'page'],
  pair: ['operator', 'role', 'receives', 'sends'],
  find: ['json'],
  config: ['json'],
  devices: ['json', 'role', 'receives', 'sends'],
};
const COMMANDS = [
  'service',
  'stop',
  'restart',
  'status',
  'peers',
  'logs',
  'config',
  'pair',
  'devices',
  'url',
  'find',
  'test-hub',
  'window',
];
const SHORT_OPTIONS: Record<string, string> = { h: 'help', v: 'version', f: 'follow' };
/** The options that take a value: their short form, and what the value is in a problem's words. */
const VALUED_OPTIONS: Record<string, { short?: string; takes: string; valid: (value: string) => boolean }> = {
  lines: { short: 'n', takes: 'a number of lines, or all', valid: (value) => lineCount(value) !== undefined },
  role: { takes: `a role (${ROLE_NAMES.join(', ')})`, valid: (value) => readsAs(readRoleName, value) },
  receives: { takes: 'all, none, or event names separated by commas', valid: (value) => readsAs(readEventList, value) },
  sends: { takes: 'all, none, or event names separated by commas', valid: (value) => readsAs(readEventList, value) },
};

/** Whether `read` takes `value`. */
function readsAs(read: (value: string) => unknown, value: string): boolean {
  try {
    read(value);
    return true;
  } catch {
    return false;
  }
}

/**
 * The scope `--role` or `--receives`/`--sends` give (a list not given is none: a device gets only what it is
 * given); undefined when none of them is given, or the problem when a role and lists are given together.
 */
function scopeOption(values: Map<string, string>): PairedScope | { problem: string } | undefined {
  const role = values.get('role');
  const receives = values.get('receives');
  const sends = values.get('sends');
  if (role !== undefined && (receives !== undefined || sends !== undefined))
    return { problem: '--role or --receives and --sends, not both' };
  if (role !== undefined) return { role: readRoleName(role) };
  if (receives === undefined && sends === undefined) return undefined;
  return { receives: readEventList(receives ?? 'none'), sends: readEventList(sends ?? 'none') };
}
const KNOWN_OPTIONS = new Set(['help', 'version', ...Object.values(COMMAND_OPTIONS).flat()]);

/**
 * The words each command takes after its name: lower case as they are, upper case any word; a word in brackets
 * is an option the usage names, not a word.
 */
const COMMAND_WORDS: Record<string, ReadonlyArray<readonly string[]>> = {
  config: [[], ['set', 'KEY', 'VALUE', '...'], ['unset', 'KEY']],
  pair: [['[--operator]', 'NAME']],
  devices: [[], ['revoke', 'NAME'], ['set', 'NAME']],
  window: [['clear']],
};

/** Whether the words after a command are one of its forms; a form ending in "..." takes its last two words again and again. */
function fitsForm(form: readonly string[], words: readonly string[]): boolean {
  const taken = form.filter((word) => !word.startsWith('['));
  const fits = (fixed: readonly string[], given: readonly string[]): boolean =>
    fixed.length === given.length && fixed.every((word, i) => word.toUpperCase() === word || word === given[i]);
  if (taken[taken.length - 1] !== '...') return fits(taken, words);
  const fixed = taken.slice(0, -1);
  const extra = words.length - fixed.length;
  return extra >= 0 && extra % 2 === 0 && fits(fixed, words.slice(0, fixed.length));
}

/** The value of `-n`: a count of lines, or all of them (infinite). */
function lineCount(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  if (value === 'all') return Number.POSITIVE_INFINITY;
  return /^\d{1,9}$/.test(value) ? Number(value) : undefined;
}

/** Whether this process ran the service, which exits without waiting for its console's readers. */
let serviceRan = false;

/** Runs the command line and resolves with the exit code. */
export async function runCli(argv: string[]): Promise<number> {
  const parsed = parseCommandLine(argv);
  if ('problem' in parsed) return usageProblem(parsed.problem);
  const { command, words, options, values } = parsed;
  if (options.has('help')) {
    process.stdout.write(helpText());
    return 0;
  }
  if (options.has('version')) {
    console.log(programVersion());
    return 0;
  }
  switch (command) {
    case undefined:
      return launchApp();
    case 'service':
      serviceRan = true;
      return runServiceCommand(options.has('boot'));
    case 'stop':
      return stopService();
    case 'find':
      return (await import('./commands/find_hubs.js')).runFindCommand(options.has('json'));
    case 'test-hub':
      return (await import('./commands/test_hub.js')).runTestHubCommand();
    case 'url': {
      const url = await import('./commands/url.js');
      if (options.has('page')) return url.runPageUrlCommand(options.has('json'));
      return url.runUrlCommand(options.has('json'));
    }
    case 'restart':
      return (await import('./commands/restart.js')).restartService();
    case 'peers':
      return (await import('./commands/peers.js')).runPeersCommand(options.has('json'));
    case 'logs':
      return (await import('./commands/logs.js')).runLogsCommand(options.has('follow'), lineCount(values.get('lines')));
    case 'config': {
      const config = await import('./commands/config.js');
      const [verb, key = ''] = words;
      if (verb === 'set') return config.runConfigSet(words.slice(1));
      if (verb === 'unset') return config.runConfigUnset(key);
      return config.showConfig(options.has('json'));
    }
    case 'pair': {
      const scope = scopeOption(values);
      if (scope !== undefined && 'problem' in scope) return usageProblem(`\`kestrin pair\` takes ${scope.problem}`);
      if (scope !== undefined && options.has('operator'))
        return usageProblem('an operator has no role: `kestrin pair --operator NAME` takes no --role');
      return (await import('./commands/devices.js')).runPairCommand(words[0] ?? '', options.has('operator'), scope);
    }
    case 'devices': {
      const devices = await import('./commands/devices.js');
      if (words[0] === 'revoke') return devices.runRevokeCommand(words[1] ?? '');
      if (words[0] === 'set') {
        const scope = scopeOption(values);
        if (scope === undefined || 'problem' in scope)
          return usageProblem('`kestrin devices set NAME` takes --role ROLE, or --receives EVENTS and --sends EVENTS');
        return devices.runSetScopeCommand(words[1] ?? '', scope);
      }
      return devices.runDevicesCommand(options.has('json'));
    }
    case 'window':
      return (await import('./commands/window.js')).runWindowClear();
    default:
      return printStatus(options.has('json'));
  }
}

/**
 * The command and its options, or the one problem with the command line. An option kestrin does not know is named
 * first, whatever its form (`--port`, `--port=4000`, `-p4000`), since the words after it may be its value.
 */
function parseCommandLine(
  argv: string[],
):
  | { command: string | undefined; words: string[]; options: Set<string>; values: Map<string, string> }
  | { problem: string } {
  const valued = Object.fromEntries(
    Object.entries(VALUED_OPTIONS).map(([name, { short }]) => [
      name,
      { type: 'string' as const, ...(short === undefined ? {} : { short }) },
    ]),
  );
  const { tokens } = parseArgs({ args: argv, options: valued, allowPositionals: true, strict: false, tokens: true });
  const names: Array<{ name: string; raw: string; valued: boolean; value: string | undefined }> = [];
  const positionals: string[] = [];
  for (const token of tokens) {
    if (token.kind === 'positional') positionals.push(token.value);
    else if (token.kind === 'option')
      names.push({
        name: SHORT_OPTIONS[token.name] ?? token.name,
        raw: token.rawName,
        valued: token.inlineValue === true || token.value !== undefined,
        value: token.value,
      });
  }
  const unknown = names.find(({ name }) => !KNOWN_OPTIONS.has(name));
  if (unknown !== undefined) return { problem: `unknown option ${quote(unknown.raw)}` };
  const [command, ...extra] = positionals;
  if (command !== undefined && !COMMANDS.includes(command)) return { problem: `unknown command ${quote(command)}` };
  const forms = command === undefined ? undefined : COMMAND_WORDS[command];
  if (forms === undefined) {
    if (extra.length > 0) return { problem: `unexpected argument ${quote(extra[0] ?? '')}` };
  } else if (!forms.some((form) => fitsForm(form, extra))) {
    const usage = forms.map((form) => ['kestrin', command, ...form].join(' ')).join(', ');
    return { problem: `\`kestrin ${command}\` takes: ${usage}` };
  }
  const allowed = new Set(['help', 'version', ...(command === undefined ? [] : (COMMAND_OPTIONS[command] ?? []))]);
  for (const { name, raw, valued, value } of names) {
    if (!allowed.has(name)) {
      const owner = Object.keys(COMMAND_OPTIONS).find((key) => COMMAND_OPTIONS[key]?.includes(name)) ?? '';
      const asked = command === undefined ? '' : ` ${command}`;
      return { problem: `the option ${quote(raw)} belongs to \`kestrin ${owner}\`, not to \`kestrin${asked}\`` };
    }
    const takes = VALUED_OPTIONS[name];
    if (takes === undefined && valued) return { problem: `the option ${quote(raw)} takes no value` };
    if (takes !== undefined && (value === undefined || !takes.valid(value)))
      return { problem: `the option ${quote(raw)} takes ${takes.takes}` };
  }
  return {
    command,
    words: extra,
    options: new Set(names.map(({ name }) => name)),
    values: new Map(names.flatMap(({ name, value }) => (value === undefined ? [] : [[name, value]]))),
  };
}

/** A command line that does not fit: said as every other such problem is, exit 2. */
function usageProblem(problem: string): number {
  console.error(`kestrin: ${problem} (kestrin --help lists the commands and options)`);
  return 2;
}

/** A user's argument as a message quotes it: in double quotes, control characters left out. */
function quote(text: string): string {
  return `"${text.replace(/[\x00-\x1f\x7f]/g, '')}"`;
}

/** Start-up and the status screen; the service keeps running after the screen closes. */
async function launchApp(): Promise<number> {
  const { main } = await import('./main.js');
  const facility = backgroundService();
  const outcome = await main({
    backgroundService: facility,
    notifications: localNotifications(facility.paths.stateDir),
  });
  facility.close();
  // Closed while it said why no service answers: the operator's script hears of it too. A reader
  // that went away (`kestrin | head -1`) has taken what it wanted.
  return outcome.error === undefined || outcome.outputGone ? 0 : 1;
}

/** The service in this process until SIGTERM, SIGINT, SIGHUP or a "stop" message. */
async function runServiceCommand(boot: boolean): Promise<number> {
  // In place before start-up begins: a stop asked for while the service starts is carried out as soon as it can be.
  const stopRequest = new StopRequest();
  const ask = (signal: NodeJS.Signals): void => stopRequest.request(`${signal} received`);
  for (const signal of STOP_SIGNALS) process.on(signal, ask);
  roomForLargeMessages();
  const { runService } = await import('./service_process.js');
  let outcome;
  try {
    outcome = await runService({ boot, stopRequest });
  } catch (error) {
    reportError(error);
    return 1;
  }
  if (outcome.kind === 'not-started') {
    console.log(`kestrin: not started: ${outcome.reason}`);
    return 0;
  }
  // The port too: with KESTRIN_TEST_PORT=0 the one who started it learns here where the hub is.
  const port = outcome.port === undefined ? '' : `, port ${outcome.port}`;
  if (!stopRequest.requested) console.log(`kestrin: service running (pid ${process.pid}${port})`);
  await outcome.stopped;
  console.log('kestrin: service stopped');
  return 0;
}

/**
 * Exits once stdout and stderr have handed on what was written to them.
 * Writes to a pipe are asynchronous: exiting at once cuts off whatever a
 * slow reader (`kestrin logs | less`) has not taken yet. The service exits
 * at once, so that a reader that stopped reading never holds up its stop.
 */
function exitWhenWritten(code: number): void {
  if (serviceRan) process.exit(code);
  let waiting = 2;
  const done = (): void => {
    waiting -= 1;
    if (waiting === 0) process.exit(code);
  };
  for (const stream of [process.stdout, process.stderr]) {
    if (stream.destroyed || stream.writableLength === 0) done();
    else stream.write('', done);
  }
}

runCli(process.argv.slice(2)).then(exitWhenWritten, (error: unknown) => {
  reportError(error);
  exitWhenWritten(1);
});
