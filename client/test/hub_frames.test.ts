/*
 * Checks the client's wire functions on plain values, with no hub or socket: the reader that turns
 * a frame's text into an object tagged by kind, the writer of the envelope for a send, and the
 * backoff calculation. The first table fixes the reader's exact results. The last one ties the
 * reader to the wire schema, as each frame in it must both fit the schema and be read as the
 * expected kind.
 */
import { describe, expect, it } from 'vitest';
import { backoffMs, readHubFrame, writeEnvelope } from '../src/index.js';
import { MAX_ACK_ID_BYTES, RESYNC_REASONS } from '../src/wire/frame_patterns.js';
import { frameKind, frameProblems } from 'kestrin-testkit/wire_schema';

// An event's data stays text, so a number above 2^53 keeps its digits. The data string that itself
// contains ,"seq":1} is there to mislead a reader that searches for the first seq: the right
// answer is the 2 outside the string. What does not fit, such as an event without a seq, a hello
// with empty data or text that is no JSON, comes back whole as kind other and does not throw.
describe('readHubFrame', () => {
  const e = 'a'.repeat(32);
  const frames: Array<[string, unknown]> = [
    [
      `{"event":"KESTRIN_HELLO","data":{"epoch":"${e}","seq":42,"session":"${e}"}}`,
      { kind: 'hello', epoch: e, seq: 42, session: e, wire: undefined },
    ],
    [
      `{"event":"KESTRIN_HELLO","data":{"epoch":"${e}","seq":42,"session":"${e}","wire":1}}`,
      { kind: 'hello', epoch: e, seq: 42, session: e, wire: 1 },
    ],
    [
      // members a later wire version adds are skipped
      `{"event":"KESTRIN_HELLO","data":{"epoch":"${e}","seq":1,"session":"${e}","wire":3,"zone":"bar","n":2}}`,
      { kind: 'hello', epoch: e, seq: 1, session: e, wire: 3 },
    ],
    [
      '{"event":"KESTRIN_RESUMED","data":{"recovered":true,"replayed":57}}',
      { kind: 'resumed', recovered: true, replayed: 57 },
    ],
    [
      '{"event":"KESTRIN_RESUMED","data":{"recovered":false,"reason":"evicted"}}',
      { kind: 'resumed', recovered: false, reason: 'evicted' },
    ],
    ['{"event":"KESTRIN_ACK","data":{"id":"t1-00a","seq":7}}', { kind: 'ack', id: 't1-00a', seq: 7 }],
    ['{"event":"KESTRIN_ACK","data":{"id":"caf\\u00e9 \\"2\\"","seq":8}}', { kind: 'ack', id: 'café "2"', seq: 8 }],
    [
      '{"event":"KESTRIN_ACK","data":{"id":"t1-00b","relayed":false,"reason":"forgotten"}}',
      { kind: 'forgotten', id: 't1-00b' },
    ],
    ['{"event":"KESTRIN_PEERS","data":[]}', { kind: 'peers', devices: [] }],
    [
      '{"event":"KESTRIN_PEERS","data":[{"device":"Kitchen \\"1\\"","since":"2026-12-20T07:00:00.000Z"},{"device":"Caf\u00e9 \\u2615","since":"2026-12-20T07:00:01.000Z"}]}',
      {
        kind: 'peers',
        devices: [
          { device: 'Kitchen "1"', since: '2026-12-20T07:00:00.000Z' },
          { device: 'Café ☕', since: '2026-12-20T07:00:01.000Z' },
        ],
      },
    ],
    [
      '{"event":"ORDER","data":{"id":9007199254740993},"seq":1043}',
      { kind: 'event', event: 'ORDER', data: '{"id":9007199254740993}', seq: 1043, replay: false },
    ],
    [
      '{"event":"ORDER","data":",\\"seq\\":1}","seq":2,"replay":true}',
      { kind: 'event', event: 'ORDER', data: '",\\"seq\\":1}"', seq: 2, replay: true },
    ],
    ['{"event":"ORDER","data":null}', { kind: 'other', text: '{"event":"ORDER","data":null}' }],
    ['{"event":"KESTRIN_HELLO","data":{}}', { kind: 'other', text: '{"event":"KESTRIN_HELLO","data":{}}' }],
    ['not json', { kind: 'other', text: 'not json' }],
  ];
  it.each(frames)('%s', (text, frame) => {
    // toEqual treats a member that is undefined like one that is absent, so the first hello passes
    // whether or not the reader sets wire.
    expect(readHubFrame(text)).toEqual(frame);
  });
});

// The event name is escaped as a JSON string, while data is already JSON and goes in as it stands:
// 'null' becomes null, not "null".
describe('writeEnvelope', () => {
  it.each([
    ['ORDER', '{"n":1}', 'a-1', '{"event":"ORDER","data":{"n":1},"id":"a-1"}'],
    ['A"B\n', 'null', 'x', '{"event":"A\\"B\\n","data":null,"id":"x"}'],
  ])('%j', (event, data, id, text) => {
    expect(writeEnvelope(event, data, id)).toBe(text);
  });
});

// The step is 500 ms doubled once per attempt, at most 15,000. Attempt 1 with random 0.5 has a
// step of 1,000: 500 fixed plus 250 makes 750. Attempt 10 would reach 512,000 and is capped, so it
// lies between 7,500 and 15,000.
describe('backoffMs', () => {
  it.each([
    // attempt, random, ms: half the step fixed, half random, doubling up to the cap
    [0, 0, 250],
    [0, 1, 500],
    [1, 0.5, 750],
    [3, 0, 2000],
    [10, 0, 7500],
    [10, 1, 15_000],
    [1000, 1, 15_000],
  ])('attempt %i, random %f: %i ms', (attempt, random, ms) => {
    expect(backoffMs(attempt, 500, 15_000, () => random)).toBe(ms);
  });
});

describe('readHubFrame reads every frame the wire schema allows', () => {
  const e = 'b'.repeat(32);
  // each fits the schema the hub's tests check the hub against, and is read as its kind
  it.each([
    [`{"event":"KESTRIN_HELLO","data":{"epoch":"${e}","seq":0,"session":"x_-9"}}`, 'hello'],
    [`{"event":"KESTRIN_HELLO","data":{"epoch":"${e}","seq":999999999999999,"session":"${e}","wire":1}}`, 'hello'],
    ['{"event":"KESTRIN_RESUMED","data":{"recovered":true,"replayed":0}}', 'resumed'],
    ...RESYNC_REASONS.map((r) => [`{"event":"KESTRIN_RESUMED","data":{"recovered":false,"reason":"${r}"}}`, 'resumed']),
    ['{"event":"KESTRIN_ACK","data":{"id":"' + 'i'.repeat(MAX_ACK_ID_BYTES) + '","seq":3}}', 'ack'],
    ['{"event":"KESTRIN_PEERS","data":[{"device":"K","since":"2027-01-05T00:00:00.000Z"}]}', 'peers'],
    ['{"event":"KESTRIN_PEERS","data":[]}', 'peers'],
    ['{"event":"X","data":{"seq":1},"seq":4,"replay":true}', 'event'],
    ['{"event":"KESTRIN_LATER","data":{"n":1},"seq":5}', 'event'],
  ])('%s', (text, kind) => {
    // Checked first, since a frame that broke the schema would say nothing about whether the
    // reader covers it.
    expect(frameProblems(text, frameKind(text))).toEqual([]);
    expect(readHubFrame(text).kind).toBe(kind);
  });
});
