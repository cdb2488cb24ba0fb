import schema from '../../client/src/wire/kestrin_frames.schema.json' with { type: 'json' };
import { isJsonArray, isJsonObject, parseJson, type JsonValue } from '../../vesk_server/src/json/index.js';

/**
 * Checks frames against the wire's schema, the one the clients' readers are
 * made from: the subset of JSON Schema it uses, and the order of members
 * the hub writes (that of the schema's `properties`, for a closed object).
 * Values are read with the hub's own codec, so 64-bit integers stay exact.
 */

type Shape =
  | boolean
  | {
      $ref?: string;
      type?: 'object' | 'array' | 'string' | 'integer' | 'boolean';
      const?: unknown;
      enum?: unknown[];
      pattern?: string;
      minLength?: number;
      maxLength?: number;
      minimum?: number;
      maximum?: number;
      properties?: Record<string, Shape>;
      required?: string[];
      additionalProperties?: boolean;
      items?: Shape;
      oneOf?: Shape[];
      'x-maxUtf8Bytes'?: number;
    };

const DEFS = schema.$defs as unknown as Record<string, Shape>;

/** The KESTRIN_* frames the schema has. */
export const SCHEMA_FRAMES = Object.keys(DEFS).filter((name) => name.startsWith('KESTRIN_'));

/** The wire version the schema is of. */
export const SCHEMA_WIRE_VERSION: number = schema['x-wire-version'];

function same(value: JsonValue, expected: unknown): boolean {
  if (typeof value === 'bigint') return typeof expected === 'number' && value === BigInt(expected);
  return value === expected;
}

function typeOf(value: JsonValue): string {
  if (typeof value === 'bigint') return 'integer';
  if (isJsonArray(value)) return 'array';
  if (isJsonObject(value)) return 'object';
  return value === null ? 'null' : typeof value;
}

/** What is wrong with `value` as `shape`, each problem with its path; none when it fits. */
function problems(value: JsonValue, shape: Shape, path: string): string[] {
  if (shape === true) return [];
  if (shape === false) return [`${path}: not allowed`];
  if (shape.$ref !== undefined) return problems(value, DEFS[shape.$ref.replace('#/$defs/', '')]!, path);
  if (shape.oneOf !== undefined) {
    const fits = shape.oneOf.filter((one) => problems(value, one, path).length === 0).length;
    return fits === 1 ? [] : [`${path}: fits ${fits} of the ${shape.oneOf.length} forms, not one`];
  }
  if (shape.const !== undefined && !same(value, shape.const)) return [`${path}: not ${JSON.stringify(shape.const)}`];
  if (shape.enum !== undefined && !shape.enum.some((e) => same(value, e))) return [`${path}: not one of the enum`];
  if (shape.type !== undefined && typeOf(value) !== shape.type) return [`${path}: not of type ${shape.type}`];
  const found: string[] = [];
  if (typeof value === 'string') {
    const chars = [...value].length;
    if (shape.pattern !== undefined && !new RegExp(shape.pattern, 'u').test(value)) found.push(`${path}: pattern`);
    if (shape.minLength !== undefined && chars < shape.minLength) found.push(`${path}: too short`);
    if (shape.maxLength !== undefined && chars > shape.maxLength) found.push(`${path}: too long`);
    const bytes = shape['x-maxUtf8Bytes'];
    if (bytes !== undefined && Buffer.byteLength(value) > bytes) found.push(`${path}: over ${bytes} bytes`);
  }
  if (typeof value === 'bigint') {
    if (shape.minimum !== undefined && value < BigInt(shape.minimum)) found.push(`${path}: below ${shape.minimum}`);
    if (shape.maximum !== undefined && value > BigInt(shape.maximum)) found.push(`${path}: above ${shape.maximum}`);
  }
  if (isJsonArray(value) && shape.items !== undefined) {
    value.forEach((item, i) => found.push(...problems(item, shape.items!, `${path}[${i}]`)));
  }
  if (isJsonObject(value)) {
    const properties = shape.properties ?? {};
    for (const name of shape.required ?? []) if (!value.has(name)) found.push(`${path}: no "${name}"`);
    const order = Object.keys(properties);
    let last = -1;
    for (const [name, member] of value) {
      const at = order.indexOf(name);
      if (at === -1) {
        if (shape.additionalProperties === false) found.push(`${path}: unknown member "${name}"`);
        continue;
      }
      if (shape.additionalProperties === false && at < last) found.push(`${path}: "${name}" out of order`);
      last = Math.max(last, at);
      found.push(...problems(member, properties[name]!, `${path}.${name}`));
    }
  }
  return found;
}

/** What is wrong with frame `text` as the schema's `name`; none when it fits. */
export function frameProblems(text: string, name: string): string[] {
  const shape = DEFS[name];
  if (shape === undefined) throw new Error(`the wire has no frame "${name}"`);
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch (error) {
    return [`not JSON: ${(error as Error).message}`];
  }
  return problems(value, shape, name);
}

/** The schema's frame that `text` is, by its event name (any other name is a relayed event). */
export function frameKind(text: string): string {
  const name = /^\{"event":"(KESTRIN_[A-Z]+)"/.exec(text)?.[1];
  return name !== undefined && name in DEFS ? name : 'relayed';
}
