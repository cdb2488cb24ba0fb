/**
 * Reference hub as one writes it by hand: JSON.parse each message, check the
 * event name, JSON.stringify the envelope for every recipient. It loses 64-bit
 * integers; the benchmark counts those deliveries as corrupted. Port from
 * BENCH_PORT; loopback only. It relays the app's own event names, from its
 * build, as the soak does.
 */
import { RELAY_EVENTS } from 'kestrin/dist/constants.js';
import { startReference } from './ref_server.mjs';

const RELAYED = new Set(RELAY_EVENTS);

startReference((ws, data, _isBinary, peers) => {
  let message;
  try {
    message = JSON.parse(data.toString());
  } catch {
    ws.terminate();
    return;
  }
  if (message === null || typeof message.event !== 'string') {
    ws.terminate();
    return;
  }
  if (!RELAYED.has(message.event)) return;
  for (const peer of peers) {
    if (peer !== ws && peer.readyState === 1) {
      peer.send(JSON.stringify({ event: message.event, data: message.data === undefined ? null : message.data }));
    }
  }
});
