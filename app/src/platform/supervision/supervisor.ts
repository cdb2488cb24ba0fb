import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync } from 'node:fs';
import { join } from 'node:path';
import { openLogForAppend } from '../../oplog/log_open.js';
import { describeError } from '../../report.js';
import type { OperationalLog } from '../../oplog/operational_log.js';
import { SERVICE_LOG_FILE } from '../platform_constants.js';
import { readStartFailure, recordStartFailure } from '../service/start_failure.js';
import { describeExit } from './exit_reason.js';
import { RestartPolicy } from './restart_policy.js';
import { isHubMessage } from './supervised_hub.js';
import { removeSupervisorRecord, writeSupervisorRecord, type SupervisorRecord } from './supervisor_record.js';

/** What the supervisor runs and where it writes. */
export interface SupervisorOptions {
  /** The state directory: service.log, the supervisor's record, the hub's failure record. */
  stateDir: string;
  /** Program and arguments of the hub process (`kestrin service`). */
  command: readonly string[];
  /** Environment of the hub; this process's own unless given. */
  env?: NodeJS.ProcessEnv;
  /** The log the supervisor's lines go to; it writes only while no hub runs, so the hub's rotation stays its own. */
  log: OperationalLog;
  /** When to restart and when to give up. */
  policy?: RestartPolicy;
  /** The clock of the policy's window. */
  now?: () => number;
}

/**
 * Runs the hub as a child process and starts it again when it fails: a
 * crash, a kill, an exit with a failure status. A hub that stops on purpose
 * (a stop signal, `kestrin stop`) says so over its IPC channel before it
 * exits, and the supervisor then ends with it; `kestrin restart` makes the
 * hub say it stops to be started again, which the supervisor does at once
 * and does not count as a failure. After too many failures in a row it
 * gives up and says why in its log line, its record and the start-failure
 * record that the screen that launched it reads. A hub that fails before it
 * has ever run (its port is held by another program) is not started again:
 * the supervisor ends with the hub's reason, which the launching screen
 * shows at once.
 */
