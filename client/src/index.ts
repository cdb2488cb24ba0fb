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
export { GOING_AWAY, LINK_LOST, REPLACED, SERVICE_RESTART, SESSION_REFUSED } from './close_codes.js';
export { SEND_MAYBE_DUPLICATE, SEND_REFUSED, SEND_STOPPED, SEND_TIMEOUT } from './outbox.js';
export type { SocketFactory, SocketLike } from './socket.js';
