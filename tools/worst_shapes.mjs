/**
 * The worst message shapes for a hub that reads what it relays: each a
 * PRINT_DATA envelope of about `limit` bytes made of one thing repeated (a
 * digit run, nesting, escapes, wide containers ...). The bench measures them
 * at the 16 MiB message limit (bench/worst_messages.mjs); a test relays them
 * smaller, and at full size under a small device's heap.
 */

export const HEAD = '{"event":"PRINT_DATA","data":';

/** Arrays nested as deep as the nesting limit allows inside an envelope's payload (the envelope is level 1). */
const DEEP_999 = '['.repeat(998) + ']'.repeat(998);

/**
 * [name, envelope text] pairs, each envelope under `limit` bytes.
 * @param {number} limit
 * @returns {Array<[string, string]>}
 */
export function worstShapes(limit) {
  const room = limit - HEAD.length - 1 - 16;
  const fill = (/** @type {string} */ unit, size = room) => unit.repeat(Math.floor(size / unit.length));
  const wide = (/** @type {string} */ item) => '[' + fill(item + ',', room - 2 - item.length) + item + ']';
  const depth = Math.floor(room / 2);
  const objectDepth = Math.floor((room - 1) / 6);
  /** @type {Array<[string, string]>} */
  const payloads = [
    ['plain-string', '"' + fill('x', room - 2) + '"'],
    ['digits', '1' + fill('7', room - 1)],
    ['digits-400', '-' + '9'.repeat(400)],
    ['fraction', '1.' + fill('7', room - 2)],
    ['fraction-zeros', '0.' + fill('0', room - 3) + '1'],
    ['exponent', '1e' + fill('7', room - 2)],
    ['exponent-negative', '1e-' + fill('7', room - 3)],
    ['nested-arrays', '['.repeat(depth) + ']'.repeat(depth)],
    ['nested-objects', '{"a":'.repeat(objectDepth) + '1' + '}'.repeat(objectDepth)],
    ['escapes-newline', '"' + fill('\\n', room - 2) + '"'],
    ['escapes-u0001', '"' + fill('\\u0001', room - 2) + '"'],
    ['escapes-mixed', '"' + fill('a\\"', room - 2) + '"'],
    ['surrogates', '"' + fill('\\ud800', room - 2) + '"'],
    ['non-ascii', '"' + fill('é', (room - 2) / 2) + '"'],
    ['wide-zeros', wide('0')],
    ['wide-minus-zero', wide('-0')],
    ['wide-doubles', wide('1.5')],
    ['wide-small-numbers', wide('255')],
    ['wide-empty-arrays', wide('[]')],
    ['wide-empty-objects', wide('{}')],
    ['wide-strings', wide('"a"')],
    ['wide-escapes', wide('"\\n"')],
    ['wide-spaced', wide(' 0 ')],
    ['deep-999', '[' + fill(DEEP_999 + ',', room - 2 - DEEP_999.length) + DEEP_999 + ']'],
    ['wide-objects', wide('{"id":1,"qty":2,"name":"a"}')],
    ['many-keys', manyKeys(room)],
    ['repeated-key', '{' + fill('"a":0,', room - 8) + '"a":0}'],
    ['wide-repeated-keys', wide('{"a":0,"a":1}')],
    ['keys-twice', keysTwice(room)],
    ['alternating-keys', '{' + fill('"a":0,"b":0,', room - 8) + '"c":0}'],
    ['nested-repeats', wide(NESTED_REPEATS)],
  ];
  return payloads.map(([name, payload]) => [name, HEAD + payload + '}']);
}

/** 50 objects inside one another, each repeating a key around the next. */
const NESTED_REPEATS = '{"x":0,"y":1,"x":'.repeat(50) + '0' + '}'.repeat(50);

/**
 * An object of as many keys as half of `room` holds, each given again in the
 * second half, shuffled (the same shuffle every time), so that each repeat
 * lies far from its first, anywhere in the text.
 * @param {number} room
 */
function keysTwice(room) {
  const keys = [];
  let size = 2;
  for (let i = 0; 2 * size < room - 32; i += 1) {
    const member = `"k${i}":0`;
    keys.push(member);
    size += member.length + 1;
  }
  const again = keys.slice();
  let seed = 12345;
  for (let i = again.length - 1; i > 0; i -= 1) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    const j = seed % (i + 1);
    const kept = again[i];
    again[i] = /** @type {string} */ (again[j]);
    again[j] = /** @type {string} */ (kept);
  }
  return '{' + keys.join(',') + ',' + again.join(',') + '}';
}

/** @param {number} room */
function manyKeys(room) {
  const parts = [];
  let size = 2;
  for (let i = 0; size < room - 32; i += 1) {
    const member = `"k${i}":0`;
    parts.push(member);
    size += member.length + 1;
  }
  return '{' + parts.join(',') + '}';
}
