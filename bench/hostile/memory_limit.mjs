/**
 * A memory limit for one hub process, as a small device has: a cgroup (v1
 * memory controller) of its own with `memory.limit_in_bytes` set, made by the
 * bench beside its own cgroup and removed after the hub has exited. Where the
 * machine does not let the bench make one (no writable memory controller),
 * the hub runs without, and the row says so.
 */
import { mkdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The memory controller's directory as this process sees it (its own cgroup, in a cgroup namespace). */
const CONTROLLER = '/sys/fs/cgroup/memory';

/**
 * Puts `pid` in a cgroup of its own limited to `bytes`.
 *
 * @returns the cgroup's directory, or a reason why there is none
 */
export function limitMemory(pid, bytes) {
  const dir = join(CONTROLLER, `kestrin-bench-hub-${pid}`);
  try {
    mkdirSync(dir);
    writeFileSync(join(dir, 'memory.limit_in_bytes'), String(bytes));
    writeFileSync(join(dir, 'cgroup.procs'), String(pid));
    return { dir };
  } catch (error) {
    removeLimit({ dir });
    const code = /** @type {NodeJS.ErrnoException} */ (error).code;
    return { reason: `no memory cgroup (${code ?? String(error)})` };
  }
}

/** The cgroup's peak usage and how often the limit was hit, in bytes; undefined without one. */
export function limitFigures(limit) {
  if (limit.dir === undefined) return undefined;
  try {
    const read = (file) => Number(readFileSync(join(limit.dir, file), 'utf8').trim());
    const oom = /oom_kill (\d+)/.exec(readFileSync(join(limit.dir, 'memory.oom_control'), 'utf8'));
    return {
      peak: read('memory.max_usage_in_bytes'),
      failcnt: read('memory.failcnt'),
      oomKills: Number(oom?.[1] ?? 0),
    };
  } catch {
    return undefined;
  }
}

/** Removes the cgroup once its process has exited. */
export function removeLimit(limit) {
  if (limit.dir === undefined) return;
  try {
    rmdirSync(limit.dir);
  } catch {
    // still in use or never made: nothing to remove
  }
}
