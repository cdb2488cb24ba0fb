import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  readEnvelope,
  readEnvelopeCanonical,
  writeEnvelope,
  writeJson,
  writeJsonString,
  type JsonValue,
} from '../src/index.js';
import { readReceivedEnvelope } from '../src/received_envelope.js';
import { textFramePayload } from '../src/text_frame.js';
import { jsonValue, nearJsonText, objectTextWithRepeats, sameJson } from './support/json_arbitraries.js';
import { looseEnvelope, looseValue, nearEnvelope } from './support/loose_json.js';

// The one-pass read is held to the codec it replaces on the relay path: for
// every text, the same refusal (code, message, position), or the same event
// name, the same written envelope or the same refusal to write it, and the
// same payload value for a handler that reads it.

/** What an error says, in one line. */
function refusal(error: unknown): string {
  const e = error as { code?: string; message?: string; position?: number; path?: string };
  return `${e.code} ${e.message} @${e.position} ${e.path}`;
}

/** The "id" member's value, written, when it can be. */
function idText(id: JsonValue | undefined): string {
  if (id === undefined) return 'none';
  try {
    return writeJson(id);
  } catch (error) {
    return refusal(error);
  }
}

/** The outcome through the reader and writer of values. */
function throughValues(bytes: Buffer): { outcome: string; data?: JsonValue } {
  let envelope;
  try {
    envelope = readEnvelopeCanonical(bytes.toString());
  } catch (error) {
    return { outcome: 'refused ' + refusal(error) };
  }
  const head = `event ${writeJsonString(envelope.event)} id ${idText(envelope.id)}`;
  try {
    return { outcome: `${head} sent ${writeEnvelope(envelope.event, envelope.data)}`, data: envelope.data };
  } catch (error) {
    return { outcome: `${head} not written: ${refusal(error)}`, data: envelope.data };
  }
}

/** The outcome through the one pass. */
function throughPass(bytes: Buffer): { outcome: string; data?: JsonValue } {
  let received;
  try {
    received = readReceivedEnvelope(bytes);
  } catch (error) {
    return { outcome: 'refused ' + refusal(error) };
  }
  const head = `event ${writeJsonString(received.event)} id ${idText(received.id())}`;
  try {
    return { outcome: `${head} sent ${textFramePayload(received._frame()).toString()}`, data: received.data() };
  } catch (error) {
    return { outcome: `${head} not written: ${refusal(error)}`, data: received.data() };
  }
}

function same(text: string): void {
  const bytes = Buffer.from(text);
  const expected = throughValues(bytes);
  const got = throughPass(bytes);
  expect(got.outcome).toBe(expected.outcome);
  if (expected.data !== undefined) expect(sameJson(got.data!, expected.data)).toBe(true);
}

describe('the one-pass read of an envelope matches reading and writing its value', () => {
  it.each<[string, fc.Arbitrary<string>, number]>([
    ['written envelopes of any value', jsonValue.map((v) => writeEnvelope('ORDER', v)), 1000],
    ['loosely written envelopes', looseEnvelope, 3000],
    ['loosely written payloads', looseValue.map((v) => `{"event":"ORDER","data":${v}}`), 3000],
    [
      'payloads with repeated keys',
      objectTextWithRepeats.map(({ text }) => `{"event":"A","data":[${text},${text}]}`),
      500,
    ],
    ['near-envelopes: cut, or one character changed, added or dropped', nearEnvelope, 3000],
    ['near-JSON payloads', nearJsonText.map((t) => `{"event":"ORDER","data":${t}}`), 1000],
    ['near-JSON texts', nearJsonText, 1000],
    ['random bytes', fc.uint8Array({ maxLength: 48 }).map((b) => Buffer.from(b).toString()), 1000],
    [
      'strings of JSON punctuation',
      fc
        .string({ unit: fc.constantFrom(...'{}[]":,-.0eE+ntrufals\\ '), maxLength: 40 })
        .map((t) => `{"event":"A","data":${t}}`),
      2000,
    ],
  ])('%s', (_name, texts, numRuns) => {
    fc.assert(fc.property(texts, same), { numRuns });
  });
});

describe('the one-pass read, case by case', () => {
  it.each<string>([
    '{"event":"ORDER","data":{"a":1,"b":2,"a":3}}',
    '{"event":"ORDER","data":{"a":1e400,"b":2,"a":3}}',
    '{"event":"ORDER","data":{"a":1,"b":1e400,"a":-1e400}}',
    '{"event":"ORDER","data":[{"x":[1,{"y":1e400}]}]}',
    '{"event":"ORDER","data":{"k k":[0,0,-1e999]}}',
    '{"data":1e400,"event":"ORDER","data":1}',
    '{"data":1,"event":"ORDER","data":1e400}',
    '{"event":"ORDER","extra":1e400}',
    '{"event":"ORDER","data":{"a":{"b":1,"b":2},"c":{"d":3,"d":{"e":4,"e":5}},"a":{"b":6,"b":7}}}',
    '{"event":"ORDER","data":{' + Array.from({ length: 40 }, (_, i) => `"k${i % 13}":${i}`).join(',') + '}}',
    '{"event":"ORDER","data":{"b":0,"a":1,"a":2,"c":3,"a":4}}',
    '{"event":"ORDER","data":{' + Array.from({ length: 30 }, (_, i) => `"k${i === 7 ? 6 : i}":${i}`).join(',') + '}}',
    '{"event":"ORDER","data":{' +
      Array.from({ length: 30 }, (_, i) => `"${i < 20 ? 'a' : 'b' + i}":${i}`).join(',') +
      '}}',
    '{"event":"ORDER","data":{"a":{"x":1,"x":[1e400]},"a":{"y":1}}}',
    '{"event":"ORDER","data":{"a":{"x":1,"x":[1e400]}}}',
    '{"event":"ORDER","data":{' + Array.from({ length: 300 }, (_, i) => `"k${i}":${i}`).join(',') + ',"k7":"x"}}',
    '{"event":"ORDER","data":"' + 'x'.repeat(100_000) + '\\n' + 'y'.repeat(100_000) + '"}',
    '{"event":"ORDER","data":"' + 'x'.repeat(100_000) + '\u0001"}',
    '{"event":"ORDER","data":"' + 'é'.repeat(50_000) + '\\u00E9"}',
    '{"event":"ORDER","data":"' + 'x'.repeat(100_000),
    '{"event":"ORDER","data":' + '['.repeat(998) + ']'.repeat(998) + '}',
    '{"event":"ORDER","data":' + '['.repeat(999) + ']'.repeat(999) + '}',
    '{"event":"ORDER","data":' + '{"a":'.repeat(999) + '1' + '}'.repeat(999) + '}',
    ' {"event" : "OR\\u0044ER" , "data" : [ 1 , 2.50 , -0 , 1E2 ] } ',
    '{"event":"ORDER"}',
    '{"event":null,"data":1}',
    '{"event":1.5}',
    '[]',
    '"ORDER"',
    '',
    '{"event":"é","data":"\\ud83d\\ude00\\ud800"}',
  ])('%s', (text) => same(text.length > 200 ? text : text));

  it('a value it reads gives the value the codec reads', () => {
    const text = '{"event":"ORDER","data":{"id":9007199254740993,"price":4.50,"n":-0,"s":"\\u00e9"}}';
    expect(writeJson(readReceivedEnvelope(Buffer.from(text)).data())).toBe(writeJson(readEnvelope(text).data));
  });
});
