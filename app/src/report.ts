import { ERROR_PREFIX } from 'vesk_server/constants';

/**
 * The app's console line of a failure, in the hub's format ("Error: " and a
 * one-line description, no stack), for the modules that must not load the
 * hub library or `ws` just to print it: the screen, the service channel and
 * the command line. A test holds the two formats equal.
 */

/** Describes any thrown value in one line: an error's message, or the value's text. */
export function describeError(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/\r?\n/g, ' ');
}

/** Prints the one console line of a failure: "Error: " and its description, no stack. */
export function reportError(error: unknown): void {
  console.error(ERROR_PREFIX + describeError(error));
}
