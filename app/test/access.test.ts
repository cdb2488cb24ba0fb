import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { fileHolds, KestrinProcess, serviceTestHooks, startService, type Sandbox } from './service_harness.js';

let sandbox: Sandbox;
const { children } = serviceTestHooks((made) => (sandbox = made), { detached: true });

function writeSettings(settings: object): void {
  mkdirSync(dirname(sandbox.configFile), { recursive: true });
  writeFileSync(sandbox.configFile, JSON.stringify(settings));
}

/** Opens a WebSocket; resolves with "open" or the HTTP status it was refused with. */
export function upgrade(url: string): Promise<'open' | number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => {
      ws.once('close', () => resolve('open'));
      ws.close(1000);
    });
    ws.once('unexpected-response', (_request, response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

async function service(): Promise<KestrinProcess> {
  return startService(sandbox, children);
}

describe('the setting allow', () => {
  it('replaces the built-in list: a peer outside it gets 403 and one line in the log', async () => {
    writeSettings({ allow: ['10.0.0.0/8', '100.64.0.0/10'] });
    await service();
    expect(await upgrade(`ws://127.0.0.1:${sandbox.port}/`)).toBe(403);
    await fileHolds(join(sandbox.stateDir, 'service.log'), 'outside the networks let in');
    expect(readFileSync(join(sandbox.stateDir, 'service.log'), 'utf8')).toContain(
      'Error: refused a WebSocket upgrade (403): the address 127.0.0.1 is outside the networks let in',
    );
  });

  it('by default lets this machine in', async () => {
    await service();
    expect(await upgrade(`ws://127.0.0.1:${sandbox.port}/`)).toBe('open');
  });
});
