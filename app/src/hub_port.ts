import { HUB_PORT } from 'vesk_server/constants';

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

/**
 * Size at which the service rotates service.log: 5 MiB, unless tests shrink
 * it with KESTRIN_TEST_LOG_BYTES to see rotations happen.
 */
export function serviceLogBytes(env: NodeJS.ProcessEnv = process.env): number | undefined {
  const bytes = env.KESTRIN_TEST_LOG_BYTES;
  return bytes === undefined || bytes === '' ? undefined : Number(bytes);
}

/**
 * The keep-alive interval in milliseconds that the hostile bench sets with
 * KESTRIN_TEST_KEEP_ALIVE_MS, so that a peer fooling the keep-alive is seen
 * within a run of seconds; undefined (the library's 30 s) when unset. Nothing
 * else reads that variable.
 */
export function testKeepAliveIntervalMs(env: NodeJS.ProcessEnv = process.env): number | undefined {
  const ms = env.KESTRIN_TEST_KEEP_ALIVE_MS;
  return ms === undefined || ms === '' ? undefined : Number(ms);
}
