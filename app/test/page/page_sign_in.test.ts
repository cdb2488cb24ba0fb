/*
 * Starts real page servers on loopback and drives them over HTTP to check who gets in and what
 * they may do: a key is traded for a cookie, the cookie opens files and the event stream, and a
 * revoked operator loses both. Requests for actions must also carry the page's own Origin and the
 * CSRF token that the session endpoint hands out to the cookie's holder. The lookup of a loopback
 * peer's uid and the session store are then exercised by direct calls, with a made-up kernel table
 * and a made-up clock. Each server is closed in a finally block, so a failed expectation does not
 * leave it listening.
 */
import { describe, expect, it } from 'vitest';
import { PageServer } from '../../src/page/page_server.js';
import { PageSessions, SESSION_COOKIE } from '../../src/page/page_sessions.js';
import type { ActionOutcome } from '../../src/page/page_actions.js';
import { loopbackPeerUid } from '../../src/page/local_user.js';
import { captureHubLines } from 'kestrin-testkit/hub_lines';
import { EventStreamReader, fetchPage, QUIET_SOURCES } from './page_harness.js';

captureHubLines();
const quiet = QUIET_SOURCES;

/**
 * The operator check comes in as a function and not as a value, so a test can change the answer
 * while the page runs. Port 0 lets the system choose a free port, which is why the URL is built
 * from page.bound.port after the start. The URL ends in a slash; callers append paths and queries
 * to it directly.
 */
