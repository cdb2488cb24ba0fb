/**
 * The payload value model.
 *
 * - integers without fraction or exponent that fit in signed 64 bits are `bigint`
 * - every other number is a double (`number`)
 * - objects are `Map`s so member order (including integer-like keys such as
 *   "10" and "2") is kept exactly as read or built
 */
export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | JsonObject;

export type JsonObject = Map<string, JsonValue>;

export type JsonKind = 'null' | 'boolean' | 'integer' | 'double' | 'string' | 'array' | 'object';

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

export function isJsonArray(value: JsonValue | undefined): value is JsonValue[] {
  return Array.isArray(value);
}

/** Kind of a value as the wire sees it: a bigint is an 'integer', a number a 'double'. */
export function jsonKind(value: JsonValue): JsonKind {
  switch (typeof value) {
    case 'boolean':
      return 'boolean';
    case 'bigint':
      return 'integer';
    case 'number':
      return 'double';
    case 'string':
      return 'string';
    default:
      if (value === null) return 'null';
      return Array.isArray(value) ? 'array' : 'object';
  }
}

/** Builds an object from [key, value] pairs; a repeated key keeps its first position and last value. */
export function jsonObject(entries: Iterable<readonly [string, JsonValue]> = []): JsonObject {
  const map: JsonObject = new Map();
  for (const [key, value] of entries) map.set(key, value);
  return map;
}

/** A short description of a value that is not a JsonValue, for error messages. */
export function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'function') return 'a function';
  if (typeof value === 'symbol') return 'a symbol';
  if (typeof value === 'object' && value !== null) {
    const proto: unknown = Object.getPrototypeOf(value);
    if (proto === null || proto === Object.prototype) return 'a plain object (objects must be Maps)';
    const name = (proto as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === 'string' && name !== '' ? `an instance of ${name}` : 'an object';
  }
  return `a value of type ${typeof value}`;
}
