import {
  BACKSLASH,
  CLOSE_BRACE,
  LOWER_F,
  LOWER_N,
  LOWER_T,
  OPEN_BRACE,
  OPEN_BRACKET,
  QUOTE,
} from './json/char_codes.js';
import { readCanonical, type CanonicalMember, type CanonicalRead } from './json/canonical_pass.js';
import { JsonError, parseJson, writeJson, type JsonKind, type JsonValue } from './json/index.js';
import { MAX_NESTING_DEPTH } from './constants.js';
import { badEventName, notAnObject, readEnvelope } from './envelope.js';
import { MAX_FRAME_HEADER_BYTES, encodeTextFrameFromParts, encodeTextFrameInPlace } from './text_frame.js';
import { frameInRoom } from './frame_room.js';
import type { RelayedEnvelope } from './written_envelope.js';

/**
 * An envelope as received, read in one pass over its bytes without building
 * its payload (`readCanonical`): the event name, the frame the hub writes for
 * it, and the payload as a value only for a handler that asks.
 *
 * The frame holds exactly what `writeEnvelope(event, data)` writes for the
 * value `data()` gives, so a relay of the received bytes and a relay of the
 * decoded value are the same on the wire; building it refuses a payload the
 * writer refuses (a non-finite number), with the writer's error.
 */
export class ReceivedEnvelope implements RelayedEnvelope {
  /** The event name. */
  readonly event: string;
  private readonly bytes: Buffer;
  private readonly read: CanonicalRead;
  private readonly eventMember: CanonicalMember;
  private readonly dataMember: CanonicalMember | undefined;
  private value: JsonValue | undefined = undefined;
  private frame: Buffer | undefined = undefined;

  /** @internal made by `readReceivedEnvelope` */
  constructor(bytes: Buffer, read: CanonicalRead, eventMember: CanonicalMember, event: string) {
    this.bytes = bytes;
    this.read = read;
    this.eventMember = eventMember;
    this.dataMember = read.members[DATA_MEMBER];
    this.event = event;
  }

  /**
   * The payload as a value, read from the received text by the codec's
   * reader on the first call: the value a handler registered with `onEvent`
   * gets (null when "data" is absent).
   */
  data(): JsonValue {
    if (this.value === undefined) this.value = readEnvelope(this.bytes.toString()).data;
    return this.value;
  }

  /**
   * The value of the "id" member, when there is one (the sender's own id of
   * the event, by which a resuming device is acked); read on each call.
   */
  id(): JsonValue | undefined {
    const id = this.read.members[ID_MEMBER];
    return id === undefined ? undefined : parseJson(this.read.text.bytes(id.start, id.end).toString());
  }

  /**
   * Whether the envelope has `"resend":true`: read with the codec's reader
   * on each call, which only a resend of an id the hub may have forgotten
   * asks (the one pass looks for no more than it always needs).
   */
  _marksResend(): boolean {
    const value = parseJson(this.bytes.toString(), MAX_NESTING_DEPTH);
    return value instanceof Map && value.get('resend') === true;
  }

  /**
   * The text frame of {"event":EVENT,"data":PAYLOAD} as the hub writes it;
   * made on the first call.
   *
   * @throws JsonError when the payload cannot be written as JSON (a non-finite number)
   */
  _frame(): Buffer {
    if (this.frame !== undefined) return this.frame;
    const data = this.dataMember;
    if (data !== undefined && data.notFinite !== 0) {
      // with a repeated key, which number is written first, if any, takes the value to tell
      if (data.reordered) writeJson(this.data());
      else
        throw new JsonError(
          'ERR_JSON_NOT_FINITE',
          `Cannot write the non-finite number ${data.notFinite} as JSON at ${data.notFinitePath}`,
          { path: data.notFinitePath },
        );
    }
    const text = this.read.text;
    const event = this.eventMember;
    const eventBytes = text.bytes(event.start, event.end);
    if (data !== undefined && text.whole() === undefined) {
      // objects to put in place: written out once, into the frame
      const envelope = text.joined(
        [EVENT_HEAD, eventBytes, DATA_HEAD],
        data.start,
        data.end,
        CLOSE,
        MAX_FRAME_HEADER_BYTES,
      );
      this.frame = encodeTextFrameInPlace(envelope);
      return this.frame;
    }
    const dataBytes = data === undefined ? NULL : text.bytes(data.start, data.end);
    this.frame =
      this.frameInPlace(eventBytes, dataBytes) ??
      encodeTextFrameFromParts([EVENT_HEAD, eventBytes, DATA_HEAD, dataBytes, CLOSE]);
    return this.frame;
  }

