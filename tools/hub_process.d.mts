// Declarations of hub_process.mjs for the TypeScript that imports it (the soak, the app's service tests).
import type { ChildProcess } from 'node:child_process';

export declare const READY_LINES: RegExp[];

export interface LaunchOptions {
  args: string[];
  command?: string;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  ownDirectories?: boolean;
  label?: string;
  timeoutMs?: number;
  /** An IPC channel to the child (`child.send`, its 'message' events); none unless given. */
  ipc?: boolean;
}

export interface LaunchedProcess {
  child: ChildProcess;
  pid: number;
  port: number;
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export declare function launchHub(options: LaunchOptions): Promise<LaunchedProcess>;
export declare function endHub(
  launched: LaunchedProcess,
  signal?: NodeJS.Signals,
): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
