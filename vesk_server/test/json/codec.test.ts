/*
 * Pins down the JSON codec with tables of exact cases and with random texts from fixed seeds.
 * Integers within 64 bits are read as bigint, other numbers as doubles and objects as Maps, so
 * results pass through tag before they are compared. Where a table cannot list the cases,
 * JSON.parse is the reference, with toPlain bridging the difference in types. Later groups cover
 * the canonical flag, very deep nesting, the nesting limit and long or heavily escaped strings.
 */
import { describe, expect, it } from 'vitest';
import {
  JsonError,
  parseJson,
  parseJsonCanonical,
  writeJson,
  writeJsonString,
  type JsonValue,
} from '../../src/json/index.js';
import { codeOf } from 'kestrin-testkit/json_error_code';

/**
 * Ordered, type-tagged view of a value so that equality checks see bigint vs
 * double, -0 vs 0 and member order. Recursive: for small test values only.
 */
type Tagged = string | Tagged[];
/**
 * tag([1n, 1]) gives ['arr', 'int:1', 'dbl:1']. Strings get a prefix as well, so the string "null"
 * becomes 'str:null' and cannot pass for null.
 */
function tag(v: JsonValue): Tagged {
  // Has to come before the switch: typeof null is 'object', and null would end up being spread as
  // a Map.
  if (v === null) return 'null';
  switch (typeof v) {
    case 'boolean':
      return String(v);
    case 'bigint':
      return `int:${v}`;
    case 'number':
      // String(-0) is '0', so the sign has to be asked for with Object.is.
      return `dbl:${Object.is(v, -0) ? '-0' : String(v)}`;
    case 'string':
      return `str:${v}`;
    default:
      break;
  }
  if (Array.isArray(v)) return ['arr', ...v.map(tag)];
  // Members become a list of pairs in Map order, which makes toEqual notice a changed order.
  return ['obj', ...[...v].map(([k, x]): Tagged => [k, tag(x)])];
}

/** Deterministic PRNG (mulberry32), so generated cases are the same on every run. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit result divided by 2^32 lies from 0 up to but not including 1, so
    // Math.floor(random() * n) is a valid index for a list of n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A Map treats "__proto__" as an ordinary key and keeps number-like keys in the order given; an
 * object literal would do neither.
 */
const obj = (...entries: [string, JsonValue][]): Map<string, JsonValue> => new Map(entries);

/**
 * Too deep to rely on recursive helpers such as tag, so the tests at this depth compare written
 * text instead.
 */
const DEEP = 100_000;

