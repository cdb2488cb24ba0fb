/**
 * The upgrade request a raw test client writes to a hub: RFC 6455's sample
 * key, version 13, and with `deflate` an offer of permessage-deflate without
 * context takeover.
 */
export function upgradeRequest(deflate: boolean): string {
  return (
    'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n' +
    (deflate ? 'Sec-WebSocket-Extensions: permessage-deflate; client_no_context_takeover\r\n' : '') +
    '\r\n'
  );
}
