import { JsonError } from './json_error.js';
import type { JsonObject, JsonValue } from './value.js';

type Container = JsonValue[] | JsonObject;

/** Anything in a string that cannot be written as it is: quote, backslash, control, surrogate. */
const NEEDS_ESCAPE = /[\u0000-\u001f"\\\ud800-\udfff]/;

/** Short escapes for the control characters that have one; the rest use \u00XX. */
const SHORT_ESCAPES: Record<number, string> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};

const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;

/** Beyond this depth the writer also watches for a container that contains itself. */
const CYCLE_CHECK_DEPTH = 1000;

/**
 * Writes a JsonValue as compact JSON: no whitespace outside strings, object
 * members in Map insertion order.
 *
 * A bigint is written as plain decimal digits. A double is always written so
 * that it reads back as a double (1 → "1.0"). Non-finite doubles raise
 * 'ERR_JSON_NOT_FINITE'; anything that is not a JsonValue raises
 * 'ERR_JSON_UNSUPPORTED'. Nesting is handled with an explicit stack.
 */
export function writeJson(value: JsonValue): string {
  let out = '';
  // Open containers, innermost last. For an array, `indexes` holds the position
  // being written and `iterators` null; for an object, the member iterator and
  // `keys` the key being written (kept for error paths).
  const owners: Container[] = [];
  const iterators: (MapIterator<[string, JsonValue]> | null)[] = [];
  const indexes: number[] = [];
  const keys: string[] = [];
  let onPath: Set<Container> | null = null;
  let item: unknown = value;

  const fail = (code: 'ERR_JSON_NOT_FINITE' | 'ERR_JSON_UNSUPPORTED', what: string): JsonError => {
    const path = pathOf(owners, indexes, keys);
    return new JsonError(code, `Cannot write ${what} as JSON at ${path}`, { path });
  };

  for (;;) {
    // Write one value, or open a container and go write its first element.
    switch (typeof item) {
      case 'string':
        out += NEEDS_ESCAPE.test(item) ? escapeString(item) : '"' + item + '"';
        break;
      case 'number':
        if (item - item !== 0) throw fail('ERR_JSON_NOT_FINITE', `the non-finite number ${item}`);
        out += formatDouble(item);
        break;
      case 'bigint':
        out += item.toString();
        break;
      case 'boolean':
        out += item ? 'true' : 'false';
        break;
      case 'object': {
        if (item === null) {
          out += 'null';
          break;
        }
        if (Array.isArray(item)) {
          if (item.length === 0) {
            out += '[]';
            break;
          }
          onPath = enter(owners, onPath, item, fail);
          owners.push(item);
          iterators.push(null);
          indexes.push(0);
          keys.push('');
          out += '[';
          item = item[0];
          continue;
        }
        if (item instanceof Map) {
          if (item.size === 0) {
            out += '{}';
            break;
          }
          onPath = enter(owners, onPath, item as JsonObject, fail);
          const iterator = (item as JsonObject).entries();
          const first = iterator.next().value!;
          owners.push(item as JsonObject);
          iterators.push(iterator);
          indexes.push(-1);
          keys.push(first[0]);
          if (typeof first[0] !== 'string') throw fail('ERR_JSON_UNSUPPORTED', `an object key of type ${typeof first[0]}`);
          out += '{' + writeKey(first[0]) + ':';
          item = first[1];
          continue;
        }
        throw fail('ERR_JSON_UNSUPPORTED', describe(item));
      }
      default:
        throw fail('ERR_JSON_UNSUPPORTED', describe(item));
    }

    // A value is written: move on to the next element of the innermost open
    // container, closing containers that are done.
    for (;;) {
      const depth = owners.length;
      if (depth === 0) return out;
      const iterator = iterators[depth - 1]!;
      if (iterator === null) {
        const array = owners[depth - 1] as JsonValue[];
        const index = indexes[depth - 1]! + 1;
        if (index < array.length) {
          indexes[depth - 1] = index;
          out += ',';
          item = array[index];
          break;
        }
        out += ']';
      } else {
        const step = iterator.next();
        if (!step.done) {
          const key = step.value[0];
          keys[depth - 1] = key;
          if (typeof key !== 'string') throw fail('ERR_JSON_UNSUPPORTED', `an object key of type ${typeof key}`);
          out += ',' + writeKey(key) + ':';
          item = step.value[1];
          break;
        }
        out += '}';
      }
      if (onPath !== null) onPath.delete(owners[depth - 1]!);
      owners.pop();
      iterators.pop();
      indexes.pop();
      keys.pop();
    }
  }
}

