/*
 * Pins down the exact text that textTable lays out for given rows and layouts, and the lines that
 * wrapWords breaks a text into. A table is compared whole with its expected string and then, where
 * the case names a width, measured line by line against it.
 */
import { describe, expect, it } from 'vitest';
import { textTable, wrapWords, type TableLayout } from '../src/commands/text_table.js';

/**
 * The widest cells take 11, 8, 8 and 7 columns with gaps of two between them, so the whole table
 * needs 40 columns and its first three need 31: the two widths tried below.
 */
const PEERS = [
  ['ADDRESS', 'SINCE', 'RECEIVED', 'DEFLATE'],
  ['10.0.0.2:1', '07:04:31', '15', 'no'],
  ['10.0.0.3:22', '07:04:32', '1', 'yes'],
];

describe('textTable', () => {
  // At width 32 the AT column and its gap take 7, which leaves 25 for WHY: "ended on error:
  // Unexpected" would need 26, so it breaks before its last word.
  it.each<[string, string[][], TableLayout, string]>([
    [
      'no width: one line per row, numbers right',
      PEERS,
      { rightAligned: new Set([2]) },
      'ADDRESS      SINCE     RECEIVED  DEFLATE\n10.0.0.2:1   07:04:31        15  no\n10.0.0.3:22  07:04:32         1  yes',
    ],
    [
      'a width it fits in: the same',
      PEERS,
      { width: 40 },
      'ADDRESS      SINCE     RECEIVED  DEFLATE\n10.0.0.2:1   07:04:31  15        no\n10.0.0.3:22  07:04:32  1         yes',
    ],
    [
      'too narrow: cut into parts, each with the key column',
      PEERS,
      { width: 31 },
      'ADDRESS      SINCE     RECEIVED\n10.0.0.2:1   07:04:31  15\n10.0.0.3:22  07:04:32  1\n\n' +
        'ADDRESS      DEFLATE\n10.0.0.2:1   no\n10.0.0.3:22  yes',
    ],
    [
      'a last column of words wraps in the room left',
      [
        ['AT', 'WHY'],
        ['07:04', 'ended on error: Unexpected end of the JSON text at position 24'],
      ],
      { width: 32 },
      'AT     WHY\n07:04  ended on error:\n       Unexpected end of the\n       JSON text at position 24',
    ],
    [
      'two key columns, a column wider than any part: its words wrap after the keys',
      [
        ['AT', 'WHO', 'FOR', 'WHY'],
        ['07:04', 'till', '0.4 s', 'closed by the peer (close code 1001)'],
      ],
      { width: 24, keyColumns: 2 },
      'AT     WHO   FOR\n07:04  till  0.4 s\n\nAT     WHO   WHY\n07:04  till  closed by\n             the peer\n             (close code\n             1001)',
    ],
  ])('%s', (_name, rows, layout, expected) => {
    const text = textTable(rows, layout);
    expect(text).toBe(expected);
    if (layout.width !== undefined)
      for (const line of text.split('\n')) expect(line.length).toBeLessThanOrEqual(layout.width);
  });
});

describe('wrapWords', () => {
  // A word longer than the width is cut at the width, and an empty text gives one empty line, not
  // an empty list.
  it.each<[string, number, string[]]>([
    ['short', 10, ['short']],
    ['two words here', 9, ['two words', 'here']],
    ['abcdefghij klm', 4, ['abcd', 'efgh', 'ij', 'klm']],
    ['', 3, ['']],
  ])('%j in %i columns', (text, width, lines) => expect(wrapWords(text, width)).toEqual(lines));
});
