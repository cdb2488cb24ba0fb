/**
 * A bare hub for the stalled-peer memory bench: relays ORDER (in one pass, as the service does) between peers on
 * 127.0.0.1:KESTRIN_TEST_PORT (0: an ephemeral port, printed once it listens) with the queued-bytes cap of STALL_CAP ("none"
 * for no cap, a byte count, or the product value when unset). Ends on SIGTERM.
 */
import { MAX_QUEUED_BYTES } from 'vesk_server';
import { createTunedServer } from 'vesk_server/testing';

const capText = process.env.STALL_CAP;
const maxQueuedBytes =
  capText === undefined || capText === '' ? MAX_QUEUED_BYTES : capText === 'none' ? Infinity : Number(capText);
const hub = await createTunedServer({ host: '127.0.0.1', port: Number(process.env.KESTRIN_TEST_PORT), maxQueuedBytes });
// STALL_RELAY=values: payloads read as values and written again; otherwise the one-pass relay the service uses
const values = process.env.STALL_RELAY === 'values';
hub.onClientConnected = (client) => {
  if (values) client.onEvent('ORDER', (data) => hub.broadcastFrom(client, 'ORDER', data));
  else client.onRelay('ORDER', (message) => hub.relayFrom(client, message));
};
// the launcher asks for the heap's and buffers' figures with SIGUSR2, one line on stderr
process.on('SIGUSR2', () => {
  const { rss, heapUsed, external, arrayBuffers } = process.memoryUsage();
  const mib = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);
  console.error(
    `memory rss ${mib(rss)} heapUsed ${mib(heapUsed)} external ${mib(external)} arrayBuffers ${mib(arrayBuffers)}`,
  );
});
// the launcher learns the port from this line (KESTRIN_TEST_PORT=0 binds an ephemeral one)
console.log(`cap hub listening on port ${(hub.httpServer.address() as { port: number }).port}`);
process.once('SIGTERM', () => {
  void hub.close().then(() => process.exit(0));
});
