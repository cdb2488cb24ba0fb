import { lstatSync, readFileSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import { channelEndpointPath, isAlive, probeEndpoint, removeIfPresent } from '../channel/channel_endpoint.js';
import { SERVICE_RECORD_FILE } from '../platform_constants.js';
import type { StatePaths } from '../state_paths.js';
import { writePrivateFile } from '../private_file.js';

/**
 * Where the running service listens, kept in the state directory. The
 * runtime directory, and with it the channel's socket, follows the session
 * (XDG_RUNTIME_DIR), which cron, `su`, `sudo -u` or a shell after a logout
 * do not share; the state directory is the same in every shell of the user.
 */
export interface ServiceRecord {
  pid: number;
  /** The channel endpoint the service listens on. */
  endpoint: string;
}

/** Records this process as the running service, listening on `endpoint`. */
export function writeServiceRecord(stateDir: string, endpoint: string): void {
  const file = join(stateDir, SERVICE_RECORD_FILE);
  writePrivateFile(file, JSON.stringify({ pid: process.pid, endpoint }) + '\n');
}

/** Removes the record when it is this process's own. */
export function removeServiceRecord(stateDir: string): void {
  const file = join(stateDir, SERVICE_RECORD_FILE);
  if (readRecord(file)?.pid === process.pid) removeIfPresent(file);
}

/**
 * The recorded service, when its process is alive and its endpoint is one
 * this user alone could have made (see `privateEndpoint`); undefined else.
 */
export function recordedService(stateDir: string): ServiceRecord | undefined {
  const record = readRecord(join(stateDir, SERVICE_RECORD_FILE));
  if (record === undefined || !isAlive(record.pid) || !privateEndpoint(record.endpoint)) return undefined;
  return record;
}

/**
 * The endpoint to reach this user's service on from this shell: the
 * recorded one while its service lives, else this shell's own.
 */
export function serviceEndpoint(paths: StatePaths): string {
  return recordedService(paths.stateDir)?.endpoint ?? channelEndpointPath(paths.runtimeDir);
}

/**
 * The endpoint of this user's service when one answers there, else undefined. Neither directory need exist or
 * be writable: an endpoint counts only where this user alone could have made it (see `privateEndpoint`).
 */
export async function findServiceEndpoint(paths: StatePaths): Promise<string | undefined> {
  const recorded = recordedService(paths.stateDir)?.endpoint;
  if (recorded !== undefined && (await probeEndpoint(recorded))) return recorded;
  const own = channelEndpointPath(paths.runtimeDir);
  return own !== recorded && privateEndpoint(own) && (await probeEndpoint(own)) ? own : undefined;
}

/**
 * Whether `endpoint` is this user's: on Windows the per-user pipe name; elsewhere an
 * absolute path of a socket this user owns, in a directory that is not a link, is
 * this user's and is open to nobody else (0700), as the service makes it.
 */
export function privateEndpoint(endpoint: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32') return endpoint === channelEndpointPath('', platform);
  if (!isAbsolute(endpoint)) return false;
  const uid = process.getuid?.();
  try {
    const dir = lstatSync(dirname(endpoint));
    const socket = lstatSync(endpoint);
    return (
      dir.isDirectory() &&
      (dir.mode & 0o777) === 0o700 &&
      socket.isSocket() &&
      (uid === undefined || (dir.uid === uid && socket.uid === uid))
    );
  } catch {
    return false;
  }
}

function readRecord(file: string): ServiceRecord | undefined {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServiceRecord>;
    if (typeof value.endpoint !== 'string' || !Number.isSafeInteger(value.pid) || (value.pid ?? 0) <= 0)
      return undefined;
    return { pid: value.pid as number, endpoint: value.endpoint };
  } catch {
    return undefined;
  }
}
