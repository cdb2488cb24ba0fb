import { chmodSync, closeSync, openSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { connect, type Server } from 'node:net';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { CHANNEL_LOCK_FILE, CHANNEL_SOCKET_FILE } from '../platform_constants.js';

/** How many times binding is tried while another process clears a stale endpoint. */
const BIND_ATTEMPTS = 40;
/** Wait between those tries, in milliseconds. */
const BIND_RETRY_MS = 50;
/** A lock file without a pid older than this was left by a process that died while taking it, in milliseconds. */
const STALE_LOCK_MS = 1_000;

/**
 * The service channel's endpoint: a Unix domain socket in the runtime
 * directory, or this user's named pipe on Windows.
 */
export function channelEndpointPath(runtimeDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return `\\\\.\\pipe\\kestrin-${userInfo().username}`;
  return join(runtimeDir, CHANNEL_SOCKET_FILE);
}

/** Resolves true when something accepts connections at `path`, false when nothing does. */
export function probeEndpoint(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => {
      socket.destroy();
      resolve(false);
    });
  });
}

/**
 * Binds `server` to the endpoint, which doubles as the lock that keeps this
 * user's service single: resolves "bound" when it listens (socket mode 0600),
 * "taken" when another live service already serves the endpoint. A socket
 * left by a killed service is removed first, under a lock file, so two
 * services starting at once never remove each other's fresh socket.
 *
 * @throws the bind error when binding fails for another reason
 */
export async function bindEndpoint(server: Server, path: string, lockDir: string): Promise<'bound' | 'taken'> {
  const lockPath = join(lockDir, CHANNEL_LOCK_FILE);
  for (let attempt = 1; ; attempt += 1) {
    if (await tryListen(server, path, attempt)) return 'bound';
    if (await probeEndpoint(path)) return 'taken';
    if (takeLock(lockPath)) {
      // The lock is held until the listen has finished: released between removing the stale
      // socket and binding, another service could remove this one's fresh socket and bind too.
      try {
        if (await probeEndpoint(path)) return 'taken';
        removeIfPresent(path);
        if (await tryListen(server, path, attempt)) return 'bound';
      } finally {
        removeIfPresent(lockPath);
      }
    } else {
      await new Promise((resolve) => setTimeout(resolve, BIND_RETRY_MS));
    }
  }
}

/** Listens at `path` (socket mode 0600); false when the endpoint is in use and more attempts are left. */
async function tryListen(server: Server, path: string, attempt: number): Promise<boolean> {
  try {
    await listen(server, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= BIND_ATTEMPTS) throw error;
    return false;
  }
  if (process.platform !== 'win32') chmodSync(path, 0o600);
  return true;
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    server.listen({ path, exclusive: true }, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

/** Creates the lock file holding this pid; false when another live process holds it. A dead holder's lock is removed. */
export function takeLock(lockPath: string): boolean {
  try {
    const fd = openSync(lockPath, 'wx', 0o600);
    writeSync(fd, String(process.pid));
    closeSync(fd);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const holder = readPid(lockPath);
  // No pid yet: the holder is between creating and writing it, or died there; only an old such lock is stale.
  const stale = holder === undefined ? olderThan(lockPath, STALE_LOCK_MS) : !isAlive(holder);
  if (stale) removeIfPresent(lockPath);
  return false;
}

function olderThan(path: string, ms: number): boolean {
  try {
    return Date.now() - statSync(path).mtimeMs > ms;
  } catch {
    return false;
  }
}

/** The pid written in `file`, or undefined when it is missing or unreadable. */
export function readPid(file: string): number | undefined {
  try {
    const pid = Number.parseInt(readFileSync(file, 'utf8').trim(), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** Whether a process with this pid exists. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes a file; a file already gone is fine. */
export function removeIfPresent(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
