import { isUtf8 } from 'node:buffer';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readEnvelope, writeEnvelope, writeJson, type JsonValue } from '../src/index.js';
import { Peer, RELAY_KINDS, startHub, type TestHub } from 'kestrin-testkit/peer';
import { jsonValue, nearJsonText } from 'kestrin-testkit/json_arbitraries';
import { looseEnvelope, nearEnvelope } from 'kestrin-testkit/loose_json';
import { captureHubLines } from 'kestrin-testkit/hub_lines';

// what the hub prints about bad peers stays off the test output
captureHubLines();
let h: TestHub;

/** One frame a peer sends: its bytes, and whether it goes as a binary message. */
interface Frame {
  bytes: Buffer;
  binary: boolean;
}

const text = (s: string): Frame => ({ bytes: Buffer.from(s), binary: false });

/** Frames of every kind: envelopes (relayed or not), other JSON, near-JSON, raw bytes as text or binary. */
const frame: fc.Arbitrary<Frame> = fc.oneof(
  fc
    .tuple(fc.constantFrom('ORDER', 'TICKET', 'order', 'OTHER', ''), jsonValue)
    .map(([e, v]) => text(writeEnvelope(e, v))),
  jsonValue.map((v) => text(writeJson(v))),
  nearJsonText.map((t) => text(`{"event":"ORDER","data":${t}}`)),
  nearJsonText.map(text),
  looseEnvelope.map(text),
  nearEnvelope.map(text),
  fc.uint8Array({ maxLength: 40 }).map((b) => ({ bytes: Buffer.from(b), binary: false })),
  fc.uint8Array({ maxLength: 40 }).map((b) => ({ bytes: Buffer.from(b), binary: true })),
);

/**
 * What the hub makes of a peer's frames: the envelopes it relays to others,
 * in order, and whether one of the frames ends the peer's connection.
 */
function expectedOutcome(frames: Frame[]): { relayed: string[]; ends: boolean } {
  const relayed: string[] = [];
  for (const f of frames) {
    if (f.binary || !isUtf8(f.bytes)) return { relayed, ends: true };
    let envelope;
    try {
      envelope = readEnvelope(f.bytes.toString());
    } catch {
      return { relayed, ends: true };
    }
    if (envelope.event !== 'ORDER' && envelope.event !== 'TICKET') continue;
    try {
      relayed.push(writeEnvelope(envelope.event, envelope.data));
    } catch {
      // a payload that cannot be written (1e400 reads as Infinity) ends its sender, as there are recipients
      return { relayed, ends: true };
    }
  }
  return { relayed, ends: false };
}

const FROM_B = '{"event":"TICKET","data":{"from":"b",';

describe.each(RELAY_KINDS)('random frames from one peer, relayed by %s', (kind) => {
  beforeEach(async () => {
    h = await startHub(['ORDER', 'TICKET'], undefined, {}, kind);
  });
  afterEach(async () => {
    await h.hub.close();
  });

  it('end only that peer; the others keep a complete, ordered stream', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(frame, { minLength: 1, maxLength: 12 }),
        fc.array(jsonValue, { maxLength: 12 }),
        async (frames, payloads) => {
          const registered = h.connected(3);
          const [a, b, c] = [await Peer.connect(h.url), await Peer.connect(h.url), await Peer.connect(h.url)];
          await registered;
          const { relayed, ends } = expectedOutcome(frames);
          const gone = ends ? h.disconnected() : undefined;
          const fromB = payloads.map((v, seq) =>
            writeEnvelope(
              'TICKET',
              new Map<string, JsonValue>([
                ['from', 'b'],
                ['seq', BigInt(seq)],
                ['v', v],
              ]),
            ),
          );
          // a's and b's frames interleave on the way in
          for (let i = 0; i < Math.max(frames.length, fromB.length); i += 1) {
            const f = frames[i];
            if (f !== undefined) a.send(f.bytes, f.binary);
            const m = fromB[i];
            if (m !== undefined) b.send(m);
          }
          if (ends) {
            await a.closed();
            await gone;
          } else {
            a.send('{"event":"ECHO","data":"a done"}');
            expect(await waitFor(a, (m) => m === '{"event":"ECHO","data":"a done"}')).toBeDefined();
          }
          const end = writeEnvelope(
            'TICKET',
            new Map<string, JsonValue>([
              ['from', 'b'],
              ['seq', 'end'],
            ]),
          );
          b.send(end);
          const atC: string[] = [];
          for (let m = await c.next(); m !== end; m = await c.next()) atC.push(m);

          expect(atC.filter((m) => m.startsWith(FROM_B))).toEqual(fromB);
          expect(atC.filter((m) => !m.startsWith(FROM_B))).toEqual(relayed);
          expect(a.ws.readyState === a.ws.OPEN).toBe(!ends);
          expect(b.ws.readyState).toBe(b.ws.OPEN);
          expect(c.ws.readyState).toBe(c.ws.OPEN);
          expect(h.hub.clients.size).toBe(ends ? 2 : 3);

          const left = h.disconnected(ends ? 2 : 3);
          await Promise.all([a, b, c].filter((p) => p.ws.readyState === p.ws.OPEN).map((p) => p.close()));
          await left;
          expect(h.hub.clients.size).toBe(0);
        },
      ),
      { numRuns: 40 },
    );
  });
});

/** Reads `peer`'s messages until one matches; the others are dropped. */
async function waitFor(peer: Peer, match: (message: string) => boolean): Promise<string> {
  for (;;) {
    const message = await peer.next();
    if (match(message)) return message;
  }
}
