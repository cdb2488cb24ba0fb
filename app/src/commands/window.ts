import { describeError, WindowLog } from 'vesk_server';
import { stateDirPath } from '../platform/state_paths.js';
import { liveSupervisor } from '../platform/supervision/supervisor_record.js';
import { reportError } from '../report.js';
import { windowDir } from '../window_store.js';
import { runningServiceEndpoint } from './find_service.js';

/**
 * `kestrin window clear`: wipes the window kept on disk (its segments, its
 * state and its key), so that nothing relayed can be read from the state
 * directory and the next start is a new epoch. Only while no service runs:
 * the running hub holds the log open.
 */
export async function runWindowClear(): Promise<number> {
  const stateDir = stateDirPath();
  if ((await runningServiceEndpoint()) !== undefined || liveSupervisor(stateDir) !== undefined) {
    reportError(new Error('the service is running: stop it first (kestrin stop), then kestrin window clear'));
    return 1;
  }
  const dir = windowDir(stateDir);
  try {
    await WindowLog.clear(dir);
  } catch (error) {
    reportError(new Error(`the window could not be wiped: ${describeError(error)}`));
    return 1;
  }
  console.log(`kestrin: the window is wiped (${dir}); the next start is a new epoch`);
  return 0;
}
