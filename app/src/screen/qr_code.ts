import { encodeQR } from 'qr';

/**
 * QR codes of the URLs a device opens, drawn by the `qr` package (no
 * dependencies of its own): a device's camera reads its URL off the screen
 * instead of someone typing a 43-character key.
 */

/**
 * A QR code of `text` as lines of block characters, two rows of modules to
 * a line, for a terminal; light modules are drawn, so it reads on a
 * terminal with a dark background.
 */
export function qrCodeText(text: string): string {
  return encodeQR(text, 'ascii') + '\n';
}

/** A QR code of `text` as an SVG document, dark modules on no background (the operator's page sets it on white). */
export function qrCodeSvg(text: string): string {
  return encodeQR(text, 'svg');
}
