import { describeError, reportError } from '../report.js';
import { GET_STATUS, STATUS } from '../constants.js';
import { ServiceChannelClient } from '../platform/channel/channel_client.js';
import { localNotifications } from '../platform/notifications/platform_notifications.js';
import { RESTART_MESSAGE, RESTART_REFUSED } from '../platform/platform_constants.js';
import { backgroundService } from '../platform/service/node_background_service.js';
import { recordedService, serviceEndpoint } from '../platform/service/service_record.js';
import { statePaths } from '../platform/state_paths.js';
import {
  liveSupervisor,
  readSupervisorRecord,
  supervisorSays,
  type SupervisorRecord,
} from '../platform/supervision/supervisor_record.js';
import { isAlive } from '../platform/channel/channel_endpoint.js';
import { lastStartFailure } from '../platform/service/start_failure.js';
import { statusFrom } from '../service_status.js';
import { runningServiceEndpoint } from './find_service.js';

/** How long `kestrin restart` waits for the new hub: the old one's stop grace (3 s) and a start. */
const RESTART_TIMEOUT_MS = 15_000;

/** How often `kestrin restart` reads the supervisor's record while it waits, to hear at once of a failed start. */
const WATCH_MS = 100;

/**
 * `kestrin restart`: has the supervisor start the hub again (the installed
 * program, after an upgrade) and waits until the new hub answers; starts the
 * service when none runs. A service without a supervisor (in the foreground,
 * under a boot manager) is restarted by whatever runs it. The running hub
 * checks first, as the page's restart does, that the new one would start (its
 * settings file, its wss:// port): when not, it runs on and answers why. A new
 * hub that fails all the same is reported with the supervisor's reason.
 */
export async function restartService(): Promise<number> {
  const paths = statePaths();
  const supervisor = liveSupervisor(paths.stateDir);
  const endpoint = await runningServiceEndpoint();
  if (endpoint === undefined) {
    if (supervisor !== undefined) {
      reportError(new Error(supervisorSays(paths.stateDir) ?? 'the service is being restarted'));
      return 1;
    }
    return startService();
  }
  if (supervisor === undefined) {
    const pid = recordedService(paths.stateDir)?.pid;
    const ended = readSupervisorRecord(paths.stateDir);
    if (ended !== undefined && pid !== undefined && ended.hubPid === pid) {
      reportError(
        new Error(
          `the service's supervisor (pid ${ended.pid}) has ended, and nothing would start its hub (pid ${pid}) ` +
            'again: `kestrin stop`, then `kestrin`, starts it under a new supervisor',
        ),
      );
      return 1;
    }
    reportError(
      new Error(
        `the service runs without a supervisor${pid === undefined ? '' : ` (pid ${pid})`}, in the foreground or under a ` +
          'boot manager: restart it there (systemctl --user restart kestrin), or stop it and run kestrin',
      ),
    );
    return 1;
  }
  const client = new ServiceChannelClient(() => serviceEndpoint(paths));
  let timer: NodeJS.Timeout | undefined;
  let watch: NodeJS.Timeout | undefined;
  try {
    const answer = await new Promise<unknown>((resolve) => {
      timer = setTimeout(() => resolve(undefined), RESTART_TIMEOUT_MS);
      watch = setInterval(() => {
        const failed = restartFailed(paths.stateDir, supervisor);
        if (failed !== undefined) resolve(new Error(failed));
      }, WATCH_MS);
      let asked = false;
      client.on(STATUS, (args) => resolve(args));
      client.on(RESTART_REFUSED, (args) => resolve(new Error(`not restarted: ${String(args?.error)}`)));
      client.onConnected = () => {
        if (asked) client.invoke(GET_STATUS);
        else client.invoke(RESTART_MESSAGE);
        asked = true;
      };
    });
    if (answer instanceof Error) {
      reportError(answer);
      return 1;
    }
    if (answer === undefined) {
      const why = restartFailed(paths.stateDir, supervisor, true) ?? 'its log (`kestrin logs`) may say why';
      reportError(new Error(`the service did not come back within ${RESTART_TIMEOUT_MS / 1000} seconds: ${why}`));
      return 1;
    }
    const status = statusFrom(answer as Parameters<typeof statusFrom>[0]);
    console.log(`kestrin: service restarted (pid ${status.pid}, version ${status.version})`);
    return 0;
  } catch (error) {
    reportError(new Error(`the restarted service's answer holds no status: ${describeError(error)}`));
    return 1;
  } finally {
    clearTimeout(timer);
    clearInterval(watch);
    client.close();
  }
}

/**
 * Why the hub asked to restart has not come back, as its supervisor tells:
 * it gave up, it ended, or (`anyFailure`, once the wait is over) the new hub
 * failed and is being tried again; undefined while nothing says it failed.
 * The supervisor counts the restart asked for as one restart; every later
 * one is a failure of the new hub, whose reason it keeps as the last.
 */
function restartFailed(stateDir: string, before: SupervisorRecord, anyFailure = false): string | undefined {
  const record = readSupervisorRecord(stateDir);
  const failure = lastStartFailure(stateDir);
  const failedStart = failure === undefined ? '' : ` (its last start failed: ${failure.error})`;
  if (record === undefined || record.pid !== before.pid)
    return `the service's supervisor (pid ${before.pid}) has ended${failedStart}`;
  if (record.gaveUp !== null) return `the new hub did not start: ${record.gaveUp}`;
  if (!isAlive(record.pid)) return `the service's supervisor (pid ${record.pid}) has ended${failedStart}`;
  if (anyFailure && record.restarts > before.restarts + 1 && record.lastReason !== null)
    return `the new hub failed and its supervisor is trying again; the last time it ${record.lastReason}`;
  return undefined;
}

/** Starts the service as `kestrin` does, without the screen, and waits until it answers. */
async function startService(): Promise<number> {
  const { initializeService } = await import('../main.js');
  const facility = backgroundService();
  let timer: NodeJS.Timeout | undefined;
  try {
    const { startRequest } = await initializeService({
      backgroundService: facility,
      notifications: localNotifications(facility.paths.stateDir),
    });
    await new Promise<void>((resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error(`the service did not answer within ${RESTART_TIMEOUT_MS / 1000} seconds`)),
        RESTART_TIMEOUT_MS,
      );
      facility.onConnected = resolve;
      facility.onServiceFailed = reject;
      startRequest.catch(reject);
      // Listening opens the channel, which tries until the service answers.
      facility.on(STATUS, () => {});
    });
    const pid = recordedService(facility.paths.stateDir)?.pid;
    console.log(`kestrin: the service was not running; started it${pid === undefined ? '' : ` (pid ${pid})`}`);
    return 0;
  } catch (error) {
    reportError(error);
    return 1;
  } finally {
    clearTimeout(timer);
    facility.close();
  }
}
