export { KestrinClient, type KestrinClientOptions } from './kestrin_client.js';
export {
  readHubFrame,
  writeEnvelope,
  type HubFrame,
  type PresentDevice,
  type RelayedEvent,
  type ResyncReason,
} from './hub_frames.js';
export { backoffMs } from './backoff.js';
export type { SocketFactory, SocketLike } from './socket.js';
