/*
 * Reads a text twice, once through readEnvelopeCanonical and writeEnvelope, once through
 * readReceivedEnvelope, and demands the same result. throughValues and throughPass each turn a
 * Buffer into one outcome string, refusals included, plus the payload value, and same() compares
 * the two. Expected results are therefore not written down: a case is just a text. Generated texts
 * come first, then fixed ones, then large or nested objects with repeated keys.
 */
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
import { keyHash } from '../src/json/canonical_pass.js';
import { readReceivedEnvelope } from '../src/received_envelope.js';
import { textFramePayload } from '../src/text_frame.js';
import { jsonValue, nearJsonText, objectTextWithRepeats, sameJson } from 'kestrin-testkit/json_arbitraries';
import { looseEnvelope, looseValue, nearEnvelope } from 'kestrin-testkit/loose_json';

// The one-pass read is held to the codec it replaces on the relay path: for
// every text, the same refusal (code, message, position), or the same event
// name, the same written envelope or the same refusal to write it, and the
// same payload value for a handler that reads it.

/** What an error says, in one line. */
function refusal(error: unknown): string {
  // Anything can be thrown, so the fields are optional. A missing one prints as undefined, which
  // sets an error without a position apart from one that has it.
  const e = error as { code?: string; message?: string; position?: number; path?: string };
  return `${e.code} ${e.message} @${e.position} ${e.path}`;
}

/** The "id" member's value, written, when it can be. */
function idText(id: JsonValue | undefined): string {
  // An absent id gives a word that no written JSON can equal, and a failed write becomes text
  // instead of ending the comparison.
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
    // Only a refusal of the envelope itself lands in this catch. One raised while the frame is
    // built is reported as not written, the same split as in throughValues.
    received = readReceivedEnvelope(bytes);
  } catch (error) {
    return { outcome: 'refused ' + refusal(error) };
  }
  const head = `event ${writeJsonString(received.event)} id ${idText(received.id())}`;
  try {
    // data() is called after _frame(), also when _frame() has thrown, so the payload must still be
    // readable then. textFramePayload takes the frame's payload, which leaves text comparable with
    // what writeEnvelope returns.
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
  // A refused text has no value to compare. Otherwise the value is checked as well, because a
  // payload that could not be written has left no text of its own in the outcome.
  if (expected.data !== undefined) expect(sameJson(got.data!, expected.data)).toBe(true);
}

describe('the one-pass read of an envelope matches reading and writing its value', () => {
  // Each row gives a name, a generator and a run count. Broken texts matter as much as good ones,
  // because refusals must match too. Random bytes are decoded to a string first, so invalid UTF-8
  // reaches both readers as replacement characters.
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
    // same() fails by throwing, which fast-check takes as a counterexample and shrinks to a
    // smaller text.
    fc.assert(fc.property(texts, same), { numRuns });
  });
});

describe('the one-pass read, case by case', () => {
  // 1e400 lies beyond the range of a double; the texts place it in nested values, in repeated
  // members, in an unknown member and in a payload given twice. The 40-member object names its
  // keys by i % 13, so k0 comes at 0, 13, 26 and 39. The bracket rows nest 998 and 999 arrays,
  // which with the envelope's own object makes 999 and 1000 levels.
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
});

/** An envelope whose payload is an object of `count` members "k0".."k{count-1}", with `extra` members after them. */
function wideObject(count: number, extra = ''): string {
  // extra follows the last member directly, so it must bring its own leading comma: with count 2
  // and extra ,"k0":9 the payload is {"k0":0,"k1":1,"k0":9}. The text before the first member is
  // 25 characters and two braces end it, which is why callers use slice(25, -2) to get the bare
  // members.
  const members = Array.from({ length: count }, (_, i) => `"k${i}":${i}`);
  return `{"event":"ORDER","data":{${members.join(',')}${extra}}}`;
}

/** An object that repeats a key around one written again: noted, not written again itself. */
const NOTED = '{"x":0,"y":{"z":1,"w":0,"z":2},"x":3}';

