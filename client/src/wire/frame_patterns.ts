import schema from './kestrin_frames.schema.json' with { type: 'json' };
import { STRING } from '../json_text.js';

/**
 * The readers of the hub's frames, made from the wire's schema
 * (`kestrin_frames.schema.json`, which the hub's tests check the hub
 * against), so that what the client reads cannot drift from what the hub
 * writes. The hub writes each frame in one form (no whitespace, members in
 * the schema's order), so a frame is read by its exact shape, with room for
 * members a later wire version adds at the end.
 */

/** A part of the schema: the few keywords its frames use. */
interface Shape {
  type?: string;
  const?: unknown;
  enum?: readonly string[];
  pattern?: string;
  $ref?: string;
  properties?: Record<string, Shape>;
  required?: readonly string[];
  'x-maxUtf8Bytes'?: number;
}

const DEFS = schema.$defs as unknown as Record<string, Shape>;

/** The wire version this client speaks, sent as `wire=` and told back in KESTRIN_HELLO. */
export const WIRE_VERSION: number = schema['x-wire-version'];

/** Longest "id" of an envelope, in UTF-8 bytes. */
export const MAX_ACK_ID_BYTES: number = DEFS['ackId']!['x-maxUtf8Bytes']!;

/** Why a resume did not recover, every reason the wire has. */
export const RESYNC_REASONS = DEFS['resyncReason']!.enum!;

/** Members a later wire version adds: a scalar each, skipped. */
const LATER_MEMBERS = '(?:,"\\w+":(?:"[^"\\\\]*"|-?\\d+(?:\\.\\d+)?|true|false|null))*';

function resolve(shape: Shape): Shape {
  return shape.$ref === undefined ? shape : DEFS[shape.$ref.replace('#/$defs/', '')]!;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The pattern of one member's value, capturing it (the quotes of a string included unless it is a token). */
function valuePattern(shape: Shape): string {
  const s = resolve(shape);
  if (s.const !== undefined) return escapeRegExp(JSON.stringify(s.const));
  if (s.enum !== undefined) return `"(${s.enum.map(escapeRegExp).join('|')})"`;
  if (s.type === 'integer') return '(\\d+)';
  if (s.type === 'string' && s.pattern !== undefined) {
    // a pattern of plain characters needs no escapes: matched between its quotes
    return `"(${s.pattern.replace(/^\^/, '').replace(/\$$/, '')})"`;
  }
  return `(${STRING})`;
}

/** The members of an object shape in order, optional ones optional, later ones allowed. */
export function objectPattern(shape: Shape): string {
  const required = new Set(shape.required ?? []);
  let pattern = '';
  let first = true;
  for (const [name, member] of Object.entries(shape.properties ?? {})) {
    const text = `${first ? '' : ','}"${name}":${valuePattern(member)}`;
    pattern += required.has(name) ? text : `(?:${text})?`;
    first = false;
  }
  return `\\{${pattern}${LATER_MEMBERS}\\}`;
}

/** The data shape of the frame `name`, or of its `variant`'th form. */
export function dataShape(name: string, variant?: number): Shape {
  const data = DEFS[name]!.properties!['data'] as Shape & { oneOf?: Shape[]; items?: Shape };
  return variant === undefined ? data : data.oneOf![variant]!;
}

/** A reader of frame `name` whose data is `dataPattern`. */
export function framePattern(name: string, dataPattern: string, flags = ''): RegExp {
  return new RegExp(`^\\{"event":"${name}","data":${dataPattern}\\}$`, flags);
}

/** The shape of one listed device in KESTRIN_PEERS. */
export function peerShape(): Shape {
  return (dataShape('KESTRIN_PEERS') as { items?: Shape }).items!;
}
