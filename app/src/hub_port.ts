import { HUB_PORT } from 'vesk_server';

/**
 * The port the hub listens on: 3456, unless tests and the bench move it with
 * KESTRIN_TEST_PORT; nothing else reads that variable. KESTRIN_TEST_PORT=0
 * binds an ephemeral port, so a test needs no port that was free a moment
 * ago: the service reports the port it bound in its "status" answer
 * (`kestrin status --json`).
 */
export function hubPort(env: NodeJS.ProcessEnv = process.env): number {
  const port = env.KESTRIN_TEST_PORT;
  return port === undefined || port === '' ? HUB_PORT : Number(port);
}