/** `depth` objects inside each other, each repeating its key: the innermost holds `inner`. */
function nestedRepeats(depth: number, inner: string): string {
  // Depth 2 around 5 has the payload {"x":0,"y":1,"x":{"x":0,"y":1,"x":5}}: the second x of one
  // level holds the next.
  return `{"event":"ORDER","data":${'{"x":0,"y":1,"x":'.repeat(depth)}${inner}${'}'.repeat(depth)}}`;
}

/**
 * Objects noted 1,000 bytes into the payload and again some 100 bytes past
 * output position `at`: the lower bits of the second's position are less
 * than the first's.
 */
function notedAcross(at: number): string {
  // Drops the 24 characters before the payload and the envelope's closing brace, leaving the bare
  // nested object.
  const noted = nestedRepeats(5, '{"z":1,"z":2}').slice(24, -1);
  const head = `{"event":"ORDER","data":["${'y'.repeat(1000)}",${noted},"`;
  // The text is ASCII, so string lengths are byte positions. The first object starts at 24 + 2 +
  // 1000 + 2 = 1028, the second at at + 102. For 1 << 22 that is 4194406, whose lowest 22 bits
  // give 102, less than 1028. Keep at large enough for the filler, since repeat throws on a
  // negative count.
  return `${head}${'x'.repeat(at + 100 - head.length)}",${noted}]}`;
}

/** Two different keys with the same hash in this process, found by trying keys until two meet. */
function keysSharingAHash(): [string, string] {
  // Holds the key seen for each hash. i only grows, so a hash already present belongs to a
  // different key. The names start with c, so they cannot equal the k keys of wideObject.
  const seen = new Map<number, string>();
  for (let i = 0; ; i++) {
    const key = `c${i}`;
    const hash = keyHash(Buffer.from(key), 0, key.length);
    const other = seen.get(hash);
    if (other !== undefined) return [other, key];
    seen.set(hash, key);
  }
}

