import { open, readFile, unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';

/**
 * One hub process at a time writes a window's log: a `lock` file in its
 * directory holds the writer's pid, with the machine's boot id and the
 * writer's start time where /proc tells them. A lock whose process is gone
 * (a crash, kill -9) is taken over, and so is one written before the last
 * boot or by an earlier process of the same pid (pids are reused after a
 * power cut), and one of this same process whose log is closed (a hub
 * started again in it); a log open in this process, or held by another live
 * one, keeps the directory from a second writer. Where /proc is missing, a
 * live process of the pid counts as the holder.
 */

const LOCK_FILE = 'lock';
/** The directories of the logs this process has open. */
const openHere = new Set<string>();

/** Takes the lock of the log in `dir`; resolves with its release. */
export async function lockLog(dir: string): Promise<() => Promise<void>> {
  const path = join(dir, LOCK_FILE);
  const key = resolve(dir);
  if (openHere.has(key)) throw new Error(`the window's log in ${dir} is in use by another hub of this process`);
  const self = `${process.pid}\n${(await bootId()) ?? ''}\n${(await startTime(process.pid)) ?? ''}\n`;
  for (let attempt = 0; ; attempt += 1) {
    try {
      const file = await open(path, 'wx', 0o600);
      try {
        await file.writeFile(self);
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
  let lines: string[];
  try {
    lines = (await readFile(join(dir, LOCK_FILE), 'latin1')).split('\n');
  } catch {
    return undefined;
  }
  const pid = Number(lines[0]!.trim());
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return undefined;
  const [lockBoot = '', lockStart = ''] = lines.slice(1).map((line) => line.trim());
  if (lockBoot !== '') {
    const boot = await bootId();
    if (boot !== undefined && boot !== lockBoot) return undefined;
  }
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: the process is there, another user's
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return undefined;
  }
  if (lockStart !== '') {
    const start = await startTime(pid);
    if (start !== undefined && start !== lockStart) return undefined;
  }
  return pid;
}

/** This boot's id, where the system says it. */
async function bootId(): Promise<string | undefined> {
  try {
    return (await readFile('/proc/sys/kernel/random/boot_id', 'latin1')).trim() || undefined;
  } catch {
    return undefined;
  }
}

/** When process `pid` started (clock ticks since boot, field 22 of its stat), where the system says it. */
async function startTime(pid: number): Promise<string | undefined> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'latin1');
    // the name (field 2) may hold spaces and parentheses: the fields after it begin past the last ')'
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] || undefined;
  } catch {
    return undefined;
  }
}

async function release(path: string): Promise<void> {
  try {
    if (Number((await readFile(path, 'latin1')).split('\n')[0]!.trim()) === process.pid) await unlink(path);
  } catch {}
}

/** The names of the lock's file, for a wipe of the directory. */
export const LOCK_FILE_NAME = LOCK_FILE;
