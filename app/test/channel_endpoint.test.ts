import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAY_SKIP_TAG } from '../../vitest.strict_reporter.js';
import { bindEndpoint } from '../src/platform/channel/channel_endpoint.js';
import { CHANNEL_LOCK_FILE, CHANNEL_SOCKET_FILE } from '../src/platform/platform_constants.js';

const dirs: string[] = [];
const servers: Server[] = [];
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('binding the channel endpoint', { tags: [MAY_SKIP_TAG] }, () => {
  it('over a stale endpoint, binds while still holding the lock, then releases it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrin-endpoint-'));
    dirs.push(dir);
    const path = join(dir, CHANNEL_SOCKET_FILE);
    const lock = join(dir, CHANNEL_LOCK_FILE);
    writeFileSync(path, ''); // left by a service that died: nothing answers there
    const server = createServer();
    servers.push(server);
    // Whether the lock was held at each listen: the stale file is replaced and bound under one lock,
    // so a second service cannot remove the fresh socket between the two.
    const lockHeld: boolean[] = [];
    const listen = server.listen.bind(server);
    server.listen = ((...args: Parameters<Server['listen']>) => {
      lockHeld.push(existsSync(lock));
      return listen(...args);
    }) as Server['listen'];
    expect(await bindEndpoint(server, path, dir)).toBe('bound');
    expect(server.listening).toBe(true);
    expect(lockHeld.at(-1)).toBe(true);
    expect(existsSync(lock)).toBe(false);
  });
});