// Repeated keys are found by a linear look in small objects and by hashing in
// larger ones (a table per group of members); an object that repeats a key is
// written again where it stands, or noted and put in place on output when it
// holds one already written again.
describe('the one-pass read of objects that repeat keys', () => {
  it.each<[string, string]>([
    ['thousands of keys, none repeated', wideObject(5000)],
    ['many groups of keys, none repeated', wideObject(60_000)],
    [
      'many groups of keys, some repeated far apart',
      wideObject(60_000, Array.from({ length: 60 }, (_, i) => `,"k${i * 997}":"again"`).join('')),
    ],
    ['the first key repeated last', wideObject(5000, ',"k0":"last"')],
    ['the last key repeated first', wideObject(5000).replace('{"k0"', '{"k4999":"first","k0"')],
    ['every key repeated, in the same order', wideObject(3000, ',' + wideObject(3000).slice(25, -2))],
    [
      'every key repeated, in reverse order',
      wideObject(3000, ',' + Array.from({ length: 3000 }, (_, i) => `"k${2999 - i}":-${i}`).join(',')),
    ],
    [
      'two keys in turn, thousands of times',
      `{"event":"ORDER","data":{${Array.from({ length: 3000 }, (_, i) => `"${i % 2 === 0 ? 'a' : 'b'}":${i}`).join(',')}}}`,
    ],
    [
      'a thousand keys, each given three times',
      wideObject(1000, ',' + wideObject(1000).slice(25, -2) + ',' + wideObject(1000).slice(25, -2)),
    ],
    ['keys that differ only by an escape', wideObject(3000, ',"\\u006b7":"escaped","k\\u0037":"again"')],
    ['a repeat among few keys written with an escape', '{"event":"ORDER","data":{"a":1,"\\u0061":2,"b":3}}'],
    ['a later value longer than the members after the first', '{"event":"ORDER","data":{"a":1,"b":2,"a":1234567890}}'],
    ['a later value longer, in a large object', wideObject(20, ',"k0":"' + 'x'.repeat(500) + '"')],
    ['an escape written again before the repeat', '{"event":"ORDER","data":{"a":"\\u0041","b":"\\/","a":"\\u00e9"}}'],
    ['a repeat in an object after a rewritten string', '{"event":"ORDER","data":["\\u0041",{"a":1,"a":2}]}'],
    ['a superseded member with an escape written again', '{"event":"ORDER","data":{"a":"\\u0041","a":1,"b":2}}'],
    ['a superseding key with an escape', '{"event":"ORDER","data":{"a":"\\u0041","\\u0061":1,"a":[2],"b":3}}'],
    [
      'a superseded member holding a noted object',
      '{"event":"ORDER","data":{"p":{"q":{"r":1,"s":2,"r":3},"t":1,"q":2},"p":3}}',
    ],
    [
      'a superseded member holding a non-finite number',
      '{"event":"ORDER","data":{"a":[1e400],"a":1,"b":{"c":-1e999,"c":0}}}',
    ],
    ['a non-finite number after a superseded member', '{"event":"ORDER","data":{"a":0,"a":1,"b":[1e400]}}'],
    [
      'keys with escaped quotes and backslashes, repeated',
      '{"event":"ORDER","data":{"a\\"":1,"a\\\\":2,"a\\"":3,"a\\\\":4}}',
    ],
    ['keys alike up to an escaped quote', '{"event":"ORDER","data":{"a\\"x":1,"c":0,"a\\"y":2,"c":1}}'],
    ['keys with escaped quotes in a large object', wideObject(40, ',"k1\\"":1,"k1\\\\":2,"k1\\"":3,"k1":4')],
    ['a non-finite number below keys with escaped quotes', '{"event":"ORDER","data":{"a\\"b":{"c\\\\":[0,1e400]}}}'],
    ['whitespace around repeated keys', '{"event":"ORDER","data":{ "a" : 1 , "b" : 2 , "a" : 3 }}'],
    ['objects that repeat keys inside one another', nestedRepeats(300, '{"z":1,"z":2}')],
    ['objects that repeat keys around a long string', nestedRepeats(50, '"' + 'x'.repeat(10_000) + '"')],
    [
      'small objects repeating a key, many of them',
      `{"event":"ORDER","data":[${Array(2000).fill('{"a":0,"a":1}').join(',')}]}`,
    ],
    ['objects noted on both sides of 4 MiB into the text', notedAcross(1 << 22)],
    ['noted objects side by side', `{"event":"ORDER","data":[${NOTED},${NOTED},[${NOTED}],${NOTED}]}`],
    [
      'noted objects in members kept out of the order they were read',
      `{"event":"ORDER","data":{"p":${NOTED},"q":${NOTED},"r":[${NOTED}],"p":${NOTED.replace('3', '4')},"s":0}}`,
    ],
    ...((): Array<[string, string]> => {
      // Runs while the table is built, since the pair has to be searched for. If equal hashes
      // alone made a repeat, b would replace a and a member would be lost. In the last of these
      // rows the three keys come 1000 times each, with a last at 2997, b at 2998 and k at 2999.
      const [a, b] = keysSharingAHash();
      return [
        ['two keys that share a hash, the first repeated', wideObject(20, `,"${a}":1,"${b}":2,"${a}":3`)],
        ['two keys that share a hash, the second repeated', wideObject(20, `,"${a}":1,"${b}":2,"k3":0,"${b}":3`)],
        ['two keys that share a hash, neither repeated', wideObject(5000, `,"${a}":1,"${b}":2`)],
        [
          'two keys that share a hash, each given many times',
          `{"event":"ORDER","data":{${Array.from({ length: 3000 }, (_, i) => `"${[a, b, 'k'][i % 3]}":${i}`).join(',')}}}`,
        ],
      ];
    })(),
    [
      'a rewritten object beside a noted one',
      `{"event":"ORDER","data":[${nestedRepeats(3, '1').slice(24, -1)},{"a":1,"a":2},{"b":{"c":1,"c":2},"b":3}]}`,
    ],
  ])('%s', (_name, text) => same(text));
});

describe('the one-pass read, values', () => {
  it('a value it reads gives the value the codec reads', () => {
    // 9007199254740993 is 2^53 + 1, which a double cannot hold: a reader going through a plain
    // number would get 9007199254740992. Both values pass through the same writer, so a difference
    // comes from the reading. The codec's side here is readEnvelope, not the canonical reader used
    // above.
    const text = '{"event":"ORDER","data":{"id":9007199254740993,"price":4.50,"n":-0,"s":"\\u00e9"}}';
    expect(writeJson(readReceivedEnvelope(Buffer.from(text)).data())).toBe(writeJson(readEnvelope(text).data));
  });
});
