import { JsonError } from './json_error.js';
import type { JsonObject, JsonValue } from './value.js';
import { describe, formatDouble, pathOf } from './writer.js';

type Container = JsonValue[] | JsonObject;

/**
 * Log display form of a value: `{key: value, key: value}`, `[a, b]`, strings
 * and keys without quotes, bigint in decimal, doubles as the writer writes
 * them (1.0), non-finite doubles as String() gives them. Not meant to be read
 * back. Nesting is handled with an explicit stack.
 */
export function displayJson(value: JsonValue): string {
  let out = '';
  const owners: Container[] = [];
  const iterators: (MapIterator<[string, JsonValue]> | null)[] = [];
  const indexes: number[] = [];
  const keys: string[] = [];
  // Containers currently open, to refuse a value that contains itself.
  const open = new Set<Container>();
  let item: unknown = value;

  const fail = (what: string): JsonError => {
    const path = pathOf(owners, indexes, keys);
    return new JsonError('ERR_JSON_UNSUPPORTED', `Cannot display ${what} at ${path}`, { path });
  };

  for (;;) {
    switch (typeof item) {
      case 'string':
        out += item;
        break;
      case 'number':
        out += item - item === 0 ? formatDouble(item) : String(item);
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
        const isArray = Array.isArray(item);
        if (!isArray && !(item instanceof Map)) throw fail(describe(item));
        const container = item as Container;
        if (open.has(container)) throw fail('a value that contains itself');
        if (isArray) {
          const array = container as JsonValue[];
          if (array.length === 0) {
            out += '[]';
            break;
          }
          owners.push(array);
          iterators.push(null);
          indexes.push(0);
          keys.push('');
          open.add(array);
          out += '[';
          item = array[0];
          continue;
        }
        const map = container as JsonObject;
        if (map.size === 0) {
          out += '{}';
          break;
        }
        const iterator = map.entries();
        const first = iterator.next().value!;
        owners.push(map);
        iterators.push(iterator);
        indexes.push(-1);
        keys.push(first[0]);
        open.add(map);
        if (typeof first[0] !== 'string') throw fail(`an object key of type ${typeof first[0]}`);
        out += '{' + first[0] + ': ';
        item = first[1];
        continue;
      }
      default:
        throw fail(describe(item));
    }

    for (;;) {
      const depth = owners.length;
      if (depth === 0) return out;
      const iterator = iterators[depth - 1]!;
      if (iterator === null) {
        const array = owners[depth - 1] as JsonValue[];
        const index = indexes[depth - 1]! + 1;
        if (index < array.length) {
          indexes[depth - 1] = index;
          out += ', ';
          item = array[index];
          break;
        }
        out += ']';
      } else {
        const step = iterator.next();
        if (!step.done) {
          const key = step.value[0];
          keys[depth - 1] = key;
          if (typeof key !== 'string') throw fail(`an object key of type ${typeof key}`);
          out += ', ' + key + ': ';
          item = step.value[1];
          break;
        }
        out += '}';
      }
      open.delete(owners[depth - 1]!);
      owners.pop();
      iterators.pop();
      indexes.pop();
      keys.pop();
    }
  }
}
