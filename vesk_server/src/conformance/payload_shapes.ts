/**
 * The payload shapes the wire carries, each the JSON text a device must
 * hand its app as it came and send back as it got it: the ones readers get
 * wrong (a 64-bit integer read into a double, `1.0` written as `1`, a lone
 * surrogate replaced, a repeated key, a message at the size limit).
 */
export const PAYLOAD_SHAPES: ReadonlyArray<readonly [name: string, json: string]> = [
  ['64-bit integers', '[9007199254740993,-9223372036854775808,18446744073709551615]'],
  ['a double written 1.0', '1.0'],
  ['repeated keys', '{"k":1,"k":2}'],
  ['a lone surrogate', '"\\ud800 and \\udfff"'],
  ['escapes and non-ASCII', '"caf\\u00e9 \\"\\n\\u2028 ☕"'],
  ['nesting', '[[[[[[[[[[{"a":[]}]]]]]]]]]]'],
  ['null', 'null'],
  // the whole message stays within the 16 MiB a hub takes, with the envelope and position around it
  ['16 MiB', `"${'x'.repeat(16 * 1024 * 1024 - 256)}"`],
];