  /**
   * The frame built where the written envelope already lies, with its header
   * in the room in front: the received message itself (room from the
   * receive), or the pass's own output, which only this envelope holds.
   */
  private frameInPlace(eventBytes: Buffer, dataBytes: Buffer): Buffer | undefined {
    const whole = this.read.text.whole();
    if (whole === undefined || !isWrittenForm(whole, eventBytes, dataBytes)) return undefined;
    if (whole === this.bytes) return frameInRoom(this.bytes);
    return this.read.front >= MAX_FRAME_HEADER_BYTES ? encodeTextFrameInPlace(whole) : undefined;
  }
}

/**
 * Whether `received` is byte for byte the envelope written from these parts
 * of its canonical text, because the parts are views of it where the written
 * envelope has them: `{"event":` EVENT `,"data":` DATA `}` and nothing else.
 */
function isWrittenForm(received: Buffer, eventBytes: Buffer, dataBytes: Buffer): boolean {
  const eventAt = EVENT_HEAD.length;
  const dataAt = eventAt + eventBytes.length + DATA_HEAD.length;
  return (
    dataAt + dataBytes.length + CLOSE.length === received.length &&
    isViewAt(received, eventBytes, eventAt) &&
    isViewAt(received, dataBytes, dataAt) &&
    received[received.length - 1] === CLOSE_BRACE &&
    received.subarray(0, eventAt).equals(EVENT_HEAD) &&
    received.subarray(dataAt - DATA_HEAD.length, dataAt).equals(DATA_HEAD)
  );
}

/** Whether `part` is the view of `whole`'s memory from `at` on. */
function isViewAt(whole: Buffer, part: Buffer, at: number): boolean {
  return part.buffer === whole.buffer && part.byteOffset === whole.byteOffset + at;
}

const EVENT_MEMBER = 0;
const DATA_MEMBER = 1;
const ID_MEMBER = 2;
const NAMES = [Buffer.from('"event"'), Buffer.from('"data"'), Buffer.from('"id"')];
const EVENT_HEAD = Buffer.from('{"event":');
const DATA_HEAD = Buffer.from(',"data":');
const NULL = Buffer.from('null');
const CLOSE = Buffer.from('}');

/**
 * Reads one envelope from the UTF-8 bytes of a message in one pass: the same
 * envelopes as `readEnvelope` of their text, refused with the same errors.
 *
 * @throws JsonError when the text is not JSON or nests too deep; VeskError when it is not an envelope
 */
export function readReceivedEnvelope(bytes: Buffer): ReceivedEnvelope {
  const read = readCanonical(bytes, NAMES, MAX_NESTING_DEPTH);
  if (read.rootFirst !== OPEN_BRACE) throw notAnObject(kindOf(read.rootFirst));
  const member = read.members[EVENT_MEMBER];
  if (member === undefined) throw badEventName(undefined);
  if (member.first !== QUOTE) throw badEventName(kindOf(member.first));
  const text = read.text.bytes(member.start, member.end);
  return new ReceivedEnvelope(bytes, read, member, eventName(text));
}

/** The string of a canonical JSON string literal. */
function eventName(literal: Buffer): string {
  if (literal.indexOf(BACKSLASH) === -1) {
    let ascii = true;
    for (let i = 0; i < literal.length; i++) if (literal[i]! >= 0x80) ascii = false;
    if (ascii) return literal.toString('latin1', 1, literal.length - 1);
  }
  return parseJson(literal.toString()) as string;
}

/** The kind of the value that begins with byte `first`. */
function kindOf(first: number): JsonKind {
  switch (first) {
    case OPEN_BRACE:
      return 'object';
    case OPEN_BRACKET:
      return 'array';
    case QUOTE:
      return 'string';
    case LOWER_T:
    case LOWER_F:
      return 'boolean';
    case LOWER_N:
      return 'null';
    default:
      return 'integer';
  }
}
