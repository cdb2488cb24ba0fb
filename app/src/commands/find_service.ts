import { GET_STATUS, STATUS } from '../constants.js';
import { statusFrom, type ServiceStatus } from '../service_status.js';
import { ServiceChannelClient } from '../platform/channel/channel_client.js';
import type { ChannelArgs } from '../platform/channel/service_instance.js';
import { findServiceEndpoint } from '../platform/service/service_record.js';
import { lookUpPaths } from '../platform/state_paths.js';
import { isAlive } from '../platform/channel/channel_endpoint.js';
import { liveSupervisor } from '../platform/supervision/supervisor_record.js';

/** How long a command waits for the service, in milliseconds. */
export const ANSWER_TIMEOUT_MS = 5_000;

/**
 * This user's service channel endpoint when a service answers there, else
 * undefined: where the state directory records it, or this shell's own.
 * Nothing is made: a command that only asks works whatever the directories' state.
 */
export async function runningServiceEndpoint(): Promise<string | undefined> {
  const paths = lookUpPaths();
  const found = await findServiceEndpoint(paths);
  if (found !== undefined) return found;
  // A hub its supervisor has just started answers within moments: it is waited for, as a starting service is.
  const until = Date.now() + ANSWER_TIMEOUT_MS;
  while (Date.now() < until && startingHub(paths.stateDir)) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const endpoint = await findServiceEndpoint(paths);
    if (endpoint !== undefined) return endpoint;
  }
  return undefined;
}

/** Whether a live supervisor runs a hub that is alive (and so starting, while it does not answer yet). */
function startingHub(stateDir: string): boolean {
  const hubPid = liveSupervisor(stateDir)?.hubPid;
  return hubPid !== undefined && hubPid !== null && isAlive(hubPid);
}

/**
 * Sends `ask` to the service at `endpoint` and resolves with the arguments
 * of its first `answer` message, or false when none comes within the answer
 * timeout.
 */
export async function askService(
  endpoint: string,
  ask: string,
  answer: string,
): Promise<{ args: ChannelArgs | undefined } | false> {
  const client = new ServiceChannelClient(endpoint);
  try {
    return await withTimeout(
      new Promise<{ args: ChannelArgs | undefined }>((resolve) => {
        client.on(answer, (args) => resolve({ args }));
        client.onConnected = () => client.invoke(ask);
      }),
    );
  } finally {
    client.close();
  }
}

/** The status the service at `endpoint` reports, or undefined when none answers there with one. */
export async function statusAt(endpoint: string | undefined): Promise<ServiceStatus | undefined> {
  if (endpoint === undefined) return undefined;
  const answer = await askService(endpoint, GET_STATUS, STATUS);
  if (answer === false) return undefined;
  try {
    return statusFrom(answer.args);
  } catch {
    return undefined;
  }
}

/** Resolves with the promise's value, or false when it takes longer than the answer timeout. */
export function withTimeout<T>(promise: Promise<T>): Promise<T | false> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ANSWER_TIMEOUT_MS)));
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