export class Supervisor {
  /** Called once, with the exit status the supervisor's process should end with. */
  onEnd: (code: number) => void = () => {};
  /** Called once it gives up, with why, just before `onEnd`: no hub runs from now on, so no page or status tells. */
  onGaveUp: (why: string) => void = () => {};
  private readonly policy: RestartPolicy;
  private readonly now: () => number;
  private readonly record: SupervisorRecord;
  private child: ChildProcess | undefined;
  /** What the running hub said before it exits: it stops on purpose, and whether to be started again. */
  private hubStopping: { restart: boolean } | undefined;
  /** Whether a hub of this supervisor has ever run: one that fails before it first runs is not started again. */
  private everRan = false;
  private stopping = false;
  private ended = false;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly options: SupervisorOptions) {
    this.policy = options.policy ?? new RestartPolicy();
    this.now = options.now ?? Date.now;
    this.record = {
      pid: process.pid,
      hubPid: null,
      startedAt: new Date().toISOString(),
      restarts: 0,
      lastReason: null,
      gaveUp: null,
    };
  }

  /** Starts the hub. */
  start(): void {
    this.save();
    this.startHub();
  }

  /** Stops the hub (SIGTERM, which it takes as a stop) and then ends; between two runs of the hub, ends at once. */
  stop(): void {
    if (this.stopping || this.ended) return;
    this.stopping = true;
    clearTimeout(this.timer);
    if (this.child === undefined) this.end(0);
    else this.child.kill('SIGTERM');
  }

  private startHub(): void {
    this.timer = undefined;
    if (this.stopping) {
      this.end(0);
      return;
    }
    const [program, ...args] = this.options.command;
    if (program === undefined) throw new Error('the supervisor has no hub command');
    // service.log as it is now: a descriptor inherited from whoever launched the supervisor may be a rotated file.
    const log = openLog(join(this.options.stateDir, SERVICE_LOG_FILE));
    let child: ChildProcess;
    try {
      child = spawn(program, args, {
        stdio: ['ignore', log ?? 'ignore', log ?? 'ignore', 'ipc'],
        cwd: this.options.stateDir,
        env: this.options.env ?? process.env,
        windowsHide: true,
      });
    } finally {
      if (log !== undefined) closeSync(log);
    }
    this.child = child;
    this.hubStopping = undefined;
    child.on('message', (message: unknown) => {
      if (!isHubMessage(message)) return;
      if (message.kind === 'running') this.everRan = true;
      else this.hubStopping = { restart: message.restart };
    });
    // `on`: a running hub reports an error each time a kill of it fails; an unheard one would end the supervisor.
    child.on('error', (error) => {
      // The process could not be launched at all: no exit follows.
      if (child.pid === undefined) this.hubEnded(child, null, null, `could not be launched: ${describeError(error)}`);
    });
    child.once('exit', (code, signal) => this.hubEnded(child, code, signal));
    this.record.hubPid = child.pid ?? null;
    this.save();
  }

  private hubEnded(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null, launch?: string): void {
    if (this.child !== child) return;
    this.child = undefined;
    this.record.hubPid = null;
    const said = this.hubStopping;
    if (this.stopping || said?.restart === false) {
      this.end(0);
      return;
    }
    if (said?.restart === true) {
      this.record.restarts += 1;
      this.record.lastReason = 'was asked to restart (kestrin restart)';
      this.options.log.write(`hub restarted as asked (restart ${this.record.restarts})`);
      this.startHub();
      return;
    }
    if (code === 0 && launch === undefined) {
      // It did not start (the service already runs elsewhere, the start at boot is off) and said why in the log.
      this.options.log.write('supervisor stopped: the hub ended without a failure');
      this.end(0);
      return;
    }
    const pid = child.pid;
    const recorded = pid === undefined ? undefined : readStartFailure(this.options.stateDir, pid);
    const reason = launch ?? describeExit(code, signal, recorded);
    if (!this.everRan) {
      // The operator is at the screen that launched it: the reason goes there now, as without a supervisor.
      this.options.log.write(`supervisor stopped: the hub did not start, it ${reason}`);
      recordStartFailure(
        this.options.stateDir,
        new Error(recorded ?? `the service could not start: the hub ${reason}`),
      );
      this.end(1);
      return;
    }
    const decision = this.policy.failed(this.now());
    if (decision.kind === 'give-up') {
      const gaveUp = `the hub failed ${this.policy.describeLimit()} and is not started again; the last time it ${reason}`;
      this.options.log.write(`supervisor gave up: ${gaveUp}`);
      this.record.gaveUp = gaveUp;
      this.save();
      recordStartFailure(this.options.stateDir, new Error(gaveUp));
      this.onGaveUp(gaveUp);
      this.end(1, false);
      return;
    }
    this.record.restarts += 1;
    this.record.lastReason = reason;
    this.save();
    this.options.log.write(
      `hub ${reason}; starting it again in ${decision.delayMs / 1000} s (restart ${this.record.restarts})`,
    );
    this.timer = setTimeout(() => this.startHub(), decision.delayMs);
  }

  /** Ends the supervisor; its record goes unless it holds why it gave up. */
  private end(code: number, removeRecord = true): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.timer);
    if (removeRecord) removeSupervisorRecord(this.options.stateDir, process.pid);
    this.onEnd(code);
  }

  private save(): void {
    try {
      writeSupervisorRecord(this.options.stateDir, this.record);
    } catch (error) {
      this.options.log.write(`the supervisor's record could not be written: ${describeError(error)}`);
    }
  }
}

/** Opens service.log for appending, or undefined when it cannot be opened (the hub then says why in its own way). */
function openLog(path: string): number | undefined {
  try {
    return openLogForAppend(path);
  } catch {
    return undefined;
  }
}
