import { open, readFile, unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';

/**
 * One hub process at a time writes a window's log: a `lock` file in its
 * directory holds the writer's pid. A lock whose process is gone (a crash,
 * kill -9) is taken over, and so is one of this same process whose log is
 * closed (a hub started again in it); a log open in this process, or held
 * by another live one, keeps the directory from a second writer.
 */

const LOCK_FILE = 'lock';
/** The directories of the logs this process has open. */
const openHere = new Set<string>();

/** Takes the lock of the log in `dir`; resolves with its release. */
export async function lockLog(dir: string): Promise<() => Promise<void>> {
  const path = join(dir, LOCK_FILE);
  const key = resolve(dir);
  if (openHere.has(key)) throw new Error(`the window's log in ${dir} is in use by another hub of this process`);
  for (let attempt = 0; ; attempt += 1) {
    try {
      const file = await open(path, 'wx', 0o600);
      try {
        await file.writeFile(`${process.pid}\n`);
      } finally {
        await file.close();
      }
      openHere.add(key);
      return () => {
        openHere.delete(key);
        return release(path);
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw error;
    }
    const holder = await lockHolder(dir);
    if (holder !== undefined) throw new Error(`the window's log in ${dir} is in use by another hub (pid ${holder})`);
    await unlink(path).catch(() => undefined);
  }
}

/** The pid of another live process that holds the lock of the log in `dir`, if one does. */
export async function lockHolder(dir: string): Promise<number | undefined> {
  let pid: number;
  try {
    pid = Number((await readFile(join(dir, LOCK_FILE), 'latin1')).trim());
  } catch {
    return undefined;
  }
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return undefined;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    // EPERM: the process is there, another user's
    return (error as NodeJS.ErrnoException).code === 'EPERM' ? pid : undefined;
  }
}

async function release(path: string): Promise<void> {
  try {
    if (Number((await readFile(path, 'latin1')).trim()) === process.pid) await unlink(path);
  } catch {}
}

/** The names of the lock's file, for a wipe of the directory. */
export const LOCK_FILE_NAME = LOCK_FILE;
