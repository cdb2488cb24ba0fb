/** How a table is laid out. */
export interface TableLayout {
  /** Columns whose cells (numbers) are aligned right. */
  rightAligned?: ReadonlySet<number>;
  /** The widest line allowed (a terminal's columns); no limit when undefined. */
  width?: number | undefined;
  /** How many leading columns name a row: repeated in each part of a table cut to fit. */
  keyColumns?: number;
}

const GAP = '  ';
/** The narrowest a column's words are wrapped to; a column given less room starts a new part of the table. */
const NARROWEST_WRAP = 24;

/**
 * Lays rows out as columns separated by two spaces, the first row being the
 * headings. A table wider than `width` is cut into parts, one below the other,
 * each with the key columns and as many more as fit; a column too wide even for
 * a part of its own (a sentence) has its words wrapped to the room left.
 */
export function textTable(rows: string[][], layout: TableLayout = {}): string {
  const { rightAligned = new Set<number>(), width, keyColumns = 1 } = layout;
  const widths: number[] = [];
  for (const row of rows) row.forEach((cell, i) => (widths[i] = Math.max(widths[i] ?? 0, cell.length)));
  const parts = width === undefined ? [columnsOf(widths, 0)] : cutToFit(widths, width, keyColumns);
  const lay = (columns: PartColumn[]): string =>
    rows
      .flatMap((row) => {
        const cells = columns.map(({ index, width: room }) => wrapWords(row[index] ?? '', room));
        const height = Math.max(...cells.map((lines) => lines.length));
        return Array.from({ length: height }, (_, line) =>
          columns
            .map(({ index, width: room }, i) => {
              const text = cells[i]![line] ?? '';
              return rightAligned.has(index) ? text.padStart(room) : text.padEnd(room);
            })
            .join(GAP)
            .trimEnd(),
        );
      })
      .join('\n');
  return parts.map(lay).join('\n\n');
}

/** One column of a part: which column, and the room it is given. */
interface PartColumn {
  index: number;
  width: number;
}

function columnsOf(widths: number[], from: number): PartColumn[] {
  return widths.slice(from).map((width, i) => ({ index: from + i, width }));
}

/** The parts of a table whose columns have `widths`, each at most `limit` wide. */
function cutToFit(widths: number[], limit: number, keyColumns: number): PartColumn[][] {
  const keys = columnsOf(widths.slice(0, keyColumns), 0);
  const keysWidth = keys.reduce((sum, { width }) => sum + width + GAP.length, 0);
  const parts: PartColumn[][] = [];
  let part = [...keys];
  let used = keysWidth;
  for (let index = keyColumns; index < widths.length; index += 1) {
    const width = widths[index]!;
    const fresh = part.length === keys.length;
    if (used + width <= limit) {
      part.push({ index, width });
      used += width + GAP.length;
      continue;
    }
    const room = limit - used;
    const last = index === widths.length - 1;
    if (!fresh && !(last && room >= NARROWEST_WRAP)) {
      parts.push(part);
      part = [...keys];
      used = keysWidth;
      index -= 1;
      continue;
    }
    // Too wide for any part: its words wrap in what is left, however little.
    part.push({ index, width: Math.max(room, 1) });
    used = limit + GAP.length;
  }
  if (part.length > keys.length || parts.length === 0) parts.push(part);
  return parts;
}

/** A cell's text as lines of at most `width` characters, broken between words where it can be. */
export function wrapWords(text: string, width: number): string[] {
  if (text.length <= width) return [text];
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    let rest = word;
    if (line !== '' && line.length + 1 + rest.length <= width) {
      line += ` ${rest}`;
      continue;
    }
    if (line !== '') lines.push(line);
    while (rest.length > width) {
      lines.push(rest.slice(0, width));
      rest = rest.slice(width);
    }
    line = rest;
  }
  lines.push(line);
  return lines;
}
