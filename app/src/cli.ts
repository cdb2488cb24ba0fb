#!/usr/bin/env node
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { describeError, reportError } from './report.js';
import { GET_COUNT, NEW_COUNT } from './constants.js';
import { hubPort } from './hub_port.js';
import { ServiceChannelClient } from './platform/channel_client.js';
import { channelEndpointPath, probeEndpoint } from './platform/channel_endpoint.js';
import { countFrom } from './platform/channel_messages.js';
import { deviceAddress } from './platform/device_address.js';
import { localNotifications } from './platform/platform_notifications.js';
import { STOP_MESSAGE, STOP_SIGNALS } from './platform/platform_constants.js';
import { backgroundService } from './platform/node_background_service.js';
import type { ChannelArgs } from './platform/service_instance.js';
import { statePaths } from './platform/state_paths.js';
import { StopRequest } from './stop_request.js';

// A console whose reader went away (a closed pipe) must not end the hub: the
// lines it would have shown are lost, nothing else.
process.stdout.on('error', ignoreConsoleError);
process.stderr.on('error', ignoreConsoleError);

function ignoreConsoleError(): void {}

const HELP = `Usage: kestrin [command] [options]

Commands:
  (none)          start the service in the background if it is not running, and show the status screen
  service         run the service in the foreground (for boot managers and headless machines)
  service --boot  the same, as started by a boot manager: does nothing when the start at boot is off
  stop            stop the running service
  status          print the hub's address and the number of connected peers
  peers [--json]  list the connected peers, the last departures and why, and the counters since start
  logs [-f]       print the service log; -f: and follow it

Options:
  -h, --help      show this help
  -v, --version   show the version
`;

/** How long `stop` and `status` wait for the service, in milliseconds. */
const ANSWER_TIMEOUT_MS = 5_000;

/** Runs the command line and resolves with the exit code. */
export async function runCli(argv: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        help: { type: 'boolean', short: 'h' },
        version: { type: 'boolean', short: 'v' },
        boot: { type: 'boolean' },
        json: { type: 'boolean' },
        follow: { type: 'boolean', short: 'f' },
      },
    });
  } catch (error) {
    console.error(`kestrin: ${describeError(error)}\n\n${HELP}`);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help === true) {
    process.stdout.write(HELP);
    return 0;
  }
  if (values.version === true) {
    console.log(version());
    return 0;
  }
  const [command, ...extra] = positionals;
  if (extra.length > 0 || (values.boot === true && command !== 'service')) {
    console.error(`kestrin: unexpected arguments\n\n${HELP}`);
    return 2;
  }
  switch (command) {
    case undefined:
      return launchApp();
    case 'service':
      return runServiceCommand(values.boot === true);
    case 'stop':
      return stopService();
    case 'status':
      return printStatus();
    case 'peers':
      return (await import('./commands/peers.js')).runPeersCommand(values.json === true);
    case 'logs':
      return (await import('./commands/logs.js')).runLogsCommand(values.follow === true);
    default:
      console.error(`kestrin: unknown command "${command}"\n\n${HELP}`);
      return 2;
  }
}

/** Start-up and the status screen; the service keeps running after the screen closes. */
async function launchApp(): Promise<number> {
  const { main } = await import('./main.js');
  const facility = backgroundService();
  await main({ backgroundService: facility, notifications: localNotifications(facility.paths.stateDir) });
  facility.close();
  return 0;
}

/** The service in this process until SIGTERM, SIGINT, SIGHUP or a "stop" message. */
async function runServiceCommand(boot: boolean): Promise<number> {
  // In place before start-up begins: a stop asked for while the service starts is carried out as soon as it can be.
  const stopRequest = new StopRequest();
  const ask = (signal: NodeJS.Signals): void => stopRequest.request(`${signal} received`);
  for (const signal of STOP_SIGNALS) process.on(signal, ask);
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
  if (!stopRequest.requested) console.log(`kestrin: service running (pid ${process.pid})`);
  await outcome.stopped;
  console.log('kestrin: service stopped');
  return 0;
}

/** Asks the running service to stop and waits until it has closed the channel. */
async function stopService(): Promise<number> {
  const endpoint = await runningServiceEndpoint();
  if (endpoint === undefined) {
    console.log('kestrin: the service is not running');
    return 0;
  }
  const client = new ServiceChannelClient(endpoint);
  const ended = await withTimeout(
    new Promise<true>((resolve) => {
      client.onConnected = () => client.invoke(STOP_MESSAGE);
      // The service closes every channel connection as it stops.
      client.onDisconnected = () => resolve(true);
      client.open();
    }),
  );
  client.close();
  if (!ended) {
    console.error('Error: the service did not stop within 5 seconds');
    return 1;
  }
  console.log('kestrin: service stopped');
  return 0;
}

/** Prints the address and the current count once. */
async function printStatus(): Promise<number> {
  const endpoint = await runningServiceEndpoint();
  if (endpoint === undefined) {
    console.error('kestrin: the service is not running');
    return 1;
  }
  const client = new ServiceChannelClient(endpoint);
  const answer = await withTimeout(
    new Promise<{ args: ChannelArgs | undefined }>((resolve) => {
      client.on(NEW_COUNT, (args) => resolve({ args }));
      client.onConnected = () => client.invoke(GET_COUNT);
    }),
  );
  client.close();
  if (answer === false) {
    console.error('Error: the service did not answer within 5 seconds');
    return 1;
  }
  let count: number;
  try {
    count = countFrom(answer.args);
  } catch (error) {
    reportError(new Error(`the service's answer holds no peer count: ${describeError(error)}`, { cause: error }));
    return 1;
  }
  let address: string;
  try {
    address = (await deviceAddress()) ?? 'null';
  } catch (error) {
    reportError(error);
    address = 'null';
  }
  console.log(`Address: ${address} (port ${hubPort()})`);
  console.log(`Connected peers: ${String(count)}`);
  return 0;
}

/** This user's service channel endpoint when a service answers there, else undefined. */
async function runningServiceEndpoint(): Promise<string | undefined> {
  const endpoint = channelEndpointPath(statePaths().runtimeDir);
  return (await probeEndpoint(endpoint)) ? endpoint : undefined;
}

/** Resolves with the promise's value, or false when it takes longer than the answer timeout. */
function withTimeout<T>(promise: Promise<T>): Promise<T | false> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ANSWER_TIMEOUT_MS)));
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

function version(): string {
  const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version?: string;
  };
  return manifest.version ?? 'unknown';
}

runCli(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    reportError(error);
    process.exit(1);
  },
);
