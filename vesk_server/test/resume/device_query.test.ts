/*
 * Checks how a connection's URL is read into a device query, which device names are accepted, and
 * when two names count as the same. Tables drive most of the tests, each row being one input with
 * the outcome it must have. Refusals are matched by error code and by words of the message, so
 * rewording a message in the source can fail a row here.
 */
import { describe, expect, it } from 'vitest';
import { deviceNameKey, deviceNameProblem, readDeviceQuery, STOCK_QUERY } from '../../src/index.js';

/**
 * Fits both as a session and as an epoch. Shorter values with "-" or "_" pass too, while a space
 * in a session or 65 characters in an epoch are refused.
 */
const token = 'a'.repeat(32);

describe('readDeviceQuery', () => {
  // A row names just the fields it is about; the others go unchecked. The limit on a name counts
  // characters, not bytes: 64 times "é" is 128 bytes in UTF-8 and passes. What follows "#" is no
  // part of the query, so `resume` stays false there.
  const valid: Array<[string | undefined, Partial<ReturnType<typeof readDeviceQuery>>]> = [
    [undefined, STOCK_QUERY],
    ['/', STOCK_QUERY],
    ['/any/path?x=1&y', STOCK_QUERY],
    ['/?device=Kitchen%201', { device: 'Kitchen 1', resume: false }],
    ['/?device=Kitchen+1&resume=1', { device: 'Kitchen 1', resume: true }],
    ['/?device=Caf%C3%A9%20%E2%98%95&presence=1', { device: 'Café ☕', presence: true }],
    [`/?device=${'x'.repeat(64)}`, { device: 'x'.repeat(64) }],
    [`/?device=${'é'.repeat(64)}`, { device: 'é'.repeat(64) }],
    ['/?device=T&resume=0&presence=0', { device: 'T', resume: false, presence: false }],
    [`/?device=T&resume=1&session=${token}&epoch=${token}&after=0`, { session: token, epoch: token, after: 0 }],
    [`/?device=T&resume=1&session=s-1&epoch=e_2&after=999999999999999`, { after: 999999999999999 }],
    ['/?device=T&resume=1&since=-600', { since: { secondsAgo: 600 }, session: undefined }],
    ['/?device=T&resume=1&since=-0', { since: { secondsAgo: 0 } }],
    ['/?device=T&resume=1&since=1799150400000', { since: { at: 1799150400000 } }],
    ['/?device=T&resume=1&since=0', { since: { at: 0 } }],
    ['/?key=abc', { key: 'abc', device: undefined }],
    // the key may name the device: the admission check decides after reading
    ['/?key=abc&resume=1&presence=1', { key: 'abc', device: undefined, resume: true, presence: true }],
    ['/?device=T#resume=1', { device: 'T', resume: false }],
  ];
  it.each(valid)('%s reads as asked', (url, expected) => {
    expect(readDeviceQuery(url)).toMatchObject(expected);
  });

  // The second entry is a part of the message. Positions and times are plain decimal digits
  // without leading zeros, at most 15 of them: 999999999999999 is read above, 1234567890123456 is
  // refused here, and so is `1e3`, though `Number` would take it.
  const invalid: Array<[string, string]> = [
    ['/?device=', 'empty'],
    ['/?device=%20%20', 'empty'],
    [`/?device=${'x'.repeat(65)}`, '65 characters'],
    ['/?device=a%0Ab', 'control'],
    ['/?device=a%7Fb', 'control'],
    ['/?device=a%E2%80%A8b', 'control'],
    ['/?device=a&device=b', 'given 2 times'],
    ['/?resume=1', 'needs a device name'],
    ['/?presence=1', 'needs a device name'],
    ['/?device=T&resume=yes', 'neither 1 nor 0'],
    ['/?device=T&presence=2', 'neither 1 nor 0'],
    [`/?device=T&resume=1&session=${token}`, 'all three'],
    [`/?device=T&resume=1&session=${token}&epoch=${token}`, 'all three'],
    [`/?device=T&session=${token}&epoch=${token}&after=1`, 'needs "resume=1"'],
    [`/?device=T&resume=1&session=${token}&epoch=${token}&after=-1`, 'not a position'],
    [`/?device=T&resume=1&session=${token}&epoch=${token}&after=01`, 'not a position'],
    [`/?device=T&resume=1&session=${token}&epoch=${token}&after=1e3`, 'not a position'],
    [`/?device=T&resume=1&session=${token}&epoch=${token}&after=1234567890123456`, 'not a position'],
    [`/?device=T&resume=1&session=a%20b&epoch=${token}&after=1`, '"session" is not'],
    [`/?device=T&resume=1&session=${token}&epoch=${'e'.repeat(65)}&after=1`, '"epoch" is not'],
    ['/?key=', '"key"'],
    ['/?device=T&resume=1&since=', '"since" is not a time'],
    ['/?device=T&resume=1&since=-', '"since" is not a time'],
    ['/?device=T&resume=1&since=+60', '"since" is not a time'],
    ['/?device=T&resume=1&since=-1.5', '"since" is not a time'],
    ['/?device=T&resume=1&since=-060', '"since" is not a time'],
    ['/?device=T&resume=1&since=1234567890123456', '"since" is not a time'],
    ['/?device=T&resume=1&since=-1&since=-2', 'given 2 times'],
    ['/?device=T&since=-60', 'needs "resume=1"'],
    [`/?device=T&resume=1&since=-60&session=${token}&epoch=${token}&after=0`, 'give one'],
  ];
  it.each(invalid)('%s is refused: %s', (url, words) => {
    // Two calls, as each `toThrow` takes one expectation: the code first, then the words.
    expect(() => readDeviceQuery(url)).toThrow(expect.objectContaining({ code: 'ERR_DEVICE_QUERY' }));
    expect(() => readDeviceQuery(url)).toThrow(words);
  });

  it('never repeats a refused value', () => {
    // This makes 106 characters, so the name is refused for its length.
    const secret = 'SECRET' + 'x'.repeat(100);
    expect(() => readDeviceQuery(`/?device=${secret}`)).toThrow(expect.not.stringContaining('SECRET'));
  });
});

describe('deviceNameProblem', () => {
  it.each([
    ['Kitchen 1', undefined],
    ['Till 3 — bar', undefined],
    ['\u0000', 'control'],
    ['a\u200b', 'invisible'],
    ['\u202eTill', 'format'],
    ['Till\u00a01', 'space other than'],
    ['\ud800', 'control'],
    ['Caf\u00e9 \u30ec\u30b8', undefined],
  ])('%j: %s', (name, problem) => {
    const found = deviceNameProblem(name);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });
});

describe('deviceNameKey', () => {
  // Case, a fullwidth T, a circled 1 and an accent written as its own character make no
  // difference. A run of spaces counts as one and those at the ends as none, but a space inside is
  // not dropped: "Till1" stays a different name.
  it.each([
    ['Till 1', '\uff34ill 1', true],
    ['Till 1', 'TILL 1', true],
    ['Till 1', ' Till   1 ', true],
    ['Till 1', 'Till \u2460', true],
    ['Caf\u00e9', 'Cafe\u0301', true],
    ['Till 1', 'Till 2', false],
    ['Till 1', 'Till1', false],
  ])('%j and %j are the same name: %s', (a, b, same) => {
    // Only the equality of the keys is checked, so their form may change as long as these pairs
    // keep their answers.
    expect(deviceNameKey(a) === deviceNameKey(b)).toBe(same);
  });
});
