import { JsonError } from './json_error.js';
import { quoteJsonString } from './json_string.js';
import { describe, type JsonObject, type JsonValue } from './value.js';

type Container = JsonValue[] | JsonObject;

const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;

/** Beyond this depth the walk also watches for a container that contains itself. */
const CYCLE_CHECK_DEPTH = 1000;

/**
 * One text form of a value: how its scalars, keys and separators are written.
 * The JSON writer and the log display are two such forms over one walk.
 */
export interface TextForm {
  /** A string value. */
  string(s: string): string;
  /** An object key, with what separates it from its value. */
  key(k: string): string;
  /** A number's text, or undefined when the form cannot show it. */
  number(n: number): string | undefined;
  /** Between two elements or members. */
  readonly separator: string;
  /** The message of a refusal, e.g. `Cannot write ${what} as JSON at ${path}`. */
  refusal(what: string, path: string): string;
}

/**
 * Writes `value` in `form`. Nesting is handled with an explicit stack, so
 * depth is bounded by memory only; a value that is not a JsonValue, or that
 * contains itself, is refused with 'ERR_JSON_UNSUPPORTED', a number the form
 * cannot show with 'ERR_JSON_NOT_FINITE'.
 */
export function writeInForm(value: JsonValue, form: TextForm): string {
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
  const separator = form.separator;

  const fail = (code: 'ERR_JSON_NOT_FINITE' | 'ERR_JSON_UNSUPPORTED', what: string): JsonError => {
    const path = pathOf(owners.length, indexes, keys);
    return new JsonError(code, form.refusal(what, path), { path });
  };
  const enter = (container: Container): void => {
    if (onPath === null) {
      if (owners.length < CYCLE_CHECK_DEPTH) return;
      onPath = new Set(owners);
    }
    if (onPath.has(container)) throw fail('ERR_JSON_UNSUPPORTED', 'a value that contains itself');
    onPath.add(container);
  };

  for (;;) {
    // Write one value, or open a container and go write its first element.
    switch (typeof item) {
      case 'string':
        out += form.string(item);
        break;
      case 'number': {
        const text = form.number(item);
        if (text === undefined) throw fail('ERR_JSON_NOT_FINITE', `the non-finite number ${item}`);
        out += text;
        break;
      }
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
          enter(item);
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
          enter(item as JsonObject);
          const iterator = (item as JsonObject).entries();
          const first = iterator.next().value!;
          owners.push(item as JsonObject);
          iterators.push(iterator);
          indexes.push(-1);
          keys.push(first[0]);
          if (typeof first[0] !== 'string')
            throw fail('ERR_JSON_UNSUPPORTED', `an object key of type ${typeof first[0]}`);
          out += '{' + form.key(first[0]);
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
          out += separator;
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
          out += separator + form.key(key);
          item = step.value[1];
          break;
        }
        out += '}';
      }
      if (onPath !== null) (onPath as Set<Container>).delete(owners[depth - 1]!);
      owners.pop();
      iterators.pop();
      indexes.pop();
      keys.pop();
    }
  }
}

/**
 * Where the item being written sits, e.g. `$.items[2].price`, from the
 * `depth` open containers: `indexes[i]` is the position in an array, -1 for
 * an object, whose key is `keys[i]`. Long paths keep their tail.
 */
export function pathOf(depth: number, indexes: readonly number[], keys: readonly unknown[]): string {
  const first = Math.max(0, depth - 32);
  let path = first > 0 ? '$…' : '$';
  for (let i = first; i < depth; i++) {
    const index = indexes[i]!;
    if (index >= 0) {
      path += `[${index}]`;
    } else {
      const key: unknown = keys[i];
      if (typeof key !== 'string') path += `[<${typeof key} key>]`;
      else path += IDENTIFIER.test(key) ? '.' + key : '[' + quoteJsonString(key) + ']';
    }
  }
  return path;
}
