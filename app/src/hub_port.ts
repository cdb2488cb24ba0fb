import { HUB_PORT } from 'vesk_server';

/**
 * The port the hub listens on: 3456, unless tests move it with
 * KESTRIN_TEST_PORT; nothing else reads that variable. The service binds it
 * and `kestrin status` prints it.
 */
export function hubPort(env: NodeJS.ProcessEnv = process.env): number {
  const port = env.KESTRIN_TEST_PORT;
  return port === undefined || port === '' ? HUB_PORT : Number(port);
}

/**
 * The per-address connection limits of the hub: the library's defaults,
 * unless KESTRIN_TEST_CONNECTIONS_PER_ADDRESS sets both the open connections
 * and the unfinished handshakes one address may hold. For the bench and the
 * soak, which open thousands of peers from 127.0.0.1; nothing else reads it.
 */
export function hubAddressLimits(env: NodeJS.ProcessEnv = process.env): {
  maxConnectionsPerAddress?: number;
  maxHandshakesPerAddress?: number;
} {
  const limit = env.KESTRIN_TEST_CONNECTIONS_PER_ADDRESS;
  if (limit === undefined || limit === '') return {};
  return { maxConnectionsPerAddress: Number(limit), maxHandshakesPerAddress: Number(limit) };
}
