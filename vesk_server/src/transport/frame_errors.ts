/**
 * The errors a peer's frames end its connection with: each a stable `code`,
 * a message that says what was wrong, and the close code the hub answers
 * with (RFC 6455, 7.4.1).
 */
export type FrameErrorCode =
  | 'ERR_FRAME_RESERVED_BITS'
  | 'ERR_FRAME_OPCODE'
  | 'ERR_FRAME_UNMASKED'
  | 'ERR_FRAME_CONTROL'
  | 'ERR_FRAME_CONTINUATION'
  | 'ERR_FRAME_CLOSE_PAYLOAD'
  | 'ERR_MESSAGE_TOO_LARGE'
  | 'ERR_INVALID_UTF8'
  | 'ERR_INFLATE';

/** A fault of the peer's framing or message. */
export interface FrameError extends Error {
  readonly code: FrameErrorCode;
  /** The close code the hub sends the peer: 1002, 1007 or 1009. */
  readonly closeCode: number;
}

/** Protocol error (RFC 6455, 7.4.1). */
export const CLOSE_PROTOCOL_ERROR = 1002;
/** Data inconsistent with the message's type: bad UTF-8, bad deflate data. */
export const CLOSE_INVALID_DATA = 1007;
/** A message too large to take. */
export const CLOSE_TOO_LARGE = 1009;

/** Makes the error of one fault; the one place these errors are made. */
export function frameError(code: FrameErrorCode, closeCode: number, message: string): FrameError {
  const error = new Error(message) as Error & { code: FrameErrorCode; closeCode: number };
  error.code = code;
  error.closeCode = closeCode;
  return error;
}

/** The error of a message past the size cap, or one whose buffer cannot be had (1009). */
export function tooLarge(): FrameError {
  return frameError('ERR_MESSAGE_TOO_LARGE', CLOSE_TOO_LARGE, 'Max payload size exceeded');
}

/** Whether `error` is a peer's fault that a close frame answers. */
export function isFrameError(error: unknown): error is FrameError {
  return error instanceof Error && typeof (error as Partial<FrameError>).closeCode === 'number';
}
