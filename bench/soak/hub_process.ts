import { readFileSync } from 'node:fs';
import { endHub, launchHub, type LaunchedProcess } from '#hub_process';

/** A hub running in a child process that this program started. */
export interface HubProcess {
  launched: LaunchedProcess;
  pid: number;
  port: number;
  /** Everything the child wrote to stderr, for the summary. */
  stderr: string[];
}

/**
 * Starts `node <args>` on an ephemeral port (KESTRIN_TEST_PORT=0) with state
 * and runtime directories of its own, and resolves once it listens; rejects
 * if the child exits first or after 15 s.
 */
export async function startHubProcess(args: string[], env: Record<string, string> = {}): Promise<HubProcess> {
  const launched = await launchHub({ args, env: { ...env, KESTRIN_TEST_PORT: '0' } });
  const stderr: string[] = [];
  launched.child.stderr?.on('data', (text: string) => stderr.push(...text.split('\n').filter(Boolean)));
  return { launched, pid: launched.pid, port: launched.port, stderr };
}

/** The resident set size of a process in bytes, from /proc; 0 when it cannot be read. */
export function rssBytes(pid: number): number {
  try {
    const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match === null ? 0 : Number(match[1]) * 1024;
  } catch {
    return 0;
  }
}

/** Ends the child by its pid: SIGTERM, then SIGKILL after 5 s; resolves with its exit code or signal. */
export async function stopHubProcess(hub: HubProcess): Promise<string> {
  const { code, signal } = await endHub(hub.launched);
  return signal !== null ? `signal ${signal}` : `code ${code}`;
}