describe('parseJson: accepted texts', () => {
  it.each<[string, JsonValue]>([
    ['0', 0n],
    ['-0', 0n], // integer grammar: the sign of zero is not kept
    ['-0.0', -0],
    ['42', 42n],
    ['-17', -17n],
    ['999999999999999', 999999999999999n],
    ['1234567890123456789', 1234567890123456789n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['9223372036854775808', 9223372036854775808],
    ['-9223372036854775809', -(2 ** 63)],
    ['100000000000000000000000', 1e23],
    ['1.0', 1],
    ['2.50', 2.5],
    ['1E2', 100],
    ['1e+2', 100],
    ['-1.5e-3', -0.0015],
    ['0.1', 0.1],
    ['1e400', Infinity],
    ['-1e400', -Infinity],
    ['5e-324', 5e-324],
    ['1e-400', 0],
    ['true', true],
    ['false', false],
    ['null', null],
    ['""', ''],
    ['"abc"', 'abc'],
    ['"\\"\\\\\\/\\b\\f\\n\\r\\t"', '"\\/\b\f\n\r\t'],
    ['"\\u0041\\u00e9\\u20AC"', 'Aé€'],
    ['"\\ud800"', '\ud800'],
    ['"x\\udc00y"', 'x\udc00y'],
    ['"\\ud83d\\ude00"', '😀'],
    ['"😀 raw"', '😀 raw'],
    ['"\u007f\u0080\u2028"', '\u007f\u0080\u2028'],
    [' \t\r\n[ ] \t\r\n', []],
    ['{}', obj()],
    ['[1,2.0,"3",[],{}]', [1n, 2, '3', [], obj()]],
    ['{"2":1,"10":2,"a":3}', obj(['2', 1n], ['10', 2n], ['a', 3n])],
    ['{"a":1,"b":2,"a":3}', obj(['a', 3n], ['b', 2n])],
    ['{"__proto__":{"x":null}}', obj(['__proto__', obj(['x', null])])],
    ['{"":[{"":""}]}', obj(['', [obj(['', ''])]])],
  ])('%s', (text, expected) => {
    // The integer range ends at 2^63 - 1: 9223372036854775807 is a bigint, while one more is a
    // double. Exponents out of range are not refused but read as Infinity or 0.
    expect(tag(parseJson(text))).toEqual(tag(expected));
  });
});

describe('parseJson: refused texts', () => {
  it.each([
    '',
    ' ',
    '\n',
    '01',
    '-01',
    '00',
    '+1',
    '.5',
    '1.',
    '1.e5',
    '-',
    '--1',
    '-a',
    '1e',
    '1e+',
    '1E-',
    '0x10',
    '1_0',
    '1 2',
    'NaN',
    'Infinity',
    '-Infinity',
    'tru',
    'True',
    'nul',
    'nulll',
    'falsey',
    "'a'",
    '"abc',
    '"\\"',
    '"\\x"',
    '"\\U0041"',
    '"\\u12"',
    '"\\u12G4"',
    '"\\\'"',
    '"a\nb"',
    '"\u0000"',
    '"\u001f"',
    '"\t"',
    '[',
    ']',
    '[1',
    '[1,]',
    '[,1]',
    '[1 2]',
    '[1,,2]',
    '[]]',
    '[1]x',
    '{',
    '}',
    '{"a"',
    '{"a":',
    '{"a":1',
    '{"a":1,}',
    '{,}',
    '{"a" 1}',
    '{"a"}',
    '{a:1}',
    "{'a':1}",
    '{1:1}',
    '{"a":1}}',
    '/*c*/1',
    '1 // c',
    '\u00a01',
    '\ufeff1',
    '\u000b1',
    '\f1',
    '\u20281',
  ])('%j', (text) => {
    expect(codeOf(() => parseJson(text))).toBe('ERR_JSON_SYNTAX');
  });

  // Positions count from 0, and an end that comes too early is reported at the text's length: '[1'
  // gives 2. For '"abc' the position is 4, the end, while the message names the opening quote at
  // 0.
  it.each<[string, number, string]>([
    ['[1,x]', 3, 'Unexpected character "x" at position 3 of the JSON text'],
    ['[1', 2, 'Unexpected end of the JSON text at position 2'],
    ['"a\nb"', 2, 'Unexpected control character U+000A inside a string at position 2'],
    ['{"a":1 "b"', 7, 'expected "," or "}"'],
    ['"\\q"', 2, 'Unexpected character "q" at position 2'],
    ['  -.5', 3, 'expected a digit'],
    ['"abc', 4, 'Unterminated string starting at position 0'],
  ])('%j reports position %i', (text, position, message) => {
    // Declared outside the try so that a text wrongly accepted leaves it undefined and fails the
    // instance check, instead of passing unnoticed.
    let error: unknown;
    try {
      parseJson(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(JsonError);
    expect((error as JsonError).position).toBe(position);
    expect((error as JsonError).message).toContain(message);
  });

  // A wrong argument type has a code of its own, so a caller can tell it from bad text.
  it('refuses a non-string argument with a JsonError', () => {
    expect(codeOf(() => parseJson(undefined as unknown as string))).toBe('ERR_JSON_UNSUPPORTED');
  });
});

// A document using every construct; its mutations and prefixes drive the tests below.
const SAMPLE =
  '{"id":9223372036854775807,"n":-12,"p":[0,1.25,-0.5e-3,3E+2],"s":"a\\"b\\\\c\\/\\n\\u00e9\\ud83d\\ude00😀",' +
  '"o":{"t":true,"f":false,"z":null,"e":{},"a":[]},"k":[[1,[2]],{"x":"y"}]}';

/** The value as JSON.parse would give it: bigints as doubles, Maps as objects. */
function toPlain(v: JsonValue): unknown {
  // Number rounds just as JSON.parse does: 9223372036854775807n becomes 9223372036854775808.
  // Without this, JSON.stringify would throw on the bigint.
  if (typeof v === 'bigint') return Number(v);
  if (Array.isArray(v)) return v.map(toPlain);
  if (v instanceof Map) return Object.fromEntries([...v].map(([k, x]) => [k, toPlain(x)]));
  return v;
}

describe('parseJson on damaged input', () => {
  it('refuses every proper prefix of an object text', () => {
    // Starts with the empty text and stops one short of the whole. It holds because SAMPLE is an
    // object, unfinished until its last brace; a prefix of a number such as 12 could be valid.
    for (let end = 0; end < SAMPLE.length; end++) {
      expect(
        codeOf(() => parseJson(SAMPLE.slice(0, end))),
        SAMPLE.slice(0, end),
      ).toBe('ERR_JSON_SYNTAX');
    }
  });

  it('accepts exactly what JSON.parse accepts, and reads the same data, for mutated texts', () => {
    // Includes a lone surrogate, which is allowed inside a string, and a no-break space, which is
    // not JSON whitespace outside one.
    const pool = [...'{}[],:"\\01-+.eEun tfl\n\t\r\u0000x', '\ud800', '\u00a0'];
    const random = prng(20240601);
    let accepted = 0;
    for (let round = 0; round < 3000; round++) {
      // One to three edits, few enough that a fair share of the texts remains valid.
      const text = mutated(SAMPLE, 1 + pick(random, 3), pool, random);
      let reference: unknown;
      let referenceOk = true;
      try {
        reference = JSON.parse(text);
      } catch {
        referenceOk = false;
      }
      let value: JsonValue = null;
      let error: unknown;
      try {
        value = parseJson(text);
      } catch (e) {
        error = e;
      }
      accepted += referenceOk ? 1 : 0;
      if (!referenceOk) {
        expect(error, text).toBeInstanceOf(JsonError);
        continue;
      }
      expect(error, text).toBeUndefined();
      // JSON.stringify writes -0 as 0 and Infinity as null on both sides, so this compares
      // structure and digits; the sign of zero is left to the tagged tables.
      expect(JSON.stringify(toPlain(value)), text).toBe(JSON.stringify(reference));
      // Written and read again, the value is the same (unless it holds 1e400 and the like).
      let written: string;
      try {
        written = writeJson(value);
      } catch (e) {
        // The reader accepts 1e400 as Infinity but the writer has no text for it, so this is the
        // one write failure allowed here.
        expect((e as JsonError).code, text).toBe('ERR_JSON_NOT_FINITE');
        continue;
      }
      expect(tag(parseJson(written)), text).toEqual(tag(value));
    }
    // Enough of the mutants must stay valid for the value comparison to mean something.
    expect(accepted).toBeGreaterThan(200);
  });
});

describe('round trip: text → parseJson → writeJson', () => {
  it.each<[string, string]>([
    ['{"a" : 1.0 , "b":[ 2.50 ]}', '{"a":1.0,"b":[2.5]}'],
    ['{"2":1,"10":2}', '{"2":1,"10":2}'],
    ['{"a":1,"b":2,"a":3}', '{"a":3,"b":2}'],
    ['9223372036854775807', '9223372036854775807'],
    ['-9223372036854775808', '-9223372036854775808'],
    ['9223372036854775808', '9223372036854776000.0'],
    ['1E2', '100.0'],
    ['-0', '0'],
    ['-0.0', '-0.0'],
    ['1e21', '1e+21'],
    ['1e20', '100000000000000000000.0'],
    ['0.000001', '0.000001'],
    ['1e-7', '1e-7'],
    ['1.7976931348623157e308', '1.7976931348623157e+308'],
    ['"\\ud800"', '"\\ud800"'],
    ['"\\udc00\\ud800"', '"\\udc00\\ud800"'],
    ['"a\\ud83dz"', '"a\\ud83dz"'],
    ['"\\ud83d\\ude00"', '"😀"'],
    ['"😀"', '"😀"'],
    ['"\\u0041\\/\\u00e9"', '"A/é"'],
    ['"\\b\\f\\n\\r\\t\\"\\\\"', '"\\b\\f\\n\\r\\t\\"\\\\"'],
    ['"\\u0000\\u001f\\u000B\\u007f"', '"\\u0000\\u001f\\u000b\u007f"'],
    ['{"k\\n":"v"}', '{"k\\n":"v"}'],
    [' [ true , false , null , { } , [ ] ] ', '[true,false,null,{},[]]'],
  ])('%s → %s', (text, canonical) => {
    // The second write shows that the canonical text is a fixed point. The ".0" carries the kind:
    // 1.0 written as 1 would come back as an integer. 9223372036854775808 turns into
    // 9223372036854776000.0, the shortest digits that give the same double.
    const written = writeJson(parseJson(text));
    expect(written).toBe(canonical);
    expect(writeJson(parseJson(written))).toBe(canonical);
  });

  it.each([
    ['9223372036854775807', 'bigint'],
    ['9223372036854775808', 'number'],
    ['-9223372036854775809', 'number'],
    ['1.0', 'number'],
  ])('%s written and read back is a %s', (text, type) => {
    expect(typeof parseJson(writeJson(parseJson(text)))).toBe(type);
  });
});

describe('writeJson', () => {
  it.each<[JsonValue, string]>([
    [1, '1.0'],
    [-0, '-0.0'],
    [0, '0.0'],
    [2 ** 53, '9007199254740992.0'],
    [-1e21, '-1e+21'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0n, '0'],
    [-(2n ** 63n), '-9223372036854775808'],
    [[obj(['b', 1n], ['a', [null, 'x']])], '[{"b":1,"a":[null,"x"]}]'],
  ])('%s → %s', (value, text) => {
    // Doubles with a whole value get ".0" unless they have an exponent, as in -1e+21, which
    // already marks them as doubles; bigints are written bare.
    expect(writeJson(value)).toBe(text);
  });

  it('writes doubles that read back as the same double', () => {
    const doubles = [
      1,
      -0,
      0.5,
      1 / 3,
      123.456,
      1e21,
      1e-7,
      2 ** 53 + 2,
      5e-324,
      Number.MAX_VALUE,
      -Number.MIN_VALUE,
      4.35,
      1e300 * 3,
    ];
    for (const d of doubles) {
      const back = parseJson(writeJson(d));
      expect(typeof back, String(d)).toBe('number');
      // Object.is rather than ===, since -0 === 0 would hide a lost sign.
      expect(Object.is(back, d), String(d)).toBe(true);
    }
  });

  // Two cycles: an array that contains itself one array further down, and a Map that is its own
  // member.
  const cyclicArray: JsonValue[] = [1n];
  cyclicArray.push([cyclicArray]);
  const cyclicMap = new Map<string, JsonValue>();
  cyclicMap.set('self', cyclicMap);

  // The last column is where the refused value sits: $ is the root, [0] an element, .price a
  // member, and a name with a space is quoted in brackets. The two cyclic cases have their code
  // checked but not their path.
  it.each<[string, unknown, string, string]>([
    ['Infinity from 1e400', parseJson('1e400'), 'ERR_JSON_NOT_FINITE', '$'],
    ['-Infinity in a member', parseJson('{"items":[{"price":-1e400}]}'), 'ERR_JSON_NOT_FINITE', '$.items[0].price'],
    ['NaN', [0n, NaN], 'ERR_JSON_NOT_FINITE', '$[1]'],
    ['undefined', undefined, 'ERR_JSON_UNSUPPORTED', '$'],
    ['undefined in an array', [1n, undefined], 'ERR_JSON_UNSUPPORTED', '$[1]'],
    // eslint-disable-next-line no-sparse-arrays -- the hole is the case
    ['an array hole', [, 1n], 'ERR_JSON_UNSUPPORTED', '$[0]'],
    ['a function', obj(['f', (() => 1) as never]), 'ERR_JSON_UNSUPPORTED', '$.f'],
    ['a symbol', Symbol('s'), 'ERR_JSON_UNSUPPORTED', '$'],
    ['a plain object', { a: 1 }, 'ERR_JSON_UNSUPPORTED', '$'],
    ['a plain object in a Map', obj(['my key', {} as never]), 'ERR_JSON_UNSUPPORTED', '$["my key"]'],
    ['a Date', new Date(0), 'ERR_JSON_UNSUPPORTED', '$'],
    ['a Set', new Set([1]), 'ERR_JSON_UNSUPPORTED', '$'],
    ['a typed array', new Uint8Array(2), 'ERR_JSON_UNSUPPORTED', '$'],
    ['a non-string Map key', new Map([[1, 1n]]), 'ERR_JSON_UNSUPPORTED', '$[<number key>]'],
    [
      'a non-string later Map key',
      new Map<unknown, unknown>([
        ['a', 1n],
        [Symbol('k'), 1n],
      ]),
      'ERR_JSON_UNSUPPORTED',
      '$[<symbol key>]',
    ],
    ['a cyclic array', cyclicArray, 'ERR_JSON_UNSUPPORTED', ''],
    ['a cyclic Map', cyclicMap, 'ERR_JSON_UNSUPPORTED', ''],
  ])('refuses %s', (_label, value, code, path) => {
    let error: unknown;
    try {
      writeJson(value as JsonValue);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(JsonError);
    expect((error as JsonError).code).toBe(code);
    if (path !== '') {
      expect((error as JsonError).path).toBe(path);
      expect((error as JsonError).message).toContain(` at ${path}`);
    }
  });

  it('writes a Map shared in two places (not a cycle)', () => {
    // The same Map appears twice but not inside itself. A cycle check that remembered every
    // container it had met, rather than those still open, would refuse this.
    const shared = obj(['x', 1n]);
    expect(writeJson([shared, obj(['s', shared])])).toBe('[{"x":1},{"s":{"x":1}}]');
  });
});

describe('writeJsonString', () => {
  it.each<[string, string]>([
    ['', '""'],
    ['order.created', '"order.created"'],
    ['say "hi"\\', '"say \\"hi\\"\\\\"'],
    ['\u0000\u0007\b\t\n\u000b\f\r\u001b\u001f ', '"\\u0000\\u0007\\b\\t\\n\\u000b\\f\\r\\u001b\\u001f "'],
    ['é€😀\u2028\u007f/', '"é€😀\u2028\u007f/"'],
    ['\ud800', '"\\ud800"'],
    ['\udfff', '"\\udfff"'],
    ['a\ud83d', '"a\\ud83d"'],
    ['\ude00\ud83d', '"\\ude00\\ud83d"'],
    ['\ud83d\ud83d\ude00', '"\\ud83d😀"'],
    ['\ud83d\ude00\ude00', '"😀\\ude00"'],
  ])('%j → %s', (s, text) => {
    expect(writeJsonString(s)).toBe(text);
  });

  it('writes strings that read back exactly and contain no raw control or lone surrogate', () => {
    // Drawn from the edges of the escaping rules: control characters, space, quote, slash,
    // backslash, and the first and last unit of each surrogate range.
    const units = [
      0x00, 0x08, 0x0a, 0x1f, 0x20, 0x22, 0x2f, 0x41, 0x5c, 0x7f, 0xe9, 0x2028, 0xd800, 0xdbff, 0xdc00, 0xdfff, 0xfffd,
    ];
    const random = prng(7);
    // Without the u flag the pattern works on single code units, so it finds a high one with no
    // low after it, or a low one with no high before it.
    const lone = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
    for (let round = 0; round < 2000; round++) {
      const length = Math.floor(random() * 8);
      let s = '';
      for (let i = 0; i < length; i++) s += String.fromCharCode(units[Math.floor(random() * units.length)]!);
      const text = writeJsonString(s);
      expect(JSON.parse(text)).toBe(s);
      expect(parseJson(text)).toBe(s);
      expect(lone.test(text), text).toBe(false);
      expect(/[\u0000-\u001f]/.test(text), text).toBe(false);
    }
  });

  it('refuses a non-string', () => {
    expect(codeOf(() => writeJsonString(1 as unknown as string))).toBe('ERR_JSON_UNSUPPORTED');
  });
});

describe(`nesting ${DEEP} levels deep`, () => {
  // A mixed piece opens two levels, hence half as many repeats for the same depth.
  it.each([
    ['arrays', '['.repeat(DEEP) + ']'.repeat(DEEP)],
    ['objects', '{"a":'.repeat(DEEP) + '1.5' + '}'.repeat(DEEP)],
    ['mixed', '[{"k":'.repeat(DEEP / 2) + '"v"' + '}]'.repeat(DEEP / 2)],
  ])('%s read and write back unchanged', (_label, text) => {
    const value = parseJson(text);
    let depth = 0;
    // Follows the first child in a loop, not by recursion, and stops at the leaf or at an empty
    // container, where the child is undefined.
    for (let v: JsonValue | undefined = value; Array.isArray(v) || v instanceof Map; depth++) {
      v = Array.isArray(v) ? v[0] : v.values().next().value;
    }
    expect(depth).toBe(DEEP);
    expect(writeJson(value)).toBe(text);
  });

  it.each([
    ['unclosed arrays', '['.repeat(DEEP)],
    ['unclosed objects', '{"a":'.repeat(DEEP)],
    ['a bad leaf', '['.repeat(DEEP) + 'x' + ']'.repeat(DEEP)],
    ['one closer short', '['.repeat(DEEP) + ']'.repeat(DEEP - 1)],
  ])('%s raise a JsonError', (_label, text) => {
    // Running out of stack would surface as a RangeError, so the code also shows that the reader
    // copes with the depth before it refuses.
    expect(codeOf(() => parseJson(text))).toBe('ERR_JSON_SYNTAX');
  });

  it('a refusal deep down carries a shortened path', () => {
    // NaN sits under 100,000 arrays. At three characters for each [0] the full path would pass
    // 300,000, so the error has to cut the middle and keep the root sign and the tail.
    let value: JsonValue = obj(['bad', NaN]);
    for (let i = 0; i < DEEP; i++) value = [value];
    let error: unknown;
    try {
      writeJson(value);
    } catch (e) {
      error = e;
    }
    expect((error as JsonError).code).toBe('ERR_JSON_NOT_FINITE');
    expect((error as JsonError).path).toMatch(/^\$….*\[0\]\.bad$/);
    expect((error as JsonError).path!.length).toBeLessThan(200);
  });
});

// Strings past the reader's character loop are scanned with native searches.
describe('long strings', () => {
  // 100 characters, with escapes, quotes and control characters then placed right after such a run
  // or between two of them.
  const L = 'long-'.repeat(20);
  it.each<[string, JsonValue]>([
    [`"${L}"`, L],
    [`"${L}\\n${L}"`, `${L}\n${L}`],
    [`["${L}","${L}\\"x"]`, [L, `${L}"x`]],
    [`["${L}","a\\\\b"]`, [L, 'a\\b']],
    [`[\n"${L}",\n\t"${L}"\r\n]`, [L, L]],
    [`{"${L}":"${L}é😀"}`, new Map([[L, `${L}é😀`]])],
  ])('%j reads as the same string', (text, expected) => {
    expect(tag(parseJson(text))).toEqual(tag(expected));
  });

  it.each([`"${L}\n"`, `"${L}`, `"${L}\\x"`, `["${L}\u0001${L}"]`, `["${L}","${L}\t"]`])('%j is refused', (text) => {
    expect(codeOf(() => parseJson(text))).toBe('ERR_JSON_SYNTAX');
  });

  it('agrees with JSON.parse on texts made of long runs, escapes and control characters', () => {
    // The quote pieces can end the string early: 'y', '","', 'y' makes a valid array of two
    // strings, whereas a lone '"' mostly breaks the text. Raw control characters are refused by
    // both readers.
    const pieces = ['x'.repeat(70), 'y'.repeat(3), '\\n', '\\"', '\\\\', '\n', '"', '","', 'é', '\u0007'];
    const random = prng(77);
    for (let round = 0; round < 2000; round++) {
      let body = '';
      for (let n = 1 + Math.floor(random() * 8); n > 0; n--) body += pieces[Math.floor(random() * pieces.length)];
      const text = `["${body}"]`;
      let reference: unknown;
      try {
        reference = JSON.parse(text);
      } catch {
        // When JSON.parse refuses, parseJson has to refuse as well; there is then no value to
        // compare.
        expect(
          codeOf(() => parseJson(text)),
          text,
        ).toBe('ERR_JSON_SYNTAX');
        continue;
      }
      expect(JSON.stringify(toPlain(parseJson(text))), text).toBe(JSON.stringify(reference));
    }
  });
});

// A text reported canonical stands for its written form, so the hub may pass its bytes on.
describe('parseJsonCanonical', () => {
  it.each([
    '{"a":1,"b":[true,false,null],"c":{}}',
    '[]',
    '"text"',
    '-12',
    '0',
    '1.5',
    '-0.0',
    '1.0',
    '9223372036854775807',
    '-9223372036854775808',
    '1e+21',
    '5e-324',
    '[1.25,"a",{"x":[]}]',
  ])('%j is canonical', (text) => {
    const { value, canonical } = parseJsonCanonical(text);
    // A true flag is a promise about the text, so the next check writes the value and expects the
    // very same characters.
    expect(canonical).toBe(true);
    expect(writeJson(value)).toBe(text);
  });

  it.each([
    ' 1',
    '[1, 2]',
    '{"a": 1}',
    '"a\\nb"',
    '"\\u0041"',
    '"\\/"',
    '-0',
    '1.50',
    '1E2',
    '1e2',
    '0.10',
    '2.0e0',
    '9223372036854775808',
    '{"a":1,"a":2}',
    '1\n',
  ])('%j is not canonical', (text) => {
    // False does not prove that the text would change: "a\nb" with its escape writes back the
    // same, yet is reported as not canonical. The others do change, as -0 becomes 0 and 1e2
    // becomes 100.0.
    expect(parseJsonCanonical(text).canonical).toBe(false);
  });

  it('never calls a text canonical that writes back otherwise, over mutated texts', () => {
    // Pieces of several characters, such as 'e7' and '"a"', can change a number's form or add a
    // string in a single edit.
    const pool = [...'{}[],:"\\01-+.eEun tfl\n\t\r\u0000x', '9', '.5', 'e7', '"a"'];
    const random = prng(4242);
    let canonicalSeen = 0;
    for (let round = 0; round < 5000; round++) {
      const text = mutated(
        '{"id":9223372036854775807,"n":-12,"p":[0,1.25,-0.5,3.0],"s":"ab","o":{"t":true,"z":null,"e":{},"a":[]}}',
        pick(random, 3),
        pool,
        random,
      );
      let result: { value: JsonValue; canonical: boolean };
      try {
        result = parseJsonCanonical(text);
      } catch {
        continue;
      }
      // Tests one direction: texts reported as not canonical are skipped, because the flag may err
      // that way but not the other.
      if (!result.canonical) continue;
      canonicalSeen++;
      expect(writeJson(result.value), text).toBe(text);
    }
    // Guards against passing emptily if the flag were hardly ever true. With zero to two edits,
    // many rounds keep the starting text as it is.
    expect(canonicalSeen).toBeGreaterThan(100);
  });
});

/**
 * A whole number from 0 to n - 1. As a function declaration it is hoisted, so the tests further up
 * can call it.
 */
function pick(random: () => number, n: number): number {
  return Math.floor(random() * n);
}

/** `text` after `edits` random edits, each at one place: a piece of `pool` put in place of a unit or inserted, or a unit deleted. */
function mutated(text: string, edits: number, pool: string[], random: () => number): string {
  let out = text;
  for (let left = edits; left > 0; left--) {
    // The extra 1 allows the position after the last unit. There a replacement or insertion
    // appends, and a deletion leaves the text unchanged.
    const at = pick(random, out.length + 1);
    const ch = pool[pick(random, pool.length)]!;
    const kind = pick(random, 3);
    out =
      kind === 0
        ? out.slice(0, at) + ch + out.slice(at + 1)
        : kind === 1
          ? out.slice(0, at) + ch + out.slice(at)
          : out.slice(0, at) + out.slice(at + 1);
  }
  return out;
}

describe('digit runs too long for 64 bits', () => {
  const sevens = (n: number): string => '7'.repeat(n);
  // The lengths straddle the double range: a 1 and 308 sevens is about 1.78e308 and still finite,
  // one more digit gives Infinity. An exponent of 100,000 digits gives Infinity, or 0 when
  // negative.
  it.each([
    ['20 digits', '1' + sevens(19)],
    ['a negative 30-digit integer', '-' + sevens(30)],
    ['309 digits, still finite', '1' + sevens(308)],
    ['310 digits, past the double range', '1' + sevens(309)],
    ['a negative integer of 100000 digits', '-1' + sevens(99_999)],
    ['a fraction of 100000 digits', '1.' + sevens(100_000)],
    ['a fraction of 100000 zeros before its digit', '0.' + '0'.repeat(100_000) + '1'],
    ['an exponent of 100000 digits', '1e' + sevens(100_000)],
    ['a negative exponent of 100000 digits', '1e-' + sevens(100_000)],
    ['an integer part and a fraction of 50000 digits each', sevens(50_000) + '.' + sevens(50_000)],
  ])('%s read as the nearest double', (_label, text) => {
    const value = parseJson(`[${text}]`) as JsonValue[];
    // Number converts the same digits and so supplies the expected double, Infinity included.
    expect(value).toEqual([Number(text)]);
    expect(typeof value[0]).toBe('number');
    expect(parseJsonCanonical(text).canonical).toBe(false);
  });

  // At 19 digits the length alone does not decide: 9223372036854775808 has as many and is read as
  // a double, so the digits themselves have to be compared with the limit.
  it.each([
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['1000000000000000000', 1000000000000000000n],
  ])('%s, 19 digits within the range, stays an integer', (text, value) => {
    expect(parseJson(text)).toBe(value);
  });
});

describe('a nesting limit', () => {
  const arrays = (n: number): string => '['.repeat(n) + ']'.repeat(n);
  // The innermost {} is a level too, so n - 1 wrappers make n levels.
  const objects = (n: number): string => '{"a":'.repeat(n - 1) + '{}' + '}'.repeat(n - 1);
  // Each repeat adds two levels and the core [{}] two more, so n has to be even: 10 gives 4 × 2 +
  // 2 = 10, but 11 is cut to 4 repeats and also gives 10.
  const mixed = (n: number): string => '[{"k":'.repeat(n / 2 - 1) + '[{}]' + '}]'.repeat(n / 2 - 1);
  it.each([
    ['arrays', arrays],
    ['objects', objects],
    ['arrays and objects', mixed],
  ])('%s: exactly the limit reads, one level more is refused', (_label, text) => {
    // The limit is inclusive: ten levels under a limit of 10 are read and written back whole.
    expect(writeJson(parseJson(text(10), 10))).toBe(text(10));
    expect(codeOf(() => parseJson(text(12), 10))).toBe('ERR_JSON_TOO_DEEP');
    expect(codeOf(() => parseJsonCanonical(text(12), 10))).toBe('ERR_JSON_TOO_DEEP');
  });

  it('an empty container one level past the limit counts as a level', () => {
    // Three arrays against a limit of 2, refused although the innermost holds nothing. The number
    // in [[1]] is not a level, so two arrays around it fit.
    expect(codeOf(() => parseJson('[[[]]]', 2))).toBe('ERR_JSON_TOO_DEEP');
    expect(parseJson('[[1]]', 2)).toEqual([[1n]]);
  });

  it('a refusal names the limit and where it was passed', () => {
    let error: unknown;
    try {
      parseJson(arrays(4_000_000), 1000);
    } catch (e) {
      error = e;
    }
    // Counting from 0, position 1000 is the 1001st bracket, the first beyond the limit; the
    // millions after it do not alter the report.
    expect((error as JsonError).position).toBe(1000);
    expect((error as JsonError).message).toBe(
      'The JSON text nests arrays and objects deeper than 1000 levels at position 1000',
    );
  });

  it('without a limit, depth is bounded by memory only', () => {
    expect(writeJson(parseJson(arrays(DEEP)))).toBe(arrays(DEEP));
  });
});

// Strings of many escapes are built in pieces; the pieces must join exactly.
describe('strings of many escapes', () => {
  const random = prng(12);
  // Hides the module's pick inside this group. It joins n randomly chosen pieces, so the length in
  // characters depends on the pieces: 5,000 draws can include runs of 40.
  const pick = (units: string[], n: number): string => {
    let s = '';
    for (let i = 0; i < n; i++) s += units[Math.floor(random() * units.length)]!;
    return s;
  };
  it.each([
    ['newlines', '\n'.repeat(50_000)],
    ['control characters', pick(['\u0001', '\u001f', '\b', '\t'], 50_000)],
    ['quotes between letters', pick(['a', '"', '\\', 'bc'], 50_000)],
    ['escapes between long runs', pick(['x'.repeat(40), '\n', 'y'.repeat(31)], 5_000)],
    ['lone surrogates and pairs', pick(['\ud800', '\udfff', '\ud83d\ude00', 'é', 'a'], 50_000)],
    ['wide units after one-byte ones', pick(['\n', 'ÿ', '€', '\u0000', '\\'], 50_000)],
  ])('%s write and read back exactly', (_label, s) => {
    const text = writeJsonString(s);
    expect(parseJson(text)).toBe(s);
    expect(JSON.parse(text)).toBe(s);
    // JSON.stringify's escaped text, stripped of its quotes, is set inside an array, so a string
    // escaped elsewhere is read as an element. Written again, it has to match writeJsonString
    // exactly.
    expect(writeJson(parseJson(`["${JSON.stringify(s).slice(1, -1)}"]`))).toBe(`[${text}]`);
  });

  it('a build cut short by an error leaves nothing behind for the next string', () => {
    // The unknown escape comes after 5000 good ones, when much of the string is already built. If
    // those pieces outlived the error, they would show up in the short string read next.
    expect(codeOf(() => parseJson('"' + '\\n'.repeat(5000) + '\\x"'))).toBe('ERR_JSON_SYNTAX');
    expect(parseJson('"a\\nb"')).toBe('a\nb');
  });
});
