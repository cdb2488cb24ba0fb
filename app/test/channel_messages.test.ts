/*
 * Checks the line format of the channel: one JSON object per line, with a name and optional args.
 * LineSplitter turns chunks of bytes into whole lines, decodeMessage turns a line into a message
 * or into a malformed reason, and encodeMessage writes the line with its newline.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage, LineSplitter } from '../src/platform/channel/channel_messages.js';

describe('decodeMessage', () => {
  it.each([
    ['{"name":"get_count"}', { name: 'get_count', args: undefined }],
    ['{"name":"get_count","args":null}', { name: 'get_count', args: undefined }],
    ['{"name":"new_count","args":{"count":3}}', { name: 'new_count', args: { count: 3 } }],
    ['{"args":{"count":3},"name":"new_count","extra":1}', { name: 'new_count', args: { count: 3 } }],
  ])('reads %s', (line, expected) => {
    expect(decodeMessage(line)).toEqual(expected);
  });

  it.each([
    ['', 'not JSON'],
    ['{"name":"get_count"', 'not JSON'],
    ['"get_count"', 'not a JSON object'],
    ['null', 'not a JSON object'],
    ['[{"name":"get_count"}]', 'not a JSON object'],
    ['{"name":7}', 'no "name" text'],
    ['{"name":"x","args":[1]}', '"args" of "x" is not an object'],
    ['{"name":"x","args":"a"}', '"args" of "x" is not an object'],
  ])('refuses %j', (line, reason) => {
    const result = decodeMessage(line);
    // For a line that decodes well the left side is false, which fails toContain, so a wrongly
    // accepted line cannot pass here.
    expect('malformed' in result && result.malformed).toContain(reason);
  });

  it('reads back what encodeMessage writes, one line each', () => {
    const line = encodeMessage('new_count', { count: 2 });
    expect(line).toBe('{"name":"new_count","args":{"count":2}}\n');
    // decodeMessage takes a line without its end, as LineSplitter hands it over.
    expect(decodeMessage(line.slice(0, -1))).toEqual({ name: 'new_count', args: { count: 2 } });
  });
});

describe('LineSplitter', () => {
  it.each([
    ['one chunk, two lines', ['a\nb\n'], ['a', 'b']],
    ['a line cut across chunks', ['{"na', 'me":', '"x"}\n'], ['{"name":"x"}']],
    ['CRLF line ends', ['a\r\nb\r\n'], ['a', 'b']],
    ['an unfinished tail held back', ['a\nb'], ['a']],
    ['a multi-byte character cut in two', [Buffer.from([0xc3]), Buffer.from([0xa9, 0x0a])], ['é']],
  ])('%s', (_case, chunks, expected) => {
    const splitter = new LineSplitter(64);
    // push gives undefined for a line over the limit; the marker is in none of the expected lists,
    // so giving up too early fails the case.
    const lines = chunks.flatMap((chunk) => splitter.push(Buffer.from(chunk)) ?? ['<over>']);
    expect(lines).toEqual(expected);
  });

  it.each([
    ['in one chunk', ['x'.repeat(65) + '\n']],
    ['across chunks without an end', ['x'.repeat(40), 'x'.repeat(40)]],
  ])('gives up on a line over its limit %s', (_case, chunks) => {
    // With a limit of 64, the first case is over by one character; the second holds 40, then 80
    // without a newline, so its second push gives up.
    const splitter = new LineSplitter(64);
    const results = chunks.map((chunk) => splitter.push(Buffer.from(chunk)));
    expect(results.at(-1)).toBeUndefined();
  });
});
