import { describeError, reportError } from '../report.js';
import { GET_STATUS, STATUS } from '../constants.js';
import { formatUptime, statusFrom, statusJson, type ServiceStatus } from '../service_status.js';
import { askService, runningServiceEndpoint } from './find_service.js';

/**
 * `kestrin status`: prints what the running service reports about itself,
 * as lines or (`json`) as one JSON object. Exit 0 while it runs, 1 when it
 * does not run or does not answer.
 */
export async function printStatus(json: boolean): Promise<number> {
  const fail = (description: string, error?: unknown): number => {
    if (json) console.log(JSON.stringify({ running: false, error: description }));
    reportError(error ?? new Error(description));
    return 1;
  };
  const endpoint = await runningServiceEndpoint();
  if (endpoint === undefined) return fail('the service is not running');
  const answer = await askService(endpoint, GET_STATUS, STATUS);
  if (answer === false) return fail('the service did not answer within 5 seconds');
  let status: ServiceStatus;
  try {
    status = statusFrom(answer.args);
  } catch (error) {
    return fail(`the service's answer holds no status: ${describeError(error)}`);
  }
  if (json) console.log(JSON.stringify(statusJson(status)));
  else process.stdout.write(statusLines(status));
  return 0;
}

/** The status as the lines `kestrin status` prints. */
export function statusLines(status: ServiceStatus): string {
  const lines = [
    `Address: ${status.address ?? 'null'} (port ${status.port})`,
    `Connected peers: ${status.count}`,
    ...(status.urls.length === 0 ? ['Peers connect to: (no IPv4 address)'] : []),
    ...status.urls.map((url) => `Peers connect to: ${url}`),
    `Page: ${status.page ?? '(off)'}`,
    `Pid: ${status.pid}`,
    `Uptime: ${formatUptime(status.uptime)} (since ${status.startedAt})`,
    `Version: ${status.version}`,
    `Log file: ${status.logFile ?? '(the console of whoever started the service)'}`,
  ];
  return lines.join('\n') + '\n';
}
