import { describe, expect, it } from 'vitest';
import { readEnvelopeCanonical, writeEnvelope } from '../src/index.js';
import { Peer, startHub, hubsClosedAfterEach } from 'kestrin-testkit/peer';

describe('readEnvelopeCanonical', () => {
  it.each<[string, boolean]>([
    ['{"event":"ORDER","data":{"id":9007199254740993,"price":4.5}}', true],
    ['{"event":"ORDER","data":null}', true],
    ['{"data":1,"event":"ORDER"}', false],
    ['{"event":"ORDER"}', false],
    ['{"event":"ORDER","data":1,"extra":2}', false],
    ['{"event":"ORDER","data":1,"event":"ORDER"}', false],
    ['{"event":"ORDER", "data":1}', false],
    ['{"event":"ORDER","data":4.50}', false],
    ['{"event":"OR\\u0044ER","data":1}', false],
  ])('%j: canonical %s', (text, canonical) => {
    const envelope = readEnvelopeCanonical(text);
    expect(envelope.canonical).toBe(canonical);
    if (canonical) expect(writeEnvelope(envelope.event, envelope.data)).toBe(text);
  });
});

// The hub passes a sender's bytes on only for the very event and payload it received.
describe('a handler that broadcasts something else than it received', () => {
  const hubs = hubsClosedAfterEach();

  it.each<[string, string, string]>([
    ['another payload', 'PAYLOAD', '{"event":"ORDER","data":5}'],
    ['another event name', 'RENAME', '{"event":"TICKET","data":{"id":1}}'],
  ])('sends %s, written anew', async (_name, mode, expected) => {
    const h = await startHub();
    hubs.push(h);
    const connected = h.connected(2);
    const a = await Peer.connect(h.url, { perMessageDeflate: false });
    const b = await Peer.connect(h.url, { perMessageDeflate: false });
    const [ca] = await connected;
    // In the rename case `data` is the very value received, so an unchanged payload is not enough
    // to reuse the sender's text.
    ca!.onEvent('ORDER', (data, sender) => {
      if (mode === 'PAYLOAD') h.hub.broadcastFrom(sender, 'ORDER', 5n);
      else h.hub.broadcastFrom(sender, 'TICKET', data);
    });
    a.send('{"event":"ORDER","data":{"id":1}}');
    expect(await b.next()).toBe(expected);
  });
});
