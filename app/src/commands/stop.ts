import { ServiceChannelClient } from '../platform/channel/channel_client.js';
import { STOP_MESSAGE } from '../platform/platform_constants.js';
import { runningServiceEndpoint, withTimeout } from './find_service.js';

/** `kestrin stop`: asks the running service to stop and waits until it has closed the channel. */
export async function stopService(): Promise<number> {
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
