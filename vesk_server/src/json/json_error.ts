/** Stable codes carried by every error the payload codec raises. */
export type JsonErrorCode =
  /** The text is not well-formed JSON. */
  | 'ERR_JSON_SYNTAX'
  /** The text nests arrays and objects deeper than the reader was allowed to go. */
  | 'ERR_JSON_TOO_DEEP'
  /** A double to be written is Infinity, -Infinity or NaN. */
  | 'ERR_JSON_NOT_FINITE'
  /** A value to be written or displayed is not a JsonValue (undefined, a function, a plain object, a cycle...). */
  | 'ERR_JSON_UNSUPPORTED';

/**
 * The only error type thrown by the JSON codec. `code` is stable and meant for
 * programs; `message` is meant for people and says what failed and where.
 */
export class JsonError extends Error {
  readonly code: JsonErrorCode;
  /** For syntax errors: the UTF-16 offset in the text where reading failed. */
  readonly position: number | undefined;
  /** For writer errors: where in the value the offending item sits, e.g. `$.items[2].price`. */
  readonly path: string | undefined;

  constructor(code: JsonErrorCode, message: string, details?: { position?: number; path?: string }) {
    super(message);
    this.name = 'JsonError';
    this.code = code;
    this.position = details?.position;
    this.path = details?.path;
  }
}
