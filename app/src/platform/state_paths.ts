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

/** The runtime directory used where the usual one is not this user's own with mode 0700, in the state directory. */
export const OWN_RUNTIME_DIR = 'run';

/**
 * The user's runtime directory for the app: XDG_RUNTIME_DIR when set, else a
 * directory of this user's own under the system's temporary directory. Where
 * that is taken (another local user can make `kestrin-<uid>` in a shared
 * temporary directory first) or is not private (not this user's, not 0700, a
 * link), the app uses `run` in its state directory instead, so nobody else
 * can keep the service from starting or reach its endpoint.
 */
export function runtimeDirPath(env: NodeJS.ProcessEnv = process.env): string {
  const usual = usualRuntimeDirPath(env);
  return isMissingOrPrivate(usual) ? usual : ownRuntimeDirPath(env);
}

/** The runtime directory the environment names. */
function usualRuntimeDirPath(env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_RUNTIME_DIR;
  if (xdg !== undefined && xdg !== '') return join(xdg, APP_DIR_NAME);
  return join(tmpdir(), `${APP_DIR_NAME}-${userId()}`);
}

function ownRuntimeDirPath(env: NodeJS.ProcessEnv): string {
  return join(stateDirPath(env), OWN_RUNTIME_DIR);
}

/** Whether `dir` does not exist yet (it is made 0700 on first use) or is a directory of this user's with mode 0700. */
function isMissingOrPrivate(dir: string): boolean {
  if (process.platform === 'win32') return true;
  try {
    const stat = lstatSync(dir);
    return stat.isDirectory() && stat.uid === process.getuid?.() && (stat.mode & 0o777) === 0o700;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

/** Both directories' paths, none made: for the commands that only read what the service left there. */
export function lookUpPaths(env: NodeJS.ProcessEnv = process.env): StatePaths {
  return { stateDir: stateDirPath(env), runtimeDir: runtimeDirPath(env) };
}

/**
 * Both directories, created when missing with mode 0700; the runtime
 * directory is the state directory's own (`run`) where the usual one cannot
 * be made or is not private.
 *
 * @throws an error whose message is one sentence naming the directory, why it cannot be used and what to do
 */
export function statePaths(env: NodeJS.ProcessEnv = process.env): StatePaths {
  const paths = lookUpPaths(env);
  ensurePrivateDir(paths.stateDir, 'state');
  try {
    ensurePrivateDir(paths.runtimeDir, 'runtime');
  } catch (error) {
    // made by someone else meanwhile, or it cannot be made: the state directory's own one serves
    const own = ownRuntimeDirPath(env);
    if (paths.runtimeDir === own) throw error;
    ensurePrivateDir(own, 'runtime');
    return { stateDir: paths.stateDir, runtimeDir: own };
  }
  return paths;
}

/** Which of the two directories, and the variable that moves it. */
const DIRECTORY_VARIABLE = { state: 'XDG_STATE_HOME', runtime: 'XDG_RUNTIME_DIR' } as const;

const MAKE_WRITABLE = 'make it, or the directory above it, writable for this user';
const REMOVE_FILE = 'remove the file on its path';

/** Why a directory cannot be made, and what to do, for the file-system failures it meets; other codes are named. */
const FAILURES: Record<string, [why: string, remedy: string]> = {
  EACCES: ['permission denied', MAKE_WRITABLE],
  EPERM: ['operation not permitted', MAKE_WRITABLE],
  EROFS: ['a read-only file system', 'mount it writable'],
  ENOTDIR: ['a file stands where a directory must be', REMOVE_FILE],
  EEXIST: ['a file stands in its place', REMOVE_FILE],
  ENOSPC: ['no space left on the device', 'free some space'],
};

/**
 * Makes `dir` (and its parents) and sets it to 0700. Refuses a symbolic link
 * or a directory owned by another user, which under a shared temporary
 * directory would let that user see or replace the service's endpoint.
 *
 * @throws an error whose message is one sentence naming the directory, why it cannot be used and what to do
 */
export function ensurePrivateDir(dir: string, which: keyof typeof DIRECTORY_VARIABLE = 'state'): void {
  let cause: unknown;
  const refuse = (why: string, remedy: string): Error =>
    new Error(
      `the ${which} directory ${dir} cannot be used (${why}): ${remedy}, or set ${DIRECTORY_VARIABLE[which]} to another directory`,
      { cause },
    );
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (process.platform === 'win32') return;
    const stat = lstatSync(dir);
    if (!stat.isDirectory())
      throw refuse('it is not a directory: a link or a file stands in its place', 'remove what stands there');
    const uid = process.getuid?.();
    if (uid !== undefined && stat.uid !== uid)
      throw refuse(`it belongs to another user, uid ${stat.uid}`, 'make it your own');
    if ((stat.mode & 0o777) !== 0o700) chmodSync(dir, 0o700);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === undefined) throw error;
    cause = error;
    throw refuse(...(FAILURES[code] ?? [code, MAKE_WRITABLE]));
  }
}

function userId(): string {
  const uid = process.getuid?.();
  return uid !== undefined ? String(uid) : userInfo().username;
}
