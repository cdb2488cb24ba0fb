import { describeError, type VeskClient } from 'vesk_server';

/** Why a peer left, as counted. */
export type DepartureKind =
  'closed_by_peer' | 'error' | 'no_pong' | 'not_keeping_up' | 'replaced' | 'revoked' | 'service_stopping';

/** Every departure kind, in the order the counters list them. */
export const DEPARTURE_KINDS: readonly DepartureKind[] = [
  'closed_by_peer',
  'error',
  'no_pong',
  'not_keeping_up',
  'replaced',
  'revoked',
  'service_stopping',
];

/** A departure's kind and its words. */
export interface DepartureReason {
  kind: DepartureKind;
  words: string;
}

function codeOf(error: unknown): unknown {
  return error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
}

/**
 * Why a client's connection ended, from what the client recorded: the
 * error that ended it (its description is the one of the "Error: " line),
 * or the peer's close code; a connection that ends while the hub stops,
 * without an error of its own, ended because the service stopped.
 *
 * @param stopping the hub's `close` had been called when the connection ended
 */
export function departureReason(client: VeskClient, stopping: boolean): DepartureReason {
  const error = client._endError;
  const code = codeOf(error);
  if (stopping && (error === undefined || code === 'ERR_CONNECTION_LOST')) {
    return { kind: 'service_stopping', words: 'the service stopping' };
  }
  if (code === 'ERR_REPLACED') return { kind: 'replaced', words: 'replaced by a new connection of the same device' };
  if (code === 'ERR_REVOKED') return { kind: 'revoked', words: 'its device key was revoked' };
  if (code === 'ERR_NO_PONG') return { kind: 'no_pong', words: 'no answer to the keep-alive ping' };
  if (code === 'ERR_NOT_KEEPING_UP') {
    // the error says which rule ended the peer: the unsent cap, or no progress for a while
    const text = describeError(error);
    const at = text.indexOf('not keeping up');
    return { kind: 'not_keeping_up', words: at === -1 ? 'not keeping up' : text.slice(at) };
  }
  if (error !== undefined) return { kind: 'error', words: `ended on error: ${describeError(error)}` };
  const closeCode = client._closeCode;
  return {
    kind: 'closed_by_peer',
    words: closeCode === 1005 ? 'closed by the peer (no close code)' : `closed by the peer (close code ${closeCode})`,
  };
}
