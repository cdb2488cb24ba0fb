/*
 * Calls the upgrade code directly with hand-made requests, with no socket or server, and compares
 * the answer text or the error thrown. `request` fills in a valid upgrade, and each case overrides
 * just the header or method it is about. The two tables mark a boundary: an extension offer that
 * is well formed but cannot be met is passed over and the upgrade goes on, while one that cannot
 * be parsed refuses the request.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { acceptValueOf, answerUpgrade } from '../src/transport/upgrade.js';

// The hub's answer to an upgrade request: the accept value, and which
// permessage-deflate offer it takes (always without context takeover).

function request(headers: Record<string, string>, method = 'GET'): IncomingMessage {
  // Node gives header names in lower case, and the defaults below are written that way. Without
  // this an `Upgrade` override would stand beside the default `upgrade` instead of replacing it.
  const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return {
    method,
    headers: {
      upgrade: 'websocket',
      'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
      'sec-websocket-version': '13',
      ...lower,
    },
  } as unknown as IncomingMessage;
}

/**
 * Both parameters stand in each accepted answer, even when the offer named neither.
 */
const BASE = 'permessage-deflate; server_no_context_takeover; client_no_context_takeover';

describe('the upgrade answer', () => {
  it("makes the accept value of the RFC's sample key", () => {
    expect(acceptValueOf('dGhlIHNhbXBsZSBub25jZQ==')).toBe('s3pPLMBiTxaQ9kYGzzhZRbK+xOo=');
    // Compares the whole text, so it also shows that no extension or protocol header is added when
    // none was offered, and that the answer ends with an empty line.
    expect(answerUpgrade(request({})).response).toBe(
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Accept: s3pPLMBiTxaQ9kYGzzhZRbK+xOo=\r\n\r\n',
    );
  });

  // [the Sec-WebSocket-Extensions offer, the answer's value (undefined: no deflate), the window the hub sends with]
  it.each([
    ['permessage-deflate', BASE, 15],
    ['permessage-deflate; client_max_window_bits', BASE, 15],
    ['permessage-deflate; client_max_window_bits=10', BASE, 15],
    ['permessage-deflate; client_no_context_takeover; server_no_context_takeover', BASE, 15],
    ['permessage-deflate; server_max_window_bits=10', `${BASE}; server_max_window_bits=10`, 10],
    ['permessage-deflate; server_max_window_bits="12"', `${BASE}; server_max_window_bits=12`, 12],
    ['permessage-deflate; server_max_window_bits=8', `${BASE}; server_max_window_bits=8`, 8],
    // a declined offer lets the next one be taken
    ['permessage-deflate; server_max_window_bits=16, permessage-deflate', BASE, 15],
    ['permessage-deflate; unknown_param, permessage-deflate; client_max_window_bits', BASE, 15],
    ['x-webkit-deflate-frame, permessage-deflate', BASE, 15],
    ['permessage-deflate; server_max_window_bits', undefined, 0],
    ['permessage-deflate; server_no_context_takeover=1', undefined, 0],
    ['permessage-deflate; client_max_window_bits=7', undefined, 0],
    ['x-webkit-deflate-frame', undefined, 0],
  ] as Array<[string, string | undefined, number]>)('%s -> %s', (offer, answer, bits) => {
    // For example, an offer with `server_max_window_bits=10` is answered with that parameter and
    // gives 10. With 16, which is out of range, the first offer is passed over and the plain one
    // after it gives 15.
    const upgrade = answerUpgrade(request({ 'Sec-WebSocket-Extensions': offer }));
    expect(upgrade.deflate?.header).toBe(answer);
    // Without deflate there is no window size, which the table writes as 0.
    expect(upgrade.deflate?.windowBits ?? 0).toBe(bits);
    // The line breaks on both sides make sure that the header holds this value and nothing after
    // it.
    if (answer !== undefined) expect(upgrade.response).toContain(`\r\nSec-WebSocket-Extensions: ${answer}\r\n`);
  });

  // [what is wrong, the request's headers, its method, the message of the 400]
  it.each([
    ['a POST', {}, 'POST', 'Invalid HTTP method'],
    ['another upgrade', { Upgrade: 'h2c' }, 'GET', 'Invalid Upgrade header'],
    ['no key', { 'Sec-WebSocket-Key': '' }, 'GET', 'Missing or invalid Sec-WebSocket-Key header'],
    ['a short key', { 'Sec-WebSocket-Key': 'abc=' }, 'GET', 'Missing or invalid Sec-WebSocket-Key header'],
    ['version 12', { 'Sec-WebSocket-Version': '12' }, 'GET', 'Missing or invalid Sec-WebSocket-Version header'],
    ['a bad protocol list', { 'Sec-WebSocket-Protocol': 'a, a' }, 'GET', 'Invalid Sec-WebSocket-Protocol header'],
    [
      'an unreadable extension list',
      { 'Sec-WebSocket-Extensions': 'permessage-deflate;;' },
      'GET',
      'Invalid or unacceptable Sec-WebSocket-Extensions header',
    ],
    [
      'a parameter given twice',
      { 'Sec-WebSocket-Extensions': 'permessage-deflate; client_max_window_bits; client_max_window_bits' },
      'GET',
      'Invalid or unacceptable Sec-WebSocket-Extensions header',
    ],
  ] as Array<[string, Record<string, string>, string, string]>)('refuses %s', (_name, headers, method, message) => {
    // The call is wrapped in a function so that `expect` can catch what it throws. A string given
    // to `toThrow` has to occur in the message, not equal it.
    expect(() => answerUpgrade(request(headers, method))).toThrow(message);
  });

  it('answers with the first subprotocol offered', () => {
    // No list of supported protocols is passed in: the first name offered is taken, and it alone
    // is sent back.
    expect(answerUpgrade(request({ 'Sec-WebSocket-Protocol': 'kestrin, other' })).response).toContain(
      '\r\nSec-WebSocket-Protocol: kestrin\r\n',
    );
  });
});
