import { chmodSync, lstatSync, mkdirSync } from 'node:fs';
import { homedir, tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { APP_DIR_NAME } from './platform_constants.js';

/** Where the app keeps its files; both directories exist, private to this user. */
export interface StatePaths {
  /** Kept across reboots: the service configuration, notification channels, the service log. */
  stateDir: string;
  /** Gone at logout or reboot: the channel endpoint and the pid file. */
  runtimeDir: string;
}

/**
 * The user's state directory for the app: XDG_STATE_HOME (or ~/.local/state)
 * on Linux and Termux, ~/Library/Application Support on macOS, %LOCALAPPDATA%
 * on Windows; XDG_STATE_HOME wins on every platform when set.
 */
export function stateDirPath(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const xdg = env.XDG_STATE_HOME;
  if (xdg !== undefined && xdg !== '') return join(xdg, APP_DIR_NAME);
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', APP_DIR_NAME);
  if (platform === 'win32') return join(env.LOCALAPPDATA ?? join(homedir(), 'AppData', 'Local'), APP_DIR_NAME);
  return join(homedir(), '.local', 'state', APP_DIR_NAME);
}

/**
 * The user's runtime directory for the app: XDG_RUNTIME_DIR when set, else a
 * directory of this user's own under the system's temporary directory.
 */
export function runtimeDirPath(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_RUNTIME_DIR;
  if (xdg !== undefined && xdg !== '') return join(xdg, APP_DIR_NAME);
  return join(tmpdir(), `${APP_DIR_NAME}-${userId()}`);
}

/**
 * Both directories, created when missing with mode 0700.
 *
 * @throws when a directory cannot be made, or exists but is not this user's own directory
 */
export function statePaths(env: NodeJS.ProcessEnv = process.env): StatePaths {
  const paths = { stateDir: stateDirPath(env), runtimeDir: runtimeDirPath(env) };
  ensurePrivateDir(paths.stateDir);
  ensurePrivateDir(paths.runtimeDir);
  return paths;
}

/**
 * Makes `dir` (and its parents) and sets it to 0700. Refuses a symbolic link
 * or a directory owned by another user, which under a shared temporary
 * directory would let that user see or replace the service's endpoint.
 */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform === 'win32') return;
  const stat = lstatSync(dir);
  if (!stat.isDirectory()) throw new Error(`${dir} is not a directory (a link or a file stands in its place)`);
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) throw new Error(`${dir} belongs to another user (uid ${stat.uid})`);
  if ((stat.mode & 0o777) !== 0o700) chmodSync(dir, 0o700);
}

function userId(): string {
  const uid = process.getuid?.();
  return uid !== undefined ? String(uid) : userInfo().username;
}
