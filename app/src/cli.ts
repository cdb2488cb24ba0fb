#!/usr/bin/env node
import { reportError } from 'vesk_server';
import type { ServiceInstance } from './platform/service_instance.js';
import { onStart } from './relay_service.js';

/** Headless: no screen listens, so channel messages go nowhere. */
const noScreens: ServiceInstance = { on() {}, invoke() {} };

/** Runs the relay service in this process until it is ended. */
async function runHeadless(): Promise<void> {
  const state = await onStart(noScreens);
  const address = state.hub.httpServer.address();
  const where = address !== null && typeof address === 'object' ? `${address.address}:${address.port}` : String(address);
  console.log(`Kestrin hub listening on ${where}`);
}

runHeadless().catch((error: unknown) => {
  reportError(error);
  process.exitCode = 1;
});
