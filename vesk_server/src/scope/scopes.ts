import { writeEnvelope } from '../envelope.js';
import { jsonObject } from '../json/index.js';
import { encodeTextFrame } from '../text_frame.js';
import type { VeskLog } from '../hub_log.js';
import { KESTRIN_ACK } from '../resume/kestrin_events.js';
import { SCOPE_SLOT, ScopeState, type ScopeFigures, type ScopedConnection, type VeskScope } from './event_scope.js';
import { ScopeGaps } from './scope_gaps.js';
import type { VeskClient } from '../vesk_client.js';

/** How often a device's refused sends are written to the log: one line a minute at most. */
export const REFUSAL_LINE_INTERVAL_MS = 60_000;

/** Most devices whose last refusal line is remembered; past it the oldest are forgotten. */
const REFUSAL_LINES_KEPT = 4096;

/** What the scopes need of a connection: its slot, its name and address, and a way to send it a frame. */
export interface ScopeConnection extends ScopedConnection {
  readonly query: { readonly device?: string | undefined };
  readonly remoteAddress: string;
  _isOpen(): boolean;
  _sendFrame(frame: Buffer): void;
}

/**
 * The hub's scopes: each connection's (`set`, as the hub's user decides it,
 * at admission or later), what they withheld and refused, and the log's
 * lines of refused sends, at most one a minute per device.
 */
export class VeskScopes {
  /** Which events the window let go of, for scoped devices' resumes. */
  readonly gaps = new ScopeGaps();
  private readonly lines = new Map<string, { at: number; since: number }>();

  /**
   * @param log where the lines of refused sends go
   * @param now the clock of their bound
   * @param firstHeld the window's oldest position held, when the first scope is set
   * @param connectionOf the library's object of a client's connection, which holds its scope
   */
  constructor(
    private readonly log: VeskLog,
    private readonly now: () => number,
    private readonly firstHeld: () => number,
    private readonly connectionOf: (client: VeskClient) => ScopedConnection,
  ) {}

  /**
   * Gives a connection its scope, or takes it away (undefined: it receives
   * and may send everything, as every peer without one). Takes effect with
   * the next event, on a connection already open too; its counts are kept.
   */
  set(client: VeskClient, scope: VeskScope | undefined): void {
    const connection = this.connectionOf(client);
    const state = connection[SCOPE_SLOT];
    if (scope === undefined) {
      if (state !== undefined) state.change({ receives: 'all', sends: 'all' });
      return;
    }
    this.gaps.track(this.firstHeld());
    if (state === undefined) connection[SCOPE_SLOT] = new ScopeState(scope);
    else state.change(scope);
  }

  /** A connection's scope; undefined when it has none (it gets everything). */
  of(client: VeskClient): VeskScope | undefined {
    const scope = this.connectionOf(client)[SCOPE_SLOT]?.scope;
    return scope === undefined || (scope.receives === 'all' && scope.sends === 'all' && scope.name === undefined)
      ? undefined
      : scope;
  }

  /** What a connection's scope withheld and refused; zeros for one never scoped. */
  figures(client: VeskClient): ScopeFigures {
    const state = this.connectionOf(client)[SCOPE_SLOT];
    return { withheld: state?.withheld ?? 0, refused: state?.refused ?? 0 };
  }

  /**
   * A connection sent an event it may not send: dropped, counted, one line
   * a minute per device at most, and a resuming sender's `ackId` answered
   * with a refusal, so that it stops resending. The connection stays.
   */
  refuse(connection: ScopeConnection, event: string, ackId: string | undefined): void {
    const state = connection[SCOPE_SLOT]!;
    state.refused += 1;
    this.line(connection, event, state.scope);
    if (ackId !== undefined && connection._isOpen()) connection._sendFrame(refusalFrame(ackId));
  }

  private line(connection: ScopeConnection, event: string, scope: VeskScope): void {
    const device = connection.query.device;
    const who = device === undefined ? `a peer at ${connection.remoteAddress}` : `the device "${device}"`;
    const key = device === undefined ? `@${connection.remoteAddress}` : device;
    const now = this.now();
    const last = this.lines.get(key);
    if (last !== undefined && now - last.at < REFUSAL_LINE_INTERVAL_MS) {
      last.since += 1;
      return;
    }
    this.lines.delete(key);
    if (this.lines.size >= REFUSAL_LINES_KEPT) this.lines.delete(this.lines.keys().next().value!);
    this.lines.set(key, { at: now, since: 0 });
    const more = last === undefined || last.since === 0 ? '' : ` (and ${last.since} more dropped since the last line)`;
    const role = scope.name === undefined ? 'its scope' : `its role ${scope.name}`;
    this.log(
      `${who} sent ${event}, which ${role} may not send: dropped, its connection kept${more}; ` +
        'at most one such line a minute per device',
    );
  }
}

/** The answer to a refused send that carried an "id": not an ack, so the device stops resending it. */
function refusalFrame(ackId: string): Buffer {
  return encodeTextFrame(
    writeEnvelope(
      KESTRIN_ACK,
      jsonObject([
        ['id', ackId],
        ['refused', 'scope'],
      ]),
    ),
  );
}
