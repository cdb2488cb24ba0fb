import { randomBytes } from 'node:crypto';

/**
 * The sessions of the devices that opted in to resume, in this hub run. A
 * session outlives its connections: a device that comes back names it
 * (`session=`) and continues where it was, with the ids it sent still
 * remembered while their events are in the window.
 */

/** Most sessions remembered; past it the one whose device left longest ago is forgotten. */
export const MAX_SESSIONS = 4096;

/** Random bytes of a session id or an epoch (128 bits, as hex). */
const TOKEN_BYTES = 16;

/** A fresh random token: 32 lower-case hexadecimal digits. */
export function randomToken(): string {
  return randomBytes(TOKEN_BYTES).toString('hex');
}

/** One device's session; `holder` is the connection that holds it now. */
export interface Session<C> {
  readonly id: string;
  readonly device: string;
  holder: C | undefined;
  /** `Date.now()` when its last connection left; 0 while one holds it. */
  leftAt: number;
  /** The device's own ids of events relayed and still in the window, to their positions. */
  readonly ids: Map<string, number>;
}

export class Sessions<C> {
  private readonly byId = new Map<string, Session<C>>();

  get size(): number {
    return this.byId.size;
  }

  get(id: string): Session<C> | undefined {
    return this.byId.get(id);
  }

  /** A new session for `device`, held by `holder`. */
  open(device: string, holder: C): Session<C> {
    if (this.byId.size >= MAX_SESSIONS) this.forgetOldestIdle();
    const session: Session<C> = { id: randomToken(), device, holder, leftAt: 0, ids: new Map() };
    this.byId.set(session.id, session);
    return session;
  }

  /** The connection holding `session` left (unless another took it over meanwhile). */
  left(session: Session<C>, holder: C, now: number): void {
    if (session.holder !== holder) return;
    session.holder = undefined;
    session.leftAt = now;
  }

  private forgetOldestIdle(): void {
    let oldest: Session<C> | undefined;
    for (const session of this.byId.values()) {
      if (session.holder === undefined && (oldest === undefined || session.leftAt < oldest.leftAt)) oldest = session;
    }
    if (oldest !== undefined) this.byId.delete(oldest.id);
  }
}
