import type { ChannelArgs } from '../platform/service_instance.js';
import { ServiceChannelClient } from '../platform/channel_client.js';
import { channelEndpointPath, probeEndpoint } from '../platform/channel_endpoint.js';
import { statePaths } from '../platform/state_paths.js';

/** How long a command waits for the service's answer, in milliseconds. */
export const ANSWER_TIMEOUT_MS = 5_000;

/** What asking the service gave. */
export type ServiceAnswer =
  { kind: 'answer'; args: ChannelArgs | undefined } | { kind: 'not-running' } | { kind: 'timeout' };

/**
 * Sends `request` to this user's running service and waits for its
 * `answer` message.
 */
export async function askService(
  request: string,
  answer: string,
  runtimeDir: string = statePaths().runtimeDir,
  timeoutMs: number = ANSWER_TIMEOUT_MS,
): Promise<ServiceAnswer> {
  const endpoint = channelEndpointPath(runtimeDir);
  if (!(await probeEndpoint(endpoint))) return { kind: 'not-running' };
  const client = new ServiceChannelClient(endpoint);
  let timer: NodeJS.Timeout | undefined;
  try {
    return await new Promise<ServiceAnswer>((resolve) => {
      timer = setTimeout(() => resolve({ kind: 'timeout' }), timeoutMs);
      client.on(answer, (args) => resolve({ kind: 'answer', args }));
      client.onConnected = () => client.invoke(request);
    });
  } finally {
    clearTimeout(timer);
    client.close();
  }
}
