import { HUB_PORT } from 'vesk_server/constants';

/**
 * The port the hub listens on: 3456, unless tests move it with
 * KESTRIN_TEST_PORT; nothing else reads that variable. The service binds it
 * and `kestrin status` prints it.
 */
export function hubPort(env: NodeJS.ProcessEnv = process.env): number {
  const port = env.KESTRIN_TEST_PORT;
  return port === undefined || port === '' ? HUB_PORT : Number(port);
}
