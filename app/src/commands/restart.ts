import { describeError, reportError } from '../report.js';
import { GET_STATUS, STATUS } from '../constants.js';
import { ServiceChannelClient } from '../platform/channel/channel_client.js';
import { localNotifications } from '../platform/notifications/platform_notifications.js';
import { RESTART_MESSAGE } from '../platform/platform_constants.js';
import { backgroundService } from '../platform/service/node_background_service.js';
import { recordedService, serviceEndpoint } from '../platform/service/service_record.js';
import { statePaths } from '../platform/state_paths.js';
import { liveSupervisor, supervisorSays } from '../platform/supervision/supervisor_record.js';
import { statusFrom } from '../service_status.js';
import { runningServiceEndpoint } from './find_service.js';

/** How long `kestrin restart` waits for the new hub: the old one's stop grace (3 s) and a start. */
const RESTART_TIMEOUT_MS = 15_000;

/**
 * `kestrin restart`: has the supervisor start the hub again (the installed
 * program, after an upgrade) and waits until the new hub answers; starts the
 * service when none runs. A service without a supervisor (in the foreground,
 * under a boot manager) is restarted by whatever runs it.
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
  try {
    const answer = await new Promise<unknown>((resolve) => {
      timer = setTimeout(() => resolve(undefined), RESTART_TIMEOUT_MS);
      let asked = false;
      client.on(STATUS, (args) => resolve(args));
      client.onConnected = () => {
        if (asked) client.invoke(GET_STATUS);
        else client.invoke(RESTART_MESSAGE);
        asked = true;
      };
    });
    if (answer === undefined) {
      reportError(new Error(`the service did not come back within ${RESTART_TIMEOUT_MS / 1000} seconds`));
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
    client.close();
  }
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
