import { afterEach, describe, expect, it } from 'vitest';
import { Vesk, type VeskServer } from '../src/index.js';
import { createTunedServer, type TunedServerOptions } from '../src/testing.js';
import { Peer, upgradeOutcome } from 'kestrin-testkit/peer';
import { captureHubLines, testHubLog } from 'kestrin-testkit/hub_lines';

// Tuning is given through the testing entry alone: options that an untyped
// caller of `Vesk.createServer` fills with tuning leave every bound at its default.

captureHubLines();
const servers: VeskServer[] = [];
const peers: Peer[] = [];
afterEach(async () => {
  await Promise.all(peers.splice(0).map((peer) => peer.close()));
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** Options with one tuning field among them: one connection per address. */
const TUNED: TunedServerOptions = { host: '127.0.0.1', port: 0, log: testHubLog, maxConnectionsPerAddress: 1 };

describe('the tuning of a hub', () => {
  it.each<[string, 'open' | number, (options: TunedServerOptions) => Promise<VeskServer>]>([
    // options with tuning among them, as a caller without types can pass
    ['Vesk.createServer', 'open', (options) => Vesk.createServer(options)],
    ['createTunedServer', 503, (options) => createTunedServer(options)],
  ])(
    'given one connection per address to %s: a second connection from loopback is %s',
    async (_entry, second, open) => {
      const server = await open(TUNED);
      servers.push(server);
      const address = server.httpServer.address();
      if (address === null || typeof address !== 'object') throw new Error('hub has no address');
      const url = `ws://127.0.0.1:${address.port}`;
      peers.push(await Peer.connect(url));
      expect(await upgradeOutcome(url)).toBe(second);
    },
  );
});
