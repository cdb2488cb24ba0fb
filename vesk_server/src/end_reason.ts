/**
 * Why a peer's connection ended, as the hub tells its users: a stable code
 * to count and branch on, and the error and close code behind it, so that a
 * caller never reads the library's error texts to learn what happened.
 */

/**
 * What ended a connection:
 * - `closed`: a closing handshake without an error, whichever side began it;
 * - `hub_closed`: the hub's `close`, the connection's own error aside (a
 *   connection lost while the hub closes counts here too);
 * - `replaced`: the device resumed on a new connection, and the hub ended this one;
 * - `revoked`: the hub's user ended it at once: the device's key was revoked, or its name was paired;
 * - `no_pong`: the peer did not answer the keep-alive ping;
 * - `not_keeping_up`: the peer did not take what was queued to it (`detail` says which rule);
 * - `connection_lost`: the connection went without a closing handshake;
 * - `error`: anything else that failed: a bad message, a handler's
 *   exception, a protocol or socket error.
 */
export type VeskEndCode =
  'closed' | 'hub_closed' | 'replaced' | 'revoked' | 'no_pong' | 'not_keeping_up' | 'connection_lost' | 'error';

/** Why a connection ended; `VeskClient#endReason` once it has. */
export interface VeskEndReason {
  readonly code: VeskEndCode;
  /**
   * For `not_keeping_up`, which rule and by how much, in words ("more than
   * 134217728 bytes queued unsent", "its connection took nothing for 10 s
   * with 5242880 bytes queued"); '' otherwise.
   */
  readonly detail: string;
  /**
   * The error that ended the connection, whose description (`describeError`)
   * is the one its "Error: " line printed; undefined for `closed`, and for
   * `hub_closed` when nothing failed.
   */
  readonly error: unknown;
  /**
   * The WebSocket close code the connection ended with: the peer's, 1005
   * when none was given, 1006 when the connection was lost without a
   * closing handshake (a terminated peer included).
   */
  readonly closeCode: number;
}

function fieldOf(error: unknown, name: 'code' | 'detail'): unknown {
  return error !== null && typeof error === 'object' ? (error as Record<string, unknown>)[name] : undefined;
}

/**
 * The end reason of a connection that ended with `error` (undefined when
 * nothing failed) and `closeCode`; `hubClosing`: the hub's `close` had been
 * called when it ended.
 */
export function endReasonOf(error: unknown, closeCode: number, hubClosing: boolean): VeskEndReason {
  const errorCode = fieldOf(error, 'code');
  let code: VeskEndCode;
  if (hubClosing && (error === undefined || errorCode === 'ERR_CONNECTION_LOST')) code = 'hub_closed';
  else if (error === undefined) code = 'closed';
  else if (errorCode === 'ERR_REPLACED') code = 'replaced';
  else if (errorCode === 'ERR_REVOKED') code = 'revoked';
  else if (errorCode === 'ERR_NO_PONG') code = 'no_pong';
  else if (errorCode === 'ERR_NOT_KEEPING_UP') code = 'not_keeping_up';
  else if (errorCode === 'ERR_CONNECTION_LOST') code = 'connection_lost';
  else code = 'error';
  const detail = fieldOf(error, 'detail');
  return { code, detail: code === 'not_keeping_up' && typeof detail === 'string' ? detail : '', error, closeCode };
}
