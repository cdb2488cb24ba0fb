import { encode } from 'uqr';

/** Modules of light margin around the code, as the QR standard asks (ISO/IEC 18004: 4). */
const QUIET_ZONE = 4;

const RESET = '\x1b[0m';
/** Black on white: the dark modules are dark whatever the terminal's own colours. */
const BLACK_ON_WHITE = '\x1b[30;47m';

/**
 * A QR code of `text` for a terminal, the one helper every command that
 * shows one uses: two rows of modules per line in half blocks, with its
 * quiet zone, each line ending in a newline. With `color` the code is drawn
 * black on white, so that it reads the same on a light or a dark terminal;
 * without (NO_COLOR) the light modules are the blocks, which reads right
 * on the usual light-on-dark terminal. Uses the `uqr` encoder (error
 * correction level M: a code on a scratched screen still reads).
 */
export function terminalQrCode(text: string, color: boolean): string {
  const { data } = encode(text, { ecc: 'M', border: QUIET_ZONE });
  const size = data.length;
  const drawn = (row: number, column: number): boolean => {
    const dark = data[row]?.[column] ?? false;
    return color ? dark : !dark;
  };
  const lines: string[] = [];
  for (let row = 0; row < size; row += 2) {
    let line = '';
    for (let column = 0; column < size; column += 1) {
      const top = drawn(row, column);
      // an odd size leaves the last line's lower half to the margin
      const bottom = row + 1 < size ? drawn(row + 1, column) : !color;
      line += top ? (bottom ? '█' : '▀') : bottom ? '▄' : ' ';
    }
    lines.push(color ? `${BLACK_ON_WHITE}${line}${RESET}` : line);
  }
  return lines.join('\n') + '\n';
}
