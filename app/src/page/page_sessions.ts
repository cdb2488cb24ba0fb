import { randomBytes } from 'node:crypto';

/** The session cookie's name. */
export const SESSION_COOKIE = 'kestrin_session';

/** How long a sign-in lasts, in milliseconds: a shift, then the operator's key again. */
export const SESSION_LIFE_MS = 12 * 60 * 60 * 1000;

/**
 * Most sessions held at once: an operator signs in on a few phones and a
 * wall screen; past it, the oldest sign-in is forgotten, so a script that
 * signs in again and again holds a bounded table.
 */
export const MAX_SESSIONS = 64;

/** One operator's sign-in. */
export interface PageSession {
  operator: string;
  expiresAt: number;
  /** The token every action of this sign-in carries in its `X-CSRF-Token` header. */
  csrf: string;
}

/**
 * The LAN page's sign-ins: the operator's key, given once, is exchanged
 * for a random token that the browser keeps as an HttpOnly, Secure,
 * SameSite=Strict cookie, so the key leaves the address bar and every
 * asset and the event stream load with the cookie alone. Only tokens are
 * held, never the key; a token lasts `SESSION_LIFE_MS` and is worth
 * nothing once its operator is revoked (the caller checks that too).
 */
export class PageSessions {
  private readonly sessions = new Map<string, PageSession>();

  constructor(
    private readonly lifeMs = SESSION_LIFE_MS,
    private readonly max = MAX_SESSIONS,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.sessions.size;
  }

  /** A new sign-in for `operator`: its token. */
  open(operator: string): string {
    this.forgetExpired();
    while (this.sessions.size >= this.max) {
      const oldest = this.sessions.keys().next().value;
      if (oldest === undefined) break;
      this.sessions.delete(oldest);
    }
    const token = randomBytes(32).toString('base64url');
    this.sessions.set(token, {
      operator,
      expiresAt: this.now() + this.lifeMs,
      csrf: randomBytes(32).toString('base64url'),
    });
    return token;
  }

  /** The session of the token in a Cookie header, or undefined: none, unknown or past its life. */
  fromCookie(header: string | undefined): PageSession | undefined {
    const token = cookieValue(header, SESSION_COOKIE);
    if (token === undefined) return undefined;
    const session = this.sessions.get(token);
    if (session === undefined) return undefined;
    if (session.expiresAt <= this.now()) {
      this.sessions.delete(token);
      return undefined;
    }
    return session;
  }

  /** The Set-Cookie header of a token: the browser sends it back to this page only, over https, never to scripts. */
  cookie(token: string): string {
    return (
      `${SESSION_COOKIE}=${token}; Path=/; Max-Age=${Math.floor(this.lifeMs / 1000)}; ` +
      'HttpOnly; Secure; SameSite=Strict'
    );
  }

  /** Forgets every session of an operator no longer paired. */
  forgetUnless(isOperator: (name: string) => boolean): void {
    for (const [token, session] of this.sessions) if (!isOperator(session.operator)) this.sessions.delete(token);
  }

  private forgetExpired(): void {
    const now = this.now();
    for (const [token, session] of this.sessions) if (session.expiresAt <= now) this.sessions.delete(token);
  }
}

/** The value of cookie `name` in a Cookie header, or undefined. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at !== -1 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}
