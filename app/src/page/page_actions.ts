/**
 * What a signed-in operator may do from the page. Each action resolves with
 * its answer for the page and a phrase for the log line that says who did
 * it; an action refused says why, and changes nothing.
 */

/** The answer to one action: its HTTP status, what the page is told, and what the log says was done. */
export interface ActionOutcome {
  status: number;
  body: Record<string, unknown>;
  /** "paired the device "Till 3"", or why it was refused. */
  done: string;
}

/** The actions, each given the request's form fields. */
export interface PageActions {
  pair(fields: URLSearchParams): Promise<ActionOutcome>;
  revoke(fields: URLSearchParams): Promise<ActionOutcome>;
  restart(fields: URLSearchParams): Promise<ActionOutcome>;
  wake(fields: URLSearchParams): Promise<ActionOutcome>;
  setting(fields: URLSearchParams): Promise<ActionOutcome>;
  /** The settings the page may change: each one's value in the file now, what it does, whether the hub takes it at once. */
  settingsShown(): Array<{ key: string; value: string; help: string; live: boolean }>;
}

/** The actions by their path, `/action/NAME`. */
export const ACTION_NAMES = ['pair', 'revoke', 'restart', 'wake', 'setting'] as const satisfies ReadonlyArray<
  keyof PageActions
>;

/** An action refused: nothing was done. */
export function refused(status: number, reason: string, what: string): ActionOutcome {
  return { status, body: { error: reason }, done: `was refused ${what}: ${reason}` };
}
