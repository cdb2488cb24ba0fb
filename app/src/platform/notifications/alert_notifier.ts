/**
 * The operator's alerts as notifications of the platform, where it has them:
 * Termux's (`termux-notification`), macOS's (`osascript`), a Linux desktop
 * session's (`notify-send`, when a session bus is there to carry it); else
 * none, and the page and `kestrin status` alone say it. The command is run
 * without a shell, the alert's text one argument of it: no text changes what
 * the command does.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { findOnPath } from '../find_on_path.js';
import {
  DESKTOP_NOTIFY_COMMAND,
  MACOS_NOTIFY_COMMAND,
  NOTIFY_COMMAND_TIMEOUT_MS,
  TERMUX_NOTIFY_COMMAND,
} from '../platform_constants.js';

/** The title of every alert's notification. */
export const ALERT_TITLE = 'Kestrin alert';

/** Termux ids of the alerts' notifications: a ring after the service's own (8989), so old ones are replaced. */
const TERMUX_FIRST_ID = 9000;
const TERMUX_IDS = 20;

/** Alerts notified one by one when many start at once; the rest are one notification saying how many. */
export const ALERTS_NOTIFIED_APART = 3;

/** How a notification is shown here: the command, its arguments for one, and its environment. */
export interface AlertCommand {
  readonly command: string;
  args(title: string, text: string, n: number): string[];
  readonly env?: NodeJS.ProcessEnv;
}

/** Where the platform is read from: this process's unless given (tests give a PATH of fakes). */
export interface NotifyPlatform {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
}

/** The notification command of this platform, or undefined where it has none. */
export function alertCommand(
  { env, platform }: NotifyPlatform = { env: process.env, platform: process.platform },
): AlertCommand | undefined {
  const path = env.PATH ?? '';
  const termux = findOnPath(TERMUX_NOTIFY_COMMAND, path);
  if (termux !== undefined)
    return {
      command: termux,
      args: (title, text, n) => [
        '--id',
        String(TERMUX_FIRST_ID + (n % TERMUX_IDS)),
        '--title',
        title,
        '--content',
        text,
      ],
    };
  if (platform === 'darwin') {
    const osascript = findOnPath(MACOS_NOTIFY_COMMAND, path);
    if (osascript === undefined) return undefined;
    // the texts are the script's arguments, never part of the script
    const script = ['on run argv', 'display notification (item 2 of argv) with title (item 1 of argv)', 'end run'];
    return { command: osascript, args: (title, text) => [...script.flatMap((line) => ['-e', line]), title, text] };
  }
  const notifySend = findOnPath(DESKTOP_NOTIFY_COMMAND, path);
  const bus = sessionBus(env);
  if (notifySend === undefined || bus === undefined) return undefined;
  return {
    command: notifySend,
    // `--`: a text that begins with a dash is a text, not an option
    args: (title, text) => ['--app-name=Kestrin', '--', title, text],
    env: { ...env, DBUS_SESSION_BUS_ADDRESS: bus },
  };
}

/** The desktop session's bus: the one this process was given, or the user's at `$XDG_RUNTIME_DIR/bus`. */
function sessionBus(env: NodeJS.ProcessEnv): string | undefined {
  const given = env.DBUS_SESSION_BUS_ADDRESS;
  if (given !== undefined && given !== '') return given;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime === undefined || runtime === '') return undefined;
  const socket = join(runtime, 'bus');
  return existsSync(socket) ? `unix:path=${socket}` : undefined;
}

/**
 * Sends the notification of alerts that have just started: each of the first `ALERTS_NOTIFIED_APART` on its own,
 * the rest as one that says how many more; nothing while `enabled()` is false or the platform has no command.
 */
export class AlertNotifier {
  /** A command that failed (or ran out of time): the service runs on, and says so. */
  onFailed: (error: Error) => void = () => {};
  private sent = 0;

  constructor(
    private readonly command: AlertCommand | undefined,
    private readonly enabled: () => boolean,
  ) {}

  /** Notifies `texts`; resolves once every command it ran has ended. */
  async started(texts: readonly string[]): Promise<void> {
    const { command } = this;
    if (command === undefined || texts.length === 0 || !this.enabled()) return;
    const apart = texts.slice(0, ALERTS_NOTIFIED_APART);
    const rest = texts.length - apart.length;
    const shown =
      rest === 0 ? apart : [...apart, `and ${rest} more alert${rest === 1 ? '' : 's'}: kestrin status lists them`];
    await Promise.all(shown.map((text) => this.run(command, text)));
  }

  private run(command: AlertCommand, text: string): Promise<void> {
    const args = command.args(ALERT_TITLE, text, this.sent++);
    return new Promise((resolve) => {
      execFile(
        command.command,
        args,
        {
          timeout: NOTIFY_COMMAND_TIMEOUT_MS,
          windowsHide: true,
          ...(command.env === undefined ? {} : { env: command.env }),
        },
        (error) => {
          if (error !== null)
            this.onFailed(new Error(`the alert's notification failed: ${error.message}`, { cause: error }));
          resolve();
        },
      );
    });
  }
}
