import { describeError, type VeskEndReason } from 'vesk_server';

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

/**
 * Why a client's connection ended, in the operator's words, from the end
 * reason the hub recorded: its code, the error behind it (whose description
 * is the one of the "Error: " line), or the peer's close code. A connection
 * that ends while the hub stops, without an error of its own, ended because
 * the service stopped.
 */
export function departureReason(end: VeskEndReason): DepartureReason {
  switch (end.code) {
    case 'hub_closed':
      return { kind: 'service_stopping', words: 'the service stopping' };
    case 'replaced':
      return { kind: 'replaced', words: 'replaced by a new connection of the same device' };
    case 'revoked':
      // the service says which: the device's key revoked, or its name paired now
      return { kind: 'revoked', words: describeError(end.error) };
    case 'no_pong':
      return { kind: 'no_pong', words: 'no answer to the keep-alive ping' };
    case 'not_keeping_up':
      return { kind: 'not_keeping_up', words: end.detail === '' ? 'not keeping up' : `not keeping up: ${end.detail}` };
    case 'connection_lost':
    case 'error':
      return { kind: 'error', words: `ended on error: ${describeError(end.error)}` };
    case 'closed':
      return {
        kind: 'closed_by_peer',
        words:
          end.closeCode === 1005
            ? 'closed by the peer (no close code)'
            : `closed by the peer (close code ${end.closeCode})`,
      };
  }
}
