/**
 * Fixed values of the platform layer: where its files live, the service
 * channel's limits, and the commands it uses.
 */

/** Name of the app's directory inside the user's state and runtime directories. */
export const APP_DIR_NAME = 'kestrin';

/** The stored service configuration, in the state directory. */
export const SERVICE_CONFIG_FILE = 'service.json';

/** The created notification channels, in the state directory. */
export const NOTIFICATION_CHANNELS_FILE = 'notification_channels.json';

/** The service's log (its operational log and console), in the state directory; rotated by the service. */
export const SERVICE_LOG_FILE = 'service.log';

/** Where the running service's channel listens and its pid, in the state directory: found from any shell of the user. */
export const SERVICE_RECORD_FILE = 'running_service.json';

/** Why the last start of the service failed, written by the failing service, in the state directory. */
export const SERVICE_FAILURE_FILE = 'start_failure.json';

/** What the supervisor of a detached service says about itself (pid, restarts, why it gave up), in the state directory. */
export const SUPERVISOR_RECORD_FILE = 'supervisor.json';

/** The service channel's Unix domain socket, in the runtime directory. */
export const CHANNEL_SOCKET_FILE = 'service.sock';

/** Held while a stale channel socket is being removed, in the runtime directory. */
export const CHANNEL_LOCK_FILE = 'service.sock.lock';

/** The running service's process id, in the runtime directory. */
export const SERVICE_PID_FILE = 'service.pid';

/** Longest line a channel peer may send, in bytes; a peer past it is dropped. */
export const MAX_CHANNEL_LINE_BYTES = 1024 * 1024;

/** Malformed messages after which a channel peer is dropped, so that it cannot flood the log. */
export const MAX_MALFORMED_PER_SCREEN = 10;

/** Most bytes a channel peer may have unread; a peer past it is not reading and is dropped. */
export const MAX_CHANNEL_QUEUED_BYTES = 1024 * 1024;

/** First and longest wait before a screen tries the service channel again, in milliseconds. */
export const RECONNECT_MIN_MS = 50;
export const RECONNECT_MAX_MS = 2_000;

/** Channel message (command line to service): stop the service. */
export const STOP_MESSAGE = 'stop';

/** Channel message (command line to service): stop the hub so that its supervisor starts it again at once. */
export const RESTART_MESSAGE = 'restart';

/** Channel message (service to command line): a restart asked for is not done; `error` says why. */
export const RESTART_REFUSED = 'restart_refused';

/** Signals that stop a service running in the foreground, with cleanup (SIGHUP: its terminal went away). */
export const STOP_SIGNALS: readonly NodeJS.Signals[] = ['SIGTERM', 'SIGINT', 'SIGHUP'];

/** Termux:API commands that show and remove a notification. */
export const TERMUX_NOTIFY_COMMAND = 'termux-notification';
export const TERMUX_NOTIFY_REMOVE_COMMAND = 'termux-notification-remove';

/** The desktop notification commands of macOS and of a Linux desktop session. */
export const MACOS_NOTIFY_COMMAND = 'osascript';
export const DESKTOP_NOTIFY_COMMAND = 'notify-send';

/** How long a notification command may take, in milliseconds. */
export const NOTIFY_COMMAND_TIMEOUT_MS = 5_000;
