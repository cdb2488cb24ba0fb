/** Most bytes of a close frame's reason: a control frame's 125 less the two of the code. */
const MAX_REASON_BYTES = 123;

/**
 * Checks a close frame's code and reason before the close is queued, so that
 * a bad one throws at the caller and not later, inside the socket's close.
 *
 * @throws RangeError when the code is not one a close frame may carry (RFC 6455 7.4), or the reason does not fit
 */
export function checkCloseFrame(code: number | undefined, reason: string | undefined): void {
  if (code === undefined) {
    if (reason !== undefined) throw new RangeError('a close reason needs a close code');
    return;
  }
  const sendable =
    Number.isInteger(code) &&
    ((code >= 1000 && code <= 1014 && code !== 1004 && code !== 1005 && code !== 1006) ||
      (code >= 3000 && code <= 4999));
  if (!sendable) throw new RangeError(`${code} is not a status code a close frame may carry`);
  if (reason !== undefined && Buffer.byteLength(reason) > MAX_REASON_BYTES)
    throw new RangeError(`a close reason is at most ${MAX_REASON_BYTES} bytes`);
}