/** Writes one string as a JSON string literal (used for event names). */
export function writeJsonString(s: string): string {
  if (typeof s !== 'string') {
    throw new JsonError('ERR_JSON_UNSUPPORTED', `Cannot write ${describe(s)} as a JSON string`);
  }
  return NEEDS_ESCAPE.test(s) ? escapeString(s) : '"' + s + '"';
}

/**
 * Text of a finite double that reads back as a double: String(n) is the
 * shortest round-trip form; integral values below 1e21 print without "." or
 * exponent there, so they get ".0". Also used by the log display.
 */
export function formatDouble(n: number): string {
  if (Number.isInteger(n)) {
    if (n === 0) return 1 / n < 0 ? '-0.0' : '0.0';
    if (n < 1e21 && n > -1e21) return String(n) + '.0';
  }
  return String(n);
}

function writeKey(key: string): string {
  return NEEDS_ESCAPE.test(key) ? escapeString(key) : '"' + key + '"';
}

/** Slow path of string writing, for strings holding something to escape. */
function escapeString(s: string): string {
  let out = '"';
  let runStart = 0;
  const length = s.length;
  for (let i = 0; i < length; i++) {
    const c = s.charCodeAt(i);
    let escape: string;
    if (c < 0x20 || c === 0x22 || c === 0x5c) {
      escape = SHORT_ESCAPES[c] ?? '\\u00' + (c < 0x10 ? '0' : '') + c.toString(16);
    } else if (c >= 0xd800 && c <= 0xdfff) {
      if (c <= 0xdbff) {
        const next = s.charCodeAt(i + 1);
        if (next >= 0xdc00 && next <= 0xdfff) {
          i++; // a valid pair stays raw
          continue;
        }
      }
      // A lone surrogate has no UTF-8 form, so it is escaped.
      escape = '\\u' + c.toString(16);
    } else {
      continue;
    }
    if (runStart < i) out += s.slice(runStart, i);
    out += escape;
    runStart = i + 1;
  }
  if (runStart < length) out += s.slice(runStart);
  return out + '"';
}

/** Records `container` as open; past CYCLE_CHECK_DEPTH, refuses one that is already open. */
function enter(
  owners: Container[],
  onPath: Set<Container> | null,
  container: Container,
  fail: (code: 'ERR_JSON_UNSUPPORTED', what: string) => JsonError,
): Set<Container> | null {
  if (onPath === null) {
    if (owners.length < CYCLE_CHECK_DEPTH) return null;
    onPath = new Set(owners);
  }
  if (onPath.has(container)) throw fail('ERR_JSON_UNSUPPORTED', 'a value that contains itself');
  onPath.add(container);
  return onPath;
}

/** Where the item being written sits, e.g. `$.items[2].price`; long paths keep their tail. */
export function pathOf(owners: readonly Container[], indexes: readonly number[], keys: readonly string[]): string {
  const depth = owners.length;
  const first = Math.max(0, depth - 32);
  let path = first > 0 ? '$…' : '$';
  for (let i = first; i < depth; i++) {
    const index = indexes[i]!;
    if (index >= 0) {
      path += `[${index}]`;
    } else {
      const key: unknown = keys[i];
      if (typeof key !== 'string') path += `[<${typeof key} key>]`;
      else path += IDENTIFIER.test(key) ? '.' + key : '[' + writeJsonString(key) + ']';
    }
  }
  return path;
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
