/**
 * Calibration relay: the byte relay of ref_forward.mjs that first reads each
 * text message with the library's one pass (`readReceivedEnvelope`, the
 * envelope checked and its canonical text found) and forwards the received
 * bytes only when that succeeds. The least a relay that checks what it
 * forwards adds to one that does not: beside the byte relay in the same run,
 * it shows how far that check alone leaves a hub behind. Port from
 * BENCH_PORT; loopback only.
 */
import { readReceivedEnvelope } from '../vesk_server/dist/index.js';
import { startReference } from './ref_server.mjs';

startReference((ws, data, isBinary, peers) => {
  if (!isBinary) {
    try {
      readReceivedEnvelope(data);
    } catch {
      return;
    }
  }
  for (const peer of peers) {
    if (peer !== ws && peer.readyState === 1) peer.send(data, { binary: isBinary });
  }
});
