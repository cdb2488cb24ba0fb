import { ERROR_PREFIX } from './constants.js';

/**
 * Describes any thrown value in one line: an error's message, or the value's text.
 */
export function describeError(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/\r?\n/g, ' ');
}

/**
 * Prints the one console line of a failure: "Error: " and its description, no stack.
 */
export function reportError(error: unknown): void {
  console.error(ERROR_PREFIX + describeError(error));
}
