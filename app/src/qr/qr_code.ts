import { renderSVG, renderUnicodeCompact } from 'uqr';

/**
 * QR codes of the URLs a device opens, for the operator's page and the
 * terminal: uqr (no dependencies, typed, SVG and terminal output from one
 * encoder) with its defaults (error correction L, a border of one module,
 * which suits a code shown on a light background).
 */

/** A QR code of `text` as an SVG document, dark on white whatever the page's colours. */
export function qrSvg(text: string): string {
  return renderSVG(text, { pixelSize: 4 });
}

/** A QR code of `text` as lines of half blocks, two rows of modules per line, for a terminal. */
export function qrTerminal(text: string): string {
  return renderUnicodeCompact(text);
}
