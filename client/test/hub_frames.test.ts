/*
 * Checks the client's pure functions from tables of inputs and exact results, with no hub or
 * socket involved. Each row becomes a test of its own.
 */
import { describe, expect, it } from 'vitest';
import { backoffMs, readHubFrame, writeEnvelope } from '../src/index.js';

describe('readHubFrame', () => {
  const e = 'a'.repeat(32);
  // One row or more for each kind of frame, then three that must come out as `other`: an event
  // without a position, a hello whose data lacks its members (it fails the event shape too, having
  // no `seq`), and text that is no JSON. In the replayed row the payload itself contains an
  // escaped `,"seq":1}`; the tail is matched only at the end of the frame, so the position read is
  // 2.
  const frames: Array<[string, unknown]> = [
    [
      `{"event":"KESTRIN_HELLO","data":{"epoch":"${e}","seq":42,"session":"${e}"}}`,
      { kind: 'hello', epoch: e, seq: 42, session: e },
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
    ['{"event":"KESTRIN_PEERS","data":[]}', { kind: 'peers', devices: [] }],
    [
      '{"event":"KESTRIN_PEERS","data":[{"device":"Kitchen \\"1\\"","since":"2026-12-20T07:00:00.000Z"},{"device":"Caf\u00e9 \\u2615","since":"x"}]}',
      {
        kind: 'peers',
        devices: [
          { device: 'Kitchen "1"', since: '2026-12-20T07:00:00.000Z' },
          { device: 'Café ☕', since: 'x' },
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
    expect(readHubFrame(text)).toEqual(frame);
  });
});

describe('writeEnvelope', () => {
  // The event name is escaped, while the payload goes in as it stands: the quote and the newline
  // in the second name become `\"` and `\n`.
  it.each([
    ['ORDER', '{"n":1}', 'a-1', '{"event":"ORDER","data":{"n":1},"id":"a-1"}'],
    ['A"B\n', 'null', 'x', '{"event":"A\\"B\\n","data":null,"id":"x"}'],
  ])('%j', (event, data, id, text) => {
    expect(writeEnvelope(event, data, id)).toBe(text);
  });
});

describe('backoffMs', () => {
  // For attempt 1 the step is 500 * 2 = 1000, so random 0.5 gives 500 + 250 = 750. By attempt 10
  // the step would be 512,000 and is cut to 15,000, hence 7500 to 15,000.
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
    // A fixed `random` takes the place of `Math.random`, which makes the result exact.
    expect(backoffMs(attempt, 500, 15_000, () => random)).toBe(ms);
  });
});
