import {
  jsonKind,
  parseJson,
  parseJsonCanonical,
  writeJson,
  writeJsonString,
  type JsonKind,
  type JsonValue,
} from './json/index.js';
import { MAX_NESTING_DEPTH } from './constants.js';
import { veskError, type VeskError } from './vesk_error.js';

/** One decoded envelope: the event name and its payload (null when absent). */
export interface Envelope {
  event: string;
  data: JsonValue;
}

/**
 * Reads one envelope from the text of a message: a JSON object whose "event"
 * member is a string. Members may come in any order, others are ignored, and a
 * missing "data" reads as null. Nesting deeper than MAX_NESTING_DEPTH is refused.
 *
 * @throws JsonError when the text is not JSON or nests too deep; VeskError when it is not an envelope
 */
export function readEnvelope(text: string): Envelope {
  return toEnvelope(parseJson(text, MAX_NESTING_DEPTH));
}

/** An envelope read by `readEnvelopeCanonical`. */
export interface CanonicalEnvelope extends Envelope {
  /**
   * The text is exactly what `writeEnvelope(event, data)` writes, provided it
   * holds no surrogate code units (for example, it is ASCII).
   */
  canonical: boolean;
  /** The "id" member, when there is one: the sender's own id of the event (resuming devices ack by it). */
  id?: JsonValue;
}

/**
 * Like `readEnvelope`, and also tells whether the text is already in the form
 * the hub writes: {"event":NAME,"data":PAYLOAD} with nothing else, written as
 * `writeEnvelope` writes it.
 *
 * @throws JsonError when the text is not JSON or nests too deep; VeskError when it is not an envelope
 */
export function readEnvelopeCanonical(text: string): CanonicalEnvelope {
  return toCanonicalEnvelope(parseJsonCanonical(text, MAX_NESTING_DEPTH));
}

function toCanonicalEnvelope({ value, canonical }: { value: JsonValue; canonical: boolean }): CanonicalEnvelope {
  const envelope = toEnvelope(value) as CanonicalEnvelope;
  const object = value as Map<string, JsonValue>;
  envelope.canonical = canonical && isEventThenData(object);
  // a canonical envelope has only "event" and "data"
  if (!envelope.canonical && object.size > 1) {
    const id = object.get('id');
    if (id !== undefined) envelope.id = id;
  }
  return envelope;
}

function isEventThenData(object: Map<string, JsonValue>): boolean {
  if (object.size !== 2) return false;
  const keys = object.keys();
  return keys.next().value === 'event' && keys.next().value === 'data';
}

function toEnvelope(value: JsonValue): Envelope {
  if (!(value instanceof Map)) throw notAnObject(jsonKind(value));
  const event = value.get('event');
  if (typeof event !== 'string') throw badEventName(event === undefined ? undefined : jsonKind(event));
  const data = value.get('data');
  return { event, data: data === undefined ? null : data };
}

/** The refusal of a message whose value, of kind `kind`, is not an object. */
export function notAnObject(kind: JsonKind): VeskError {
  return veskError('ERR_NOT_AN_OBJECT', `the message is ${KIND_NAMES[kind]}, not a JSON object`);
}

/** The refusal of a message whose "event" member is absent (undefined) or of kind `kind`. */
export function badEventName(kind: JsonKind | undefined): VeskError {
  return veskError(
    'ERR_EVENT_NAME',
    kind === undefined
      ? 'the message has no "event" member'
      : `the "event" member is ${KIND_NAMES[kind]}, not a string`,
  );
}

/**
 * Writes an envelope as JSON text: {"event":NAME,"data":PAYLOAD}, "event"
 * first, no whitespace outside strings.
 *
 * @throws JsonError when the payload cannot be written as JSON
 */
export function writeEnvelope(event: string, data: JsonValue): string {
  return '{"event":' + writeJsonString(event) + ',"data":' + writeJson(data) + '}';
}

/** How a message's value is named in an error: its kind with an article; integers and doubles are both numbers. */
const KIND_NAMES: Record<JsonKind, string> = {
  null: 'null',
  boolean: 'a boolean',
  integer: 'a number',
  double: 'a number',
  string: 'a string',
  array: 'an array',
  object: 'an object',
};
