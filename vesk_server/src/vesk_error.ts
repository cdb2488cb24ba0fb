/**
 * Stable codes of the errors the hub library raises itself.
 */
export type VeskErrorCode =
  | 'ERR_BINARY_MESSAGE'
  | 'ERR_NOT_AN_OBJECT'
  | 'ERR_EVENT_NAME'
  | 'ERR_CONNECTION_CLOSED'
  | 'ERR_NOT_KEEPING_UP'
  | 'ERR_NO_PONG'
  | 'ERR_CONNECTION_LOST'
  | 'ERR_DEVICE_QUERY'
  | 'ERR_ACK_ID'
  | 'ERR_REPLACED'
  | 'ERR_REFUSED'
  | 'ERR_REVOKED';

/** An error of the hub library: a stable `code` and a message that says what failed. */
export interface VeskError extends Error {
  readonly code: VeskErrorCode;
  /** Which rule failed and by how much, in words, where the code alone does not say ("more than N bytes queued unsent"). */
  readonly detail?: string;
}

/**
 * Makes a hub library error.
 *
 * @param code the stable code
 * @param message what failed and why
 * @param detail which rule failed and by how much, where the code alone does not say
 */
export function veskError(code: VeskErrorCode, message: string, detail?: string): VeskError {
  const error = new Error(message) as Error & { code: VeskErrorCode; detail?: string };
  error.code = code;
  if (detail !== undefined) error.detail = detail;
  return error;
}

/** Whether `error` is the hub library's error of `code`. */
export function isVeskError(error: unknown, code: VeskErrorCode): boolean {
  return error instanceof Error && (error as Partial<VeskError>).code === code;
}
