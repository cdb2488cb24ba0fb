import { describeError, reportError } from '../report.js';
import { GET_STATUS, STATUS } from '../constants.js';
import { formatUptime, statusFrom, statusJson, type ServiceStatus } from '../service_status.js';
import type { AccessStatus } from '../access/access_desk.js';
import { supervisorSays } from '../platform/supervision/supervisor_record.js';
import { programVersion } from '../version.js';
import { askService, runningServiceEndpoint } from './find_service.js';
import { formatBytes, formatDuration, shownTime } from '../oplog/local_time.js';
import type { ResumeFigures } from 'vesk_server';
import { contestWords } from '../peers/session_contest.js';
import { lastStartFailure } from '../platform/service/start_failure.js';
import { stateDirPath } from '../platform/state_paths.js';
import { uplinkLine } from '../uplink/uplink_status.js';
import { clusterLine } from '../cluster/cluster_status.js';

/**
 * `kestrin status`: prints what the running service reports about itself,
 * as lines or (`json`) as one JSON object. Exit 0 while it runs, 1 when it
 * does not run or does not answer.
 */
export async function printStatus(json: boolean): Promise<number> {
  const fail = (description: string, error?: unknown, extra: object = {}): number => {
    if (json) console.log(JSON.stringify({ running: false, error: description, ...extra }));
    reportError(error ?? new Error(description));
    return 1;
  };
  const endpoint = await runningServiceEndpoint();
  if (endpoint === undefined) {
    // Between two runs of the hub, or given up: its supervisor says why, and its give-up is also its last start failure.
    const says = supervisorSays(stateDirPath());
    if (says !== undefined) return fail(says);
    // Why it is not running, when its last start failed: a settings file it refused, a port it could not have.
    const failure = lastStartFailure(stateDirPath());
    if (failure === undefined) return fail('the service is not running');
    const { at, error } = failure;
    return fail(
      'the service is not running',
      new Error(`the service is not running; its last start (${shownTime(at)}) failed: ${error}`),
      {
        lastStartFailure: { at, error },
      },
    );
  }
  const answer = await askService(endpoint, GET_STATUS, STATUS);
  if (answer === false) return fail('the service did not answer within 5 seconds');
  let status: ServiceStatus;
  try {
    status = statusFrom(answer.args);
  } catch (error) {
    return fail(`the service's answer holds no status: ${describeError(error)}`);
  }
  if (json) console.log(JSON.stringify(statusJson(status, programVersion())));
  else process.stdout.write(statusLines(status, programVersion()));
  return 0;
}

/**
 * The resume window's line, once a device has asked to resume (the window
 * records from then on), and a line for each session fought over lately.
 */
function resumeLines(resume: object | undefined): string[] {
  const figures = resume as Partial<ResumeFigures> | undefined;
  const window = figures?.window;
  const contested = (figures?.contested ?? []).map((contest) => `Fought over: ${contestWords(contest)}`);
  const store = storeLine(resume);
  if (window === undefined || window.lastSeq === 0) return [...store, ...contested];
  const outcomes = Object.entries(figures?.recoveries ?? {})
    .filter(([, n]) => n > 0)
    .map(([outcome, n]) => `${outcome} ${n}`);
  return [
    `Resume window: ${window.events} events, ${formatBytes(window.bytes)}, oldest ${formatDuration(window.oldestAgeMs)} old, ` +
      `last position ${window.lastSeq}; resumes: ${outcomes.length === 0 ? 'none' : outcomes.join(', ')}`,
    ...store,
    ...contested,
  ];
}

/** What the service adds to the resume figures: the setting, and why the window is in memory if it asked for disk. */
interface WindowStoreFigures extends Partial<ResumeFigures> {
  windowStore?: string;
  windowStoreProblem?: string;
}

/** Where the window is kept, and any trouble with it; nothing from a service that does not say. */
function storeLine(figures: WindowStoreFigures | undefined): string[] {
  if (figures?.windowStore === undefined) return [];
  if (figures.windowStoreProblem !== undefined) {
    return [`Window store: memory, although set to disk: ${figures.windowStoreProblem}`];
  }
  const store = figures.store;
  if (store === undefined) return ['Window store: memory (a restart is a new epoch)'];
  const trouble = store.trouble;
  if (trouble !== undefined) {
    return [
      `Window store: disk, writes failing since ${new Date(trouble.since).toISOString()} (${trouble.code}: ${trouble.message}); acks wait, the relay goes on`,
    ];
  }
  return [
    `Window store: disk (${store.segments} segment${store.segments === 1 ? '' : 's'}, ${formatBytes(store.bytes)})`,
  ];
}

/** Who may connect: the access mode, and in warn mode the devices still to be given a key. */
function accessLines(access: AccessStatus | undefined): string[] {
  if (access === undefined) return [];
  const paired = `${access.paired} device${access.paired === 1 ? '' : 's'} paired`;
  const keyless =
    access.mode === 'keys'
      ? ''
      : `, ${access.keyless} connected peer${access.keyless === 1 ? '' : 's'} without a key` +
        (access.mode === 'warn' && access.keyless > 0 ? ' (`kestrin peers` names them)' : '');
  return [`Access: ${access.mode} (${paired}${keyless})`];
}

/** The status as the lines `kestrin status` prints; `installed` is the version of the program that prints them. */
export function statusLines(status: ServiceStatus, installed: string): string {
  const { supervisor } = status;
  const lines = [
    `Address: ${status.address ?? 'null'} (port ${status.port})`,
    `Connected peers: ${status.count}`,
    ...(status.urls.length === 0 ? ['Peers connect to: (no IPv4 address)'] : []),
    ...status.urls.map((url) => `Peers connect to: ${url}`),
    `Page: ${status.page ?? '(off)'}`,
    `Pid: ${status.pid}`,
    `Uptime: ${formatUptime(status.uptime)} (since ${shownTime(status.startedAt)})`,
    status.version === installed
      ? `Version: ${status.version}`
      : `Version: installed ${installed}, running ${status.version}: run kestrin restart`,
    supervisor === null
      ? 'Supervisor: none (the service runs in the foreground or under a boot manager)'
      : supervisor.ended === true
        ? `Supervisor: pid ${supervisor.pid} has ended (killed?): the hub runs on, but nothing starts it again if it ` +
          'fails; `kestrin stop`, then `kestrin`, starts it under a new supervisor'
        : `Supervisor: pid ${supervisor.pid}, ${supervisor.restarts} restart${supervisor.restarts === 1 ? '' : 's'}` +
          (supervisor.lastReason === null ? '' : ` (the last time it ${supervisor.lastReason})`),
    `Log file: ${status.logFile ?? '(the console of whoever started the service)'}`,
    ...(status.logTrouble === undefined ? [] : [`Warning: the log file cannot be written: ${status.logTrouble}`]),
    ...(status.alerts ?? []).filter((alert) => !alert.startsWith('the log file')).map((alert) => `Alert: ${alert}`),
    ...resumeLines(status.resume),
    ...(status.uplink === undefined ? [] : [uplinkLine(status.uplink)]),
    ...(status.cluster === undefined ? [] : [clusterLine(status.cluster)]),
    ...accessLines(status.access),
    ...(status.tls === null
      ? []
      : [
          `TLS: wss:// on port ${status.tls.port}, ` +
            (status.tls.pin === undefined ? '' : `public key pin ${status.tls.pin}, `) +
            `certificate SHA-256 ${status.tls.fingerprint}`,
        ]),
  ];
  return lines.join('\n') + '\n';
}