async function lanPage(isOperator: () => boolean): Promise<{ page: PageServer; url: string; signIns: string[] }> {
  const page = await PageServer.start(quiet, {
    host: '127.0.0.1',
    port: 0,
    tickMs: 20,
    access: {
      kind: 'lan',
      // The key keeps naming Owner for as long as the page lives. Only isOperator, asked by name,
      // reflects a revocation.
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
      // The token is 43 characters of letters, digits, underscore or hyphen. The anchors at both
      // ends make an added, lost or reordered attribute fail the match.
      expect(setCookie).toMatch(
        new RegExp(`^${SESSION_COOKIE}=[\\w-]{43}; Path=/; Max-Age=43200; HttpOnly; Secure; SameSite=Strict$`),
      );
      expect(setCookie).not.toContain('operator-key');
      expect(signIns).toEqual(['Owner from 127.0.0.1']);
      // Only the name=value pair before the first semicolon goes back in a Cookie header; the
      // attributes are for the browser.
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
      // Still the one entry from the start: neither the requests made with the cookie nor the
      // wrong key reported another sign-in.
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
        // The key is exchanged in both variants, because the checks after the revocation need a
        // cookie even when the stream itself is opened with the key.
        const cookie = (await fetchPage(`${url}?key=operator-key`)).headers['set-cookie']?.[0]?.split(';')[0] ?? '';
        const stream =
          opener === 'cookie'
            ? new EventStreamReader(`${url}events`, undefined, { Cookie: cookie })
            : new EventStreamReader(`${url}events?key=operator-key`);
        const response = await stream.opened;
        expect(response.statusCode).toBe(200);
        // The listener is attached before the operator is revoked, and no request is sent while
        // waiting, so the stream has to be ended by the page on its own.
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

describe("the page's actions", () => {
  it('take a POST from the page itself, by a signed-in operator, with the CSRF token of the sign-in, and nothing else', async () => {
    const { page, url } = await lanPage(() => true);
    const asked: string[] = [];
    // One function stands behind all five actions and records the name field, so the asked list
    // shows which requests got as far as an action.
    const action = async (fields: URLSearchParams): Promise<ActionOutcome> => {
      asked.push(fields.get('name') ?? '');
      return { status: 200, body: { done: true }, done: 'did it' };
    };
    page.actions = {
      pair: action,
      revoke: action,
      restart: action,
      wake: action,
      setting: action,
      settingsShown: () => [],
    };
    const done: string[] = [];
    page.onAction = (who, what) => done.push(`${who} ${what}`);
    try {
      const cookie = (await fetchPage(`${url}?key=operator-key`)).headers['set-cookie']?.[0]?.split(';')[0] ?? '';
      const session = JSON.parse((await fetchPage(`${url}session`, { headers: { Cookie: cookie } })).body) as {
        who: string;
        csrf: string;
      };
      expect(session.who).toBe('operator Owner (127.0.0.1)');
      const origin = url.slice(0, -1);
      // A complete, acceptable set of headers. Most cases below drop or replace one of them, so
      // the status they get can be put down to that one difference.
      const right = {
        Cookie: cookie,
        Origin: origin,
        'X-CSRF-Token': session.csrf,
        'Content-Type': 'application/x-www-form-urlencoded',
      };
      const without = (name: string): Record<string, string> =>
        Object.fromEntries(Object.entries(right).filter(([key]) => key !== name));
      // [what is wrong, the request's method, headers and body, the answer's status]
      const cases: Array<[string, string, Record<string, string>, string, number]> = [
        ['no sign-in', 'POST', without('Cookie'), 'name=a', 401],
        [
          'the key alone (a script)',
          'POST',
          { ...without('Cookie'), Authorization: 'Bearer operator-key' },
          'name=a',
          403,
        ],
        ['no Origin', 'POST', without('Origin'), 'name=a', 403],
        ['another Origin', 'POST', { ...right, Origin: 'http://127.0.0.1:1' }, 'name=a', 403],
        ['no CSRF token', 'POST', without('X-CSRF-Token'), 'name=a', 403],
        ['a wrong CSRF token', 'POST', { ...right, 'X-CSRF-Token': 'x'.repeat(43) }, 'name=a', 403],
        ['a GET', 'GET', right, '', 405],
        ['JSON', 'POST', { ...right, 'Content-Type': 'application/json' }, '{"name":"a"}', 415],
        ['too much', 'POST', right, `name=${'a'.repeat(3000)}`, 413],
        ['nothing wrong', 'POST', right, 'name=Till+3', 200],
      ];
      const answers = [];
      // The requests go one after another, which keeps the answers and the reported lines in the
      // order of the table.
      for (const [what, method, headers, body] of cases)
        answers.push([what, (await fetchPage(`${url}action/revoke`, { method, headers, body })).status]);
      expect(answers).toEqual(cases.map(([what, , , , status]) => [what, status]));
      // Only the last case reached the action. Form decoding turns the plus sign into a space, so
      // "Till+3" arrives as "Till 3".
      expect(asked).toEqual(['Till 3']);
      // Ten requests leave five lines: four refusals reported under the operator's name and the
      // one action done. Nine were refused, so a refusal does not necessarily produce a line here.
      expect(done).toEqual([
        ...Array(4).fill(expect.stringMatching(/^operator Owner \(127\.0\.0\.1\) was refused revoke: /)),
        'operator Owner (127.0.0.1) did it',
      ]);
    } finally {
      await page.close();
    }
  });
});

describe('the user of a loopback connection', () => {
  it('is read from the kernel table for the connection of this process: this user', async () => {
    const local = await PageServer.start(quiet, { host: '127.0.0.1', port: 0, access: { kind: 'local' } });
    try {
      const answer = await fetchPage(`http://127.0.0.1:${local.bound.port}/session`);
      // The test process is the client end of the connection, so its own uid must come back.
      // getuid is called optionally because Node does not provide it on every platform.
      expect(JSON.parse(answer.body)).toMatchObject({ who: `this machine's user (uid ${process.getuid?.()})` });
    } finally {
      await local.close();
    }
  });

  it.each([
    [
      'the row of the connection',
      '   0: 0100007F:D431 0100007F:0D82 01 00000000:00000000 00:00000000 00000000  1000 0 1',
      1000,
    ],
    [
      'the server end only',
      '   0: 0100007F:0D82 0100007F:D431 01 00000000:00000000 00:00000000 00000000  0 0 1',
      undefined,
    ],
  ])('%s: %s', (_what, row, uid) => {
    const table = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n${row}\n`;
    expect(
      loopbackPeerUid({ address: '127.0.0.1', port: 0xd431 }, { address: '127.0.0.1', port: 0x0d82 }, () => table),
    ).toBe(uid);
  });
});

describe('sign-ins', () => {
  it('last their life and no longer, and are held to a bounded number, the oldest forgotten first', () => {
    let now = 1_000;
    // A life of 100, at most 3 sessions, and a clock the test moves by hand.
    const sessions = new PageSessions(100, 3, () => now);
    const first = sessions.open('Owner');
    // Another cookie stands in front, so the session's cookie has to be found among several.
    const cookieOf = (token: string): string => `a=1; ${SESSION_COOKIE}=${token}`;
    expect(sessions.fromCookie(cookieOf(first))?.operator).toBe('Owner');
    // Opened at 1000 and asked at 1100, the session is already over: the life ends at exactly 100,
    // not after it.
    now += 100;
    expect(sessions.fromCookie(cookieOf(first))).toBeUndefined();
    // The fourth session goes past the bound of 3, so A, the oldest of them, is forgotten and B, C
    // and D remain.
    const tokens = ['A', 'B', 'C', 'D'].map((name) => sessions.open(name));
    expect(sessions.size).toBe(3);
    expect(tokens.map((token) => sessions.fromCookie(cookieOf(token))?.operator)).toEqual([undefined, 'B', 'C', 'D']);
  });
});
