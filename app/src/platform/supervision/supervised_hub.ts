import { readSupervisorRecord } from './supervisor_record.js';

/**
 * The hub's side of supervision. The supervisor starts the hub with an IPC
 * channel; over it the hub says, before it exits, that it stops on purpose
 * (and whether to be started again), so that a stop is never taken for a
 * crash, whatever status the exit brings.
 */

/** What the hub tells its supervisor: it runs (its port is bound), or it stops on purpose. */
export type HubMessage = { kind: 'running' } | { kind: 'stopping'; restart: boolean };

export function isHubMessage(value: unknown): value is HubMessage {
  if (value === null || typeof value !== 'object') return false;
  const message = value as { kind?: unknown; restart?: unknown };
  return message.kind === 'running' || (message.kind === 'stopping' && typeof message.restart === 'boolean');
}

/** Whether this process runs under the supervisor. */
export function underSupervisor(): boolean {
  return typeof process.send === 'function' && process.connected;
}

/** The channel to the supervisor must not keep the hub alive once everything else has ended. */
export function releaseSupervisorChannel(): void {
  process.channel?.unref();
}

/** Tells the supervisor `message`; resolves once it is sent (at once without a supervisor). */
export function tellSupervisor(message: HubMessage): Promise<void> {
  if (!underSupervisor()) return Promise.resolve();
  return new Promise((resolve) => {
    try {
      process.send?.(message, undefined, {}, () => resolve());
    } catch {
      resolve();
    }
  });
}

/** What `kestrin status` shows of the supervisor: its pid, the restarts and the last one's reason. */
export interface SupervisionStatus {
  pid: number;
  restarts: number;
  lastReason: string | null;
  /** The supervisor has ended while the hub runs on: nothing starts the hub again if it fails. */
  ended?: true;
}

/** Who this process is, as the supervision status asks; tests give their own. */
export interface HubIdentity {
  supervised: () => boolean;
  /** The supervisor's pid (the parent's). */
  ppid: number;
  pid: number;
}

const THIS_PROCESS: HubIdentity = {
  supervised: underSupervisor,
  get ppid() {
    return process.ppid;
  },
  pid: process.pid,
};

/**
 * The status of this hub's supervisor, or null when the hub runs without
 * one, as a reader for each status answer; made as the hub starts. The
 * supervisor writes its record
 * as it starts a hub (naming it in `hubPid`) and again only once that hub
 * has ended, so the record that names this hub holds for this hub's whole
 * life: it is read until it does, and then kept. A restart is a new hub,
 * which reads the record of its own start. A supervisor that has ended
 * while the hub runs (killed) is told apart from none: `ended`.
 */
export function supervisionStatusReader(
  stateDir: string,
  self: HubIdentity = THIS_PROCESS,
): () => SupervisionStatus | null {
  // the parent of the hub's start: once the supervisor has ended, the hub's parent is another process
  const supervisor = self.supervised() ? self.ppid : undefined;
  let kept: SupervisionStatus | undefined;
  return () => {
    if (supervisor === undefined) return null;
    if (!self.supervised()) return { ...(kept ?? { pid: supervisor, restarts: 0, lastReason: null }), ended: true };
    if (kept !== undefined) return kept;
    const record = readSupervisorRecord(stateDir);
    if (record === undefined || record.pid !== supervisor) return { pid: supervisor, restarts: 0, lastReason: null };
    const status = { pid: record.pid, restarts: record.restarts, lastReason: record.lastReason };
    if (record.hubPid === self.pid) kept = status;
    return status;
  };
}
