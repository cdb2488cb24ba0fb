import { encodeQR } from 'qr';

/**
 * A QR code of `text` as lines of block characters, two rows of modules to
 * a line, for a terminal: a device's camera reads its URL off the screen
 * instead of someone typing a 43-character key. The `qr` package draws it
 * (no dependencies of its own); light modules are drawn, so it reads on a
 * terminal with a dark background.
 */
export function qrCodeText(text: string): string {
  return encodeQR(text, 'ascii') + '\n';
}
