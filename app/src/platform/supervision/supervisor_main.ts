import { join } from 'node:path';
import { operationalLog } from '../../oplog/operational_log.js';
import { RotatingFile } from '../../oplog/rotating_file.js';
import { serviceLogBytes } from '../../test_knobs.js';
import { SERVICE_COMMAND } from '../service/node_background_service.js';
import { SERVICE_LOG_FILE, STOP_SIGNALS } from '../platform_constants.js';
import { statePaths } from '../state_paths.js';
import { Supervisor } from './supervisor.js';
import { liveSupervisor } from './supervisor_record.js';
import { alertCommand, AlertNotifier } from '../notifications/alert_notifier.js';
import { loadSettings } from '../../settings/index.js';
import { describeError } from '../../report.js';

/** The setting `alert_notifications`; on when the file cannot be read (a refused file may be why the hub failed). */
function notificationsOn(): boolean {
  try {
    return loadSettings().values.alert_notifications;
  } catch {
    return true;
  }
}

/**
 * The supervisor's process: what the facility launches detached. Its
 * arguments are the hub's command (`kestrin service` unless given). Stop
 * signals stop the hub and then the supervisor.
 */
const { stateDir } = statePaths();
const command = process.argv.length > 2 ? process.argv.slice(2) : SERVICE_COMMAND;

// Another launch got there first: that supervisor runs the hub.
if (liveSupervisor(stateDir) !== undefined) process.exit(0);

// A line at a time, through the rotating file: the supervisor writes only while no hub runs.
const logPath = join(stateDir, SERVICE_LOG_FILE);
operationalLog.sinks = [
  {
    timestamped: true,
    write: (line) => {
      const file = new RotatingFile(logPath, serviceLogBytes());
      try {
        file.write(line);
      } finally {
        file.close();
      }
    },
  },
];

const supervisor = new Supervisor({ stateDir, command, log: operationalLog });
// the alert that no hub is left to show: the platform's notification, which the exit waits for (bounded in time)
let notifying: Promise<void> = Promise.resolve();
supervisor.onGaveUp = (why) => {
  const notifier = new AlertNotifier(alertCommand(), notificationsOn);
  notifier.onFailed = (error) => operationalLog.write(describeError(error));
  notifying = notifier.started([`the supervisor gave up: ${why}`]);
};
supervisor.onEnd = (code) => void notifying.finally(() => process.exit(code));
for (const signal of STOP_SIGNALS) process.on(signal, () => supervisor.stop());
supervisor.start();
