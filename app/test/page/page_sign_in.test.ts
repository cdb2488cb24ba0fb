import { describe, expect, it } from 'vitest';
import { PageServer } from '../../src/page/page_server.js';
import { PageSessions, SESSION_COOKIE } from '../../src/page/page_sessions.js';
import { captureHubLines } from '../../../vesk_server/test/support/hub_lines.js';
import { EventStreamReader, fetchPage, QUIET_SOURCES } from './page_harness.js';

captureHubLines();
const quiet = QUIET_SOURCES;

async function lanPage(isOperator: () => boolean): Promise<{ page: PageServer; url: string; signIns: string[] }> {
  const page = await PageServer.start(quiet, {
    host: '127.0.0.1',
    port: 0,
    tickMs: 20,
    access: {
      kind: 'lan',
      operatorOf: (key) => (key === 'operator-key' ? 'Owner' : undefined),
      isOperator: (name) => name === 'Owner' && isOperator(),
    },
  });
  const signIns: string[] = [];
  page.onSignIn = (operator, address) => signIns.push(`${operator} from ${address}`);
  return { page, url: `http://127.0.0.1:${page.bound.port}/`, signIns };
}

describe("the LAN page's sign-in", () => {
  it('the key in the address is exchanged once for a cookie and a redirect without it; the cookie opens every file and the stream', async () => {
    const { page, url, signIns } = await lanPage(() => true);
    try {
      const signIn = await fetchPage(`${url}?key=operator-key`);
      expect(signIn.status).toBe(303);
      expect(signIn.headers.location).toBe('/');
      const setCookie = signIn.headers['set-cookie']?.[0] ?? '';
      expect(setCookie).toMatch(
        new RegExp(`^${SESSION_COOKIE}=[\\w-]{43}; Path=/; Max-Age=43200; HttpOnly; Secure; SameSite=Strict$`),
      );
      expect(setCookie).not.toContain('operator-key');
      expect(signIns).toEqual(['Owner from 127.0.0.1']);
      const cookie = setCookie.split(';')[0]!;
      for (const path of ['', 'live_page.js', 'live_page.css', 'favicon.svg', 'qr.svg'])
        expect([path, (await fetchPage(url + path, { headers: { Cookie: cookie } })).status]).toEqual([path, 200]);
      // a token the page did not hand out, and no token at all
      for (const other of [`${SESSION_COOKIE}=${'x'.repeat(43)}`, 'other=1'])
        expect((await fetchPage(url, { headers: { Cookie: other } })).status).toBe(401);
      const stream = new EventStreamReader(`${url}events`, undefined, { Cookie: cookie });
      expect((await stream.opened).statusCode).toBe(200);
      stream.close();
      // a wrong key is not a sign-in
      expect((await fetchPage(`${url}?key=guess`)).status).toBe(401);
      expect(signIns).toHaveLength(1);
    } finally {
      await page.close();
    }
  });

  // [how the stream was opened: with the sign-in's cookie, or with the key itself]
  it.each(['cookie', 'key'] as const)(
    'a revoked operator loses a stream opened with the %s at the next tick, and the cookie opens nothing after',
    async (opener) => {
      let paired = true;
      const { page, url } = await lanPage(() => paired);
      try {
        const cookie = (await fetchPage(`${url}?key=operator-key`)).headers['set-cookie']?.[0]?.split(';')[0] ?? '';
        const stream =
          opener === 'cookie'
            ? new EventStreamReader(`${url}events`, undefined, { Cookie: cookie })
            : new EventStreamReader(`${url}events?key=operator-key`);
        const response = await stream.opened;
        expect(response.statusCode).toBe(200);
        const ended = new Promise((resolve) => response.once('close', resolve));
        paired = false;
        await ended;
        expect(page.streams.size).toBe(0);
        expect((await fetchPage(url, { headers: { Cookie: cookie } })).status).toBe(401);
        // paired again under the same name, the old sign-in is gone all the same: it was forgotten at the tick
        paired = true;
        expect((await fetchPage(url, { headers: { Cookie: cookie } })).status).toBe(401);
      } finally {
        await page.close();
      }
    },
  );
});

describe('sign-ins', () => {
  it('last their life and no longer, and are held to a bounded number, the oldest forgotten first', () => {
    let now = 1_000;
    const sessions = new PageSessions(100, 3, () => now);
    const first = sessions.open('Owner');
    const cookieOf = (token: string): string => `a=1; ${SESSION_COOKIE}=${token}`;
    expect(sessions.fromCookie(cookieOf(first))?.operator).toBe('Owner');
    now += 100;
    expect(sessions.fromCookie(cookieOf(first))).toBeUndefined();
    const tokens = ['A', 'B', 'C', 'D'].map((name) => sessions.open(name));
    expect(sessions.size).toBe(3);
    expect(tokens.map((token) => sessions.fromCookie(cookieOf(token))?.operator)).toEqual([undefined, 'B', 'C', 'D']);
  });
});
