import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { upgradeOutcome } from '../../vesk_server/test/peer.js';
import { fileHolds, KestrinProcess, serviceTestHooks, startService, type Sandbox } from './service_harness.js';

let sandbox: Sandbox;
const { children } = serviceTestHooks((made) => (sandbox = made), { detached: true });

function writeSettings(settings: object): void {
  mkdirSync(dirname(sandbox.configFile), { recursive: true });
  writeFileSync(sandbox.configFile, JSON.stringify(settings));
}

async function service(): Promise<KestrinProcess> {
  return startService(sandbox, children);
}

describe('the setting allow', () => {
  it('replaces the built-in list: a peer outside it gets 403 and one line in the log', async () => {
    writeSettings({ allow: ['10.0.0.0/8', '100.64.0.0/10'] });
    await service();
    expect(await upgradeOutcome(`ws://127.0.0.1:${sandbox.port}/`)).toBe(403);
    await fileHolds(join(sandbox.stateDir, 'service.log'), 'outside the networks let in');
    expect(readFileSync(join(sandbox.stateDir, 'service.log'), 'utf8')).toContain(
      'Error: refused a WebSocket upgrade (403): the address 127.0.0.1 is outside the networks let in',
    );
  });

  it('by default lets this machine in', async () => {
    await service();
    expect(await upgradeOutcome(`ws://127.0.0.1:${sandbox.port}/`)).toBe('open');
  });
});
