/**
 * Reference relay: forwards the received bytes of every message, untouched and
 * unparsed, to every other open peer. The limit of a relay written on `ws`.
 * Port from BENCH_PORT; loopback only.
 */
import { startReference } from './ref_server.mjs';

startReference((ws, data, isBinary, peers) => {
  for (const peer of peers) {
    if (peer !== ws && peer.readyState === 1) peer.send(data, { binary: isBinary });
  }
});
