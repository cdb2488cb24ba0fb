import { isAlive } from '../platform/channel/channel_endpoint.js';
import { ServiceChannelClient } from '../platform/channel/channel_client.js';
import { STOP_MESSAGE } from '../platform/platform_constants.js';
import { recordedService } from '../platform/service/service_record.js';
import { stateDirPath } from '../platform/state_paths.js';
import { reportError } from '../report.js';
import { liveSupervisor } from '../platform/supervision/supervisor_record.js';
import { ANSWER_TIMEOUT_MS, runningServiceEndpoint, withTimeout } from './find_service.js';

/**
 * `kestrin stop`: asks the running service to stop and waits until it has
 * closed the channel and its supervisor, when it has one, has ended too. A
 * supervisor between two runs of the hub is stopped with SIGTERM.
 */
export async function stopService(): Promise<number> {
  const stateDir = stateDirPath();
  const supervisor = liveSupervisor(stateDir);
  const endpoint = await runningServiceEndpoint();
  if (endpoint === undefined && supervisor === undefined) {
    console.log('kestrin: the service is not running');
    return 0;
  }
  if (endpoint !== undefined && !(await askToStop(endpoint))) {
    reportError(new Error(notStopped(recordedService(stateDir)?.pid, supervisor?.pid)));
    return 1;
  }
  if (supervisor !== undefined) {
    // A hub that stopped on purpose ends its supervisor; one that was not running is ended here.
    if (endpoint === undefined) signal(supervisor.pid);
    if (!(await ended(supervisor.pid))) {
      console.error(`Error: the service's supervisor (pid ${supervisor.pid}) did not end within 5 seconds`);
      return 1;
    }
  }
  console.log('kestrin: service stopped');
  return 0;
}

/** Sends "stop" and resolves with whether the service closed the channel within the answer timeout. */
async function askToStop(endpoint: string): Promise<boolean> {
  const client = new ServiceChannelClient(endpoint);
  const stopped = await withTimeout(
    new Promise<true>((resolve) => {
      client.onConnected = () => client.invoke(STOP_MESSAGE);
      // The service closes every channel connection as it stops.
      client.onDisconnected = () => resolve(true);
      client.open();
    }),
  );
  client.close();
  return stopped;
}

/** Why a stop failed and what to do: a hub that does not end within the answer timeout is hung or stuck. */
function notStopped(hub: number | undefined, supervisor: number | undefined): string {
  const pid = hub === undefined ? '' : ` (pid ${hub})`;
  const kill = hub === undefined ? 'end its process' : `\`kill ${hub}\` ends it, \`kill -9 ${hub}\` if that does not`;
  const first =
    supervisor === undefined ? '' : ` (first \`kill ${supervisor}\`, its supervisor, which would start it again)`;
  return (
    `the service${pid} did not stop within ${ANSWER_TIMEOUT_MS / 1000} seconds: it is hung, or too busy to ` +
    `close its connections; \`kestrin logs\` shows its last lines; ${kill}${first}`
  );
}

function signal(pid: number): void {
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    // gone meanwhile
  }
}

/** Resolves with whether process `pid` has ended within the answer timeout, looking every 20 ms. */
export async function ended(pid: number, timeoutMs = ANSWER_TIMEOUT_MS): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (isAlive(pid)) {
    if (Date.now() > until) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}
