/**
 * The two pieces of JSON text the client writes and reads itself: string
 * literals (event names, device names in presence lists). Payloads are never
 * decoded here; they pass as the text the hub wrote.
 */

const ESCAPES: Record<string, string> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\f': '\\f',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};

/** `text` as a JSON string literal. */
export function quote(text: string): string {
  return (
    '"' +
    text.replace(
      /["\\\u0000-\u001f\u2028\u2029]/g,
      (c) => ESCAPES[c] ?? '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'),
    ) +
    '"'
  );
}

const UNESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/**
 * The text of a JSON string literal (with its quotes), as a reader that
 * already matched it (`STRING`) hands it over.
 */
export function unquote(literal: string): string {
  return literal
    .slice(1, -1)
    .replace(/\\(u[0-9a-fA-F]{4}|.)/g, (_, escape: string) =>
      escape.length === 5 ? String.fromCharCode(parseInt(escape.slice(1), 16)) : (UNESCAPES[escape] ?? escape),
    );
}

/** A JSON string literal, for building readers of the hub's frames. */
export const STRING = '"(?:[^"\\\\]|\\\\.)*"';
