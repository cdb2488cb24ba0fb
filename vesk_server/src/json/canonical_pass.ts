import { randomBytes } from 'node:crypto';
import { ByteScan } from './byte_scan.js';
import {
  TAB,
  LF,
  CR,
  SPACE,
  QUOTE,
  PLUS,
  COMMA,
  MINUS,
  DOT,
  SLASH,
  ZERO,
  NINE,
  COLON,
  UPPER_E,
  OPEN_BRACKET,
  BACKSLASH,
  CLOSE_BRACKET,
  LOWER_B,
  LOWER_E,
  LOWER_F,
  LOWER_N,
  LOWER_R,
  LOWER_T,
  LOWER_U,
  OPEN_BRACE,
  CLOSE_BRACE,
  hexValue,
  codePoint,
} from './char_codes.js';
import { JsonError } from './json_error.js';
import { parseJson } from './reader.js';
import { pathOf } from './text_form.js';
import { formatDouble } from './writer.js';
import { longNumberValue } from './long_number.js';

/**
 * JSON text to the text `writeJson(parseJson(text))` gives, bytes to bytes,
 * in one pass and without a JS value for what it reads.
 *
 * A relayed payload is read to be written again; building it as values cost
 * a heap object per number, string and container (a 16 MiB message of `{}`
 * took seconds and most of a gigabyte) and writing them again as much. Here
 * the text is checked as the reader checks it, with the same errors at the
 * same positions, and only what the writer writes otherwise is replaced:
 * whitespace dropped, escapes written as the writer escapes, numbers as it
 * writes them, a repeated key's member at its first position with its last
 * value. The output is the input itself while nothing differs, and a run of
 * the input up to each difference otherwise, copied natively; long strings
 * are searched with `indexOf` (see `ByteScan`).
 *
 * Numbers that read as non-finite doubles (1e400) are kept as found: the
 * writer refuses them, so the pass notes the first one, with the path
 * `writeJson` would name, and the caller refuses to write what holds it.
 *
 * The pass reads the members of a top-level object by name (an envelope's
 * "event" and "data"), keeping the last occurrence of each, as a Map would;
 * that object itself is read, not written, so its repeated members are not
 * merged in the output.
 */

const HEX = '0123456789abcdef';

/** By code unit below 0x20: the letter of its short escape, 0 when it is written \\u00XX. */
const SHORT_LETTERS = new Uint8Array(0x20);
SHORT_LETTERS[0x08] = LOWER_B;
SHORT_LETTERS[0x09] = LOWER_T;
SHORT_LETTERS[0x0a] = LOWER_N;
SHORT_LETTERS[0x0c] = LOWER_F;
SHORT_LETTERS[0x0d] = LOWER_R;

/** By byte: 1 for the letters of short escapes the writer writes as they are (\\" \\\\ \\b \\f \\n \\r \\t). */
const KEPT_ESCAPES = new Uint8Array(256);
for (const letter of [QUOTE, BACKSLASH, LOWER_B, LOWER_F, LOWER_N, LOWER_R, LOWER_T]) KEPT_ESCAPES[letter] = 1;

/** Bytes looked at one by one before a string's end is searched for natively. */
const NEAR_BYTES = 16;
/** Objects with more members than this find repeated keys when they close, by hashing them (`findRepeats`). */
const LINEAR_MEMBERS = 8;
/** Members looked up in one hash table of `findRepeats`: a table that stays in the cache. */
const GROUP_MEMBERS = 1024;
/** Members gathered by group at a time in `findRepeats`. */
const BAND_MEMBERS = 1 << 19;
/** Bits of the positions sorted in each pass of `sortedObjects`. */
const RADIX_BITS = 12;
const RADIX_MASK = (1 << RADIX_BITS) - 1;
/** Members of an object written again whose places are read ahead together (`writeKept`): what they touch stays in the cache. */
const KEPT_BAND = 2048;
/**
 * The start of the key hash (FNV-1a's offset basis, made random for the
 * process), so that keys that all fall in one hash table slot cannot be
 * prepared in advance.
 */
const HASH_SEED = randomBytes(4).readInt32LE(0);
/** FNV-1a's multiplier. */
const FNV_PRIME = 0x01000193;
/** Stacks bigger than this many entries are not kept for the next pass. */
const KEEP_ENTRIES = 1 << 16;
/** The digits of the largest 64-bit integer; of the smallest, with "8" last. */
const INT64_MAX_DIGITS = '9223372036854775807';

const KIND_ARRAY = 0;
const KIND_OBJECT = 1;

/** One member of the top-level object, as the pass found its last occurrence. */
export interface CanonicalMember {
  /** Where its value's canonical text begins and ends in the pass's output (`CanonicalText.bytes`). */
  readonly start: number;
  readonly end: number;
  /** The first byte of its value in the input: tells its kind. */
  readonly first: number;
  /** The first non-finite number inside it that the writer meets (±Infinity), or 0 when none. */
  readonly notFinite: number;
  /** Where that number sits, as `writeJson` of the member's value names it. */
  readonly notFinitePath: string;
  /**
   * An object inside it repeats a key, so that the first non-finite number
   * in the text may not be the first written, or not written at all; then
   * `notFinite` is only a hint and the value must be read to know.
   */
  readonly reordered: boolean;
}

/** What a pass found: the root's kind, the named members' last occurrences, and the output. */
export interface CanonicalRead {
  /** The first byte of the top-level value. */
  readonly rootFirst: number;
  /** By index of the names asked for: the member's last occurrence, or undefined when absent or the root is no object. */
  readonly members: ReadonlyArray<CanonicalMember | undefined>;
  /** The pass's output. */
  readonly text: CanonicalText;
  /**
   * Bytes free in front of the output when the pass wrote one of its own
   * (`OUTPUT_FRONT_BYTES`), which its reader may use; 0 when the output is
   * the input itself.
   */
  readonly front: number;
}

/** A number text longer than this is read by `longNumberValue`, not made a string. */
const LONG_NUMBER_BYTES = 1024;

/** Bytes the pass keeps free in front of an output of its own: room for a frame header. */
export const OUTPUT_FRONT_BYTES = 16;

/** The output of a pass: the canonical text, with the members of repeated keys put in place on request. */
export class CanonicalText {
  /** The output bytes, with members of objects that repeat a key still in the order read. */
  private readonly flat: Buffer;
  /** Objects that repeat a key, sorted by where they start: start, end, and their kept members' ranges. */
  private readonly objects: Int32Array;
  private readonly ranges: Int32Array;
  /** By object: the first object after it that is not inside it (`objectsAfter`), made on the first need. */
  private afters: Int32Array | undefined = undefined;

  /** @internal made by the pass */
  constructor(flat: Buffer, objects: Int32Array, ranges: Int32Array) {
    this.flat = flat;
    this.objects = objects;
    this.ranges = ranges;
  }

  /** The whole output, when it is in its final order (no object is to be put in place); undefined otherwise. */
  whole(): Buffer | undefined {
    return this.objects.length === 0 ? this.flat : undefined;
  }

  /** The canonical bytes from `start` to `end` (positions of the pass's output): a view when nothing is to be moved. */
  bytes(start: number, end: number): Buffer {
    const first = this.firstObjectAt(start);
    if (first === this.objects.length / 4 || this.objects[first * 4]! >= end) return this.flat.subarray(start, end);
    const sink = new Sink(end - start);
    this.emitInPlace(start, end, sink, first);
    return sink.result();
  }

  /**
   * `head`, then the canonical bytes from `start` to `end`, then `tail`, in
   * one buffer of its own with `front` bytes free in front of it, in the
   * same memory: a frame of them is its header written there, where a copy
   * of the bytes into a frame was one more buffer of their size.
   */
  joined(head: readonly Buffer[], start: number, end: number, tail: Buffer, front: number): Buffer {
    let size = end - start + tail.length;
    for (const part of head) size += part.length;
    const sink = new Sink(size, front);
    for (const part of head) sink.copy(part, 0, part.length);
    this.emitInPlace(start, end, sink, this.firstObjectAt(start));
    sink.copy(tail, 0, tail.length);
    return sink.result();
  }

  /** Writes output [start, end) to `sink` with its objects put in place; `first` is the first object at or after `start`. */
  private emitInPlace(start: number, end: number, sink: Sink, first: number): void {
    this.afters ??= objectsAfter(this.objects);
    this.emitRange(start, end, sink, first, this.objects.length / 4);
  }

  /** Index of the first object that starts at or after `at`, among objects [low, high) (`high` when none). */
  private firstObjectAt(at: number, low = 0, high = this.objects.length / 4): number {
    const objects = this.objects;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (objects[mid * 4]! < at) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /**
   * Writes output [start, end) to `sink` with each object in it put in
   * place; the objects inside it are among [index, high), from `index` on.
   * The objects inside one are those after it that start before it ends, so
   * each is looked for only among those of the object around it.
   */
  private emitRange(start: number, end: number, sink: Sink, index: number, high: number): void {
    const objects = this.objects;
    let cursor = start;
    while (index < high && objects[index * 4]! < end) {
      const at = index * 4;
      const objectEnd = objects[at + 1]!;
      // the objects inside this one, and the first after it
      const inner = index + 1;
      const after = this.afters![index]!;
      sink.copy(this.flat, cursor, objects[at]!);
      sink.byte(OPEN_BRACE);
      const from = objects[at + 2]!;
      const to = objects[at + 3]!;
      for (let r = from; r < to; r += 2) {
        if (r !== from) sink.byte(COMMA);
        const memberStart = this.ranges[r]!;
        const memberEnd = this.ranges[r + 1]!;
        // members holding no object that repeats a key are copied as they are
        if (inner === after) sink.copy(this.flat, memberStart, memberEnd);
        else {
          // members are usually kept in the order they were read: then the next object inside is the first one left
          const first = objects[inner * 4]! >= memberStart ? inner : this.firstObjectAt(memberStart, inner, after);
          this.emitRange(memberStart, memberEnd, sink, first, after);
        }
      }
      sink.byte(CLOSE_BRACE);
      cursor = objectEnd;
      index = after;
    }
    sink.copy(this.flat, cursor, end);
  }
}

/**
 * By object of `objects` (sorted by start, each start, end and two more):
 * the index of the first object after it that does not start inside it, or
 * the count; the objects between are the ones inside it.
 */
function objectsAfter(objects: Int32Array): Int32Array {
  const count = objects.length / 4;
  const afters = new Int32Array(count);
  // the objects still open at each start, innermost last
  const open = new Int32Array(count);
  let depth = 0;
  for (let k = 0; k < count; k++) {
    const start = objects[k * 4]!;
    while (depth > 0 && objects[open[depth - 1]! * 4 + 1]! <= start) afters[open[--depth]!] = k;
    open[depth++] = k;
  }
  while (depth > 0) afters[open[--depth]!] = count;
  return afters;
}

/** A growing output buffer. */
class Sink {
  buffer: Buffer;
  length = 0;
  /** Bytes kept free in front of the output, in the same memory. */
  readonly front: number;

  constructor(size: number, front = 0) {
    this.front = front;
    this.buffer = Buffer.allocUnsafe(front + Math.max(64, size)).subarray(front);
  }

  ensure(room: number): Buffer {
    if (this.length + room > this.buffer.length) {
      const size = Math.max(this.buffer.length * 2, this.length + room);
      const grown = Buffer.allocUnsafe(this.front + size).subarray(this.front);
      this.buffer.copy(grown, 0, 0, this.length);
      this.buffer = grown;
    }
    return this.buffer;
  }

  byte(b: number): void {
    this.ensure(1)[this.length++] = b;
  }

  copy(from: Buffer, start: number, end: number): void {
    const count = end - start;
    if (count <= 0) return;
    const buffer = this.ensure(count);
    if (count < 32) {
      let at = this.length;
      for (let i = start; i < end; i++) buffer[at++] = from[i]!;
    } else {
      from.copy(buffer, this.length, start, end);
    }
    this.length += count;
  }

  ascii(text: string): void {
    const buffer = this.ensure(text.length);
    let at = this.length;
    for (let i = 0; i < text.length; i++) buffer[at++] = text.charCodeAt(i);
    this.length = at;
  }

  result(): Buffer {
    return this.buffer.subarray(0, this.length);
  }
}

/**
 * Where the member whose key starts at `keyStarts[kept]` ends: at the comma
 * before the next member of its object (`top` is one past the object's last),
 * or at `end` for the last.
 */
function memberEnd(keyStarts: Int32Array, kept: number, top: number, end: number): number {
  return kept + 1 < top ? keyStarts[kept + 1]! - 1 : end;
}

/** A growable Int32Array stack: `array` with room for `need` entries, doubled or made `size` when it has not. */
function grown(array: Int32Array<ArrayBuffer>, need: number, size = array.length * 2): Int32Array<ArrayBuffer> {
  if (need <= array.length) return array;
  const next = new Int32Array(Math.max(need, size));
  next.set(array);
  return next;
}

/** The hash by which repeated keys are looked for of a key whose text between its quotes is `bytes[from, to)`. */
export function keyHash(bytes: Buffer, from: number, to: number): number {
  let hash = HASH_SEED;
  for (let at = from; at < to; at++) hash = Math.imul(hash ^ bytes[at]!, FNV_PRIME);
  return mixed(hash);
}

/** FNV's low bits, which the tables use, mix poorly: a hash is finished with MurmurHash3's mixer. */
function mixed(hash: number): number {
  hash ^= hash >>> 16;
  hash = Math.imul(hash, 0x85ebca6b);
  hash ^= hash >>> 13;
  hash = Math.imul(hash, 0xc2b2ae35);
  return hash ^ (hash >>> 16);
}

/** An array of at least `need` entries, `array` itself when it has them; what it holds is not kept. */
function scratchFor(array: Int32Array<ArrayBuffer>, need: number): Int32Array<ArrayBuffer> {
  if (need <= array.length) return array;
  return new Int32Array(need > KEEP_ENTRIES ? need : Math.max(need, 2 * array.length));
}

class Pass {
  private src: Buffer = Buffer.alloc(0);
  private n = 0;
  private p = 0;
  private readonly scan = new ByteScan();

  // The output: `out[0, outLength)`, then the input from `pending` up to the position read.
  private out: Sink | undefined = undefined;
  private pending = 0;

  // Open containers, level 1 the outermost (index 0 unused).
  private depth = 0;
  private maxDepth = Infinity;
  private kind = new Uint8Array(64);
  /** Elements or members completed so far. */
  private count = new Int32Array(64);
  /** Output position of the container's opening bracket. */
  private openedAt = new Int32Array(64);
  /** For an object: where its members begin in `keyStarts`. */
  private base = new Int32Array(64);
  /** For an object: 1 once a key repeats. */
  private repeats = new Uint8Array(64);

  /** Reused by `findRepeats`: the members and their hashes by group; a group's table of members and hashes. */
  private order = new Int32Array(64);
  private orderHashes = new Int32Array(64);
  private readonly slots = new Int32Array(4 * GROUP_MEMBERS);
  private readonly slotHashes = new Int32Array(4 * GROUP_MEMBERS);
  /** Reused by `findInGroup`: the members taken by their hash to repeat a key, and the members they repeat. */
  private repeaters = new Int32Array(64);
  private repeated = new Int32Array(64);
  /** What `touchKeys` read, kept so that its reads are not left out. */
  private touched = 0;
  /** Reused by `closeObject`: by member, the first with its key. */
  private firsts = new Int32Array(64);

  /**
   * Every open object's member keys, in order: the output position of each,
   * where its string literal begins (it ends at its first quote that no
   * backslash escapes). A member ends at the comma before the next one's key,
   * or at the object's closing brace.
   */
  private keyStarts = new Int32Array(256);
  /**
   * By key: among its object's first LINEAR_MEMBERS, the length of its
   * literal; after them, the hash of its text (`hashAt`), which
   * `findRepeats` gives the first ones too.
   */
  private keyTags = new Int32Array(256);
  private keyTop = 0;

  /** Objects that repeat a key: start, end, first and last index in `ranges`. */
  private objects = new Int32Array(0);
  private objectCount = 0;
  private ranges = new Int32Array(0);
  private rangeCount = 0;
  /** Output position of the last object that repeats a key, written again or noted; -1 before any. */
  private lastWritten = -1;

  // The top-level object's members that are asked for.
  private names: readonly Buffer[] = [];
  private members: (CanonicalMember | undefined)[] = [];
  private rootIsObject = false;
  private memberIndex = -1;
  private memberStart = 0;
  private memberFirst = 0;
  private notFinite = 0;
  private notFinitePath = '';
  private reordered = false;

  run(src: Buffer, names: readonly Buffer[], maxDepth: number): CanonicalRead {
    this.src = src;
    this.n = src.length;
    this.p = 0;
    this.scan.reset(src);
    this.out = undefined;
    this.pending = 0;
    this.depth = 0;
    this.maxDepth = maxDepth;
    this.keyTop = 0;
    this.objectCount = 0;
    this.rangeCount = 0;
    this.lastWritten = -1;
    this.names = names;
    this.members = names.map(() => undefined);
    this.rootIsObject = false;
    this.memberIndex = -1;
    try {
      const rootFirst = this.skipWhitespace();
      this.readDocument();
      const out = this.out as Sink | undefined;
      let flat: Buffer;
      if (out === undefined) {
        flat = src;
      } else {
        out.copy(src, this.pending, this.n);
        flat = out.result();
      }
      return {
        rootFirst,
        members: this.members,
        text: new CanonicalText(flat, this.sortedObjects(), this.ranges),
        front: out === undefined ? 0 : OUTPUT_FRONT_BYTES,
      };
    } finally {
      this.release();
    }
  }

  /** Drops what the pass holds of the text, and stacks grown past what a usual message needs. */
  private release(): void {
    this.src = EMPTY;
    this.scan.release();
    this.out = undefined;
    this.objects = new Int32Array(0);
    this.ranges = new Int32Array(0);
    if (this.firsts.length > KEEP_ENTRIES) this.firsts = new Int32Array(64);
    if (this.order.length > KEEP_ENTRIES) this.order = new Int32Array(64);
    if (this.orderHashes.length > KEEP_ENTRIES) this.orderHashes = new Int32Array(64);
    if (this.repeaters.length > KEEP_ENTRIES) this.repeaters = new Int32Array(64);
    if (this.repeated.length > KEEP_ENTRIES) this.repeated = new Int32Array(64);
    if (this.keyStarts.length > KEEP_ENTRIES) {
      this.keyStarts = new Int32Array(256);
      this.keyTags = new Int32Array(256);
    }
  }

  private sortedObjects(): Int32Array {
    const count = this.objectCount;
    const objects = this.objects;
    if (count === 0) return new Int32Array(0);
    // made as each closes, inner ones first: ordered by start for the look-ups
    let sorted = true;
    for (let i = 1; i < count && sorted; i++) sorted = objects[i * 4]! > objects[i * 4 - 4]!;
    if (sorted) return objects.subarray(0, count * 4);
    // a radix sort of their starts, 12 bits a pass, as many passes as the
    // largest start needs: two for a 16 MiB text (a comparison sort of a
    // million took 130 ms)
    let order = new Int32Array(count);
    let spare = new Int32Array(count);
    let largest = 0;
    for (let i = 0; i < count; i++) {
      order[i] = i;
      if (objects[i * 4]! > largest) largest = objects[i * 4]!;
    }
    const counts = new Int32Array(1 << RADIX_BITS);
    for (let shift = 0; shift < 32 && (shift === 0 || largest >>> shift !== 0); shift += RADIX_BITS) {
      counts.fill(0);
      for (let i = 0; i < count; i++) counts[(objects[i * 4]! >>> shift) & RADIX_MASK]! += 1;
      let sum = 0;
      for (let b = 0; b < counts.length; b++) {
        const c = counts[b]!;
        counts[b] = sum;
        sum += c;
      }
      for (let k = 0; k < count; k++) {
        const i = order[k]!;
        spare[counts[(objects[i * 4]! >>> shift) & RADIX_MASK]!++] = i;
      }
      [order, spare] = [spare, order];
    }
    // put in that order where they are, a cycle at a time (a copy was as large as the table)
    const done = spare.fill(0);
    for (let k = 0; k < count; k++) {
      if (done[k] !== 0) continue;
      const start = objects[k * 4]!;
      const end = objects[k * 4 + 1]!;
      const from = objects[k * 4 + 2]!;
      const to = objects[k * 4 + 3]!;
      let j = k;
      for (;;) {
        done[j] = 1;
        const i = order[j]!;
        if (i === k) break;
        objects[j * 4] = objects[i * 4]!;
        objects[j * 4 + 1] = objects[i * 4 + 1]!;
        objects[j * 4 + 2] = objects[i * 4 + 2]!;
        objects[j * 4 + 3] = objects[i * 4 + 3]!;
        j = i;
      }
      objects[j * 4] = start;
      objects[j * 4 + 1] = end;
      objects[j * 4 + 2] = from;
      objects[j * 4 + 3] = to;
    }
    return objects.subarray(0, count * 4);
  }

  // --- the output ---

  /** The output position of input position `at` (at or after `pending`). */
  private outAt(at: number): number {
    const out = this.out;
    return (out === undefined ? 0 : out.length) + (at - this.pending);
  }

  /** The output so far, as a sink that holds everything up to input position `at`. */
  private flushTo(at: number): Sink {
    let out = this.out;
    if (out === undefined) {
      out = new Sink(this.n + 64, OUTPUT_FRONT_BYTES);
      this.out = out;
    }
    out.copy(this.src, this.pending, at);
    this.pending = at;
    return out;
  }

  /** Input [start, end) is written as `text` (ASCII). */
  private replaceAscii(start: number, end: number, text: string): void {
    this.flushTo(start).ascii(text);
    this.pending = end;
  }

  /** The output byte at output position `at`. */
  private outByte(at: number): number {
    const out = this.out;
    const flushed = out === undefined ? 0 : out.length;
    return at < flushed ? out!.buffer[at]! : this.src[this.pending + at - flushed]!;
  }

  // --- reading ---

  /**
   * The reading loop, with the position in a local: the common tokens (a
   * short integer, a short plain string or key, a bracket, a comma) are read
   * here, anything else by the helpers, which take and leave `this.p`.
   */
  private readDocument(): void {
    const src = this.src;
    const n = this.n;
    let p = this.p;
    for (;;) {
      // Read one value, or open a container and go read its first element.
      // (past the end, -1: a read out of bounds would make every read here one that may be)
      let c = p < n ? src[p]! : -1;
      if (c <= SPACE && (c === SPACE || c === LF || c === CR || c === TAB)) {
        this.p = p;
        c = this.skipWhitespace();
        p = this.p;
      }
      if (this.depth === 1 && this.rootIsObject) {
        this.p = p;
        this.startMember(c);
      }
      if (c >= ZERO && c <= NINE) {
        // an integer of fewer than 19 digits is written as it is
        let q = p + 1;
        let d = q < n ? src[q]! : -1;
        if (c !== ZERO) while (d >= ZERO && d <= NINE) d = ++q < n ? src[q]! : -1;
        if (d !== DOT && d !== LOWER_E && d !== UPPER_E && q - p < 19) {
          p = q;
        } else {
          this.p = p;
          this.readNumber();
          p = this.p;
        }
      } else if (c === QUOTE) {
        const q = this.plainStringEnd(p);
        if (q !== -1) {
          p = q + 1;
        } else {
          this.p = p;
          this.readString();
          p = this.p;
        }
      } else if (c === OPEN_BRACKET) {
        // a run of opening brackets is read here, up to the first element
        let depth = this.depth;
        let d: number;
        for (;;) {
          if (depth >= this.maxDepth) {
            this.depth = depth;
            this.p = p;
            throw this.tooDeep();
          }
          d = ++p < n ? src[p]! : -1;
          if (d <= SPACE && (d === SPACE || d === LF || d === CR || d === TAB)) {
            this.p = p;
            d = this.skipWhitespace();
            p = this.p;
          }
          if (d === CLOSE_BRACKET) break;
          depth++;
          if (depth >= this.kind.length) this.growLevels(depth);
          this.kind[depth] = KIND_ARRAY;
          this.count[depth] = 0;
          if (d !== OPEN_BRACKET) break;
        }
        this.depth = depth;
        if (d === CLOSE_BRACKET) p++;
        else continue;
      } else if (c === OPEN_BRACE) {
        if (this.depth >= this.maxDepth) {
          this.p = p;
          throw this.tooDeep();
        }
        const at = this.outAt(p);
        let d = ++p < n ? src[p]! : -1;
        if (d <= SPACE && (d === SPACE || d === LF || d === CR || d === TAB)) {
          this.p = p;
          d = this.skipWhitespace();
          p = this.p;
        }
        if (this.depth === 0) this.rootIsObject = true;
        if (d === CLOSE_BRACE) {
          p++;
        } else {
          this.openObject(at);
          p = this.readKey(p);
          continue;
        }
      } else {
        this.p = p;
        switch (c) {
          case LOWER_T:
            this.expectWord('true');
            break;
          case LOWER_F:
            this.expectWord('false');
            break;
          case LOWER_N:
            this.expectWord('null');
            break;
          case MINUS:
            this.readNumber();
            break;
          default:
            throw this.unexpected('a value');
        }
        p = this.p;
      }

      // A value is complete: go read the next element, or close containers.
      const kind = this.kind;
      let depth = this.depth;
      for (;;) {
        let next = p < n ? src[p]! : -1;
        if (next <= SPACE && (next === SPACE || next === LF || next === CR || next === TAB)) {
          this.p = p;
          next = this.skipWhitespace();
          p = this.p;
        }
        if (depth === 0) {
          this.depth = 0;
          this.p = p;
          if (p < n) throw this.unexpected('the end of the text');
          return;
        }
        if (kind[depth] === KIND_ARRAY) {
          if (next === COMMA) {
            this.count[depth]! += 1;
            p++;
            break;
          }
          if (next !== CLOSE_BRACKET) {
            this.depth = depth;
            this.p = p;
            throw this.unexpected('"," or "]" after an array element');
          }
          p++;
          depth--;
        } else {
          this.depth = depth;
          this.p = p;
          if (depth === 1) this.endMember();
          if (next === COMMA) {
            p = this.readKey(p + 1);
            break;
          }
          if (next !== CLOSE_BRACE) throw this.unexpected('"," or "}" after an object member');
          this.p = ++p;
          this.closeObject(depth);
          depth--;
        }
      }
      this.depth = depth;
    }
  }

  /** Opens an object whose brace is at output position `at`. */
  private openObject(at: number): void {
    const depth = this.depth + 1;
    if (depth >= this.kind.length) this.growLevels(depth);
    this.depth = depth;
    this.kind[depth] = KIND_OBJECT;
    this.openedAt[depth] = at;
    this.base[depth] = this.keyTop;
    this.repeats[depth] = 0;
  }

  private growLevels(depth: number): void {
    const size = Math.max(depth + 1, this.kind.length * 2);
    const kind = new Uint8Array(size);
    kind.set(this.kind);
    this.kind = kind;
    const repeats = new Uint8Array(size);
    repeats.set(this.repeats);
    this.repeats = repeats;
    this.count = grown(this.count, size);
    this.openedAt = grown(this.openedAt, size);
    this.base = grown(this.base, size);
  }

  /** Skips whitespace, dropping it from the output; returns the byte there (-1 at the end). */
  private skipWhitespace(): number {
    const src = this.src;
    const start = this.p;
    let p = start;
    let c = src[p];
    while (c === SPACE || c === LF || c === CR || c === TAB) c = src[++p];
    if (p !== start) {
      this.flushTo(start);
      this.pending = p;
      this.p = p;
    }
    return c === undefined ? -1 : c;
  }

  /** Reads `"key" :` of an object member at the current level, from `at`; returns the position after the colon. */
  private readKey(at: number): number {
    const src = this.src;
    if (src[at] === QUOTE) {
      // a short key without escapes right before its colon
      const q = this.plainStringEnd(at);
      if (q !== -1 && q + 1 < this.n && src[q + 1] === COLON) {
        this.keyRead(this.outAt(at), q + 1 - at);
        return q + 2;
      }
    }
    this.p = at;
    if (this.skipWhitespace() !== QUOTE) throw this.unexpected('a string key');
    const start = this.outAt(this.p);
    this.readString();
    const length = this.outAt(this.p) - start;
    if (this.skipWhitespace() !== COLON) throw this.unexpected('":" after an object key');
    this.keyRead(start, length);
    return this.p + 1;
  }

  /** A member key at output [start, start + length) is read: names are looked for at level 1, keys recorded deeper. */
  private keyRead(start: number, length: number): void {
    const depth = this.depth;
    if (depth === 1) this.memberIndex = this.nameIndex(start, length);
    else this.addKey(depth, start, length);
  }

  /** Index of the asked-for name the key at output [start, start + length) is, or -1. */
  private nameIndex(start: number, length: number): number {
    const names = this.names;
    for (let i = 0; i < names.length; i++) {
      const name = names[i]!;
      if (name.length !== length) continue;
      let k = 0;
      while (k < length && this.outByte(start + k) === name[k]) k++;
      if (k === length) return i;
    }
    return -1;
  }

  private startMember(first: number): void {
    this.memberStart = this.outAt(this.p);
    this.memberFirst = first;
    this.notFinite = 0;
    this.notFinitePath = '';
    this.reordered = false;
  }

  private endMember(): void {
    if (this.memberIndex < 0) return;
    this.members[this.memberIndex] = {
      start: this.memberStart,
      end: this.outAt(this.p),
      first: this.memberFirst,
      notFinite: this.notFinite,
      notFinitePath: this.notFinitePath,
      reordered: this.reordered,
    };
  }

  // --- repeated keys ---

  /**
   * Whether member key `index` is the key at output [start, start + length):
   * the same bytes up to that one's closing quote, so the same escapes, so
   * that this one closes there too.
   */
  private isKey(index: number, start: number, length: number): boolean {
    const x = this.keyStarts[index]!;
    const out = this.out;
    const flushed = out === undefined ? 0 : out.length;
    const src = this.src;
    const shift = this.pending - flushed;
    if (x >= flushed) {
      // both still in the input
      const a = x + shift;
      const b = start + shift;
      if (src[a + length - 1] !== QUOTE) return false;
      for (let k = 1; k < length - 1; k++) if (src[a + k] !== src[b + k]) return false;
      return true;
    }
    const buffer = out!.buffer;
    for (let k = 0; k < length; k++) {
      const at = x + k;
      const to = start + k;
      if ((at < flushed ? buffer[at] : src[at + shift]) !== (to < flushed ? buffer[to] : src[to + shift])) return false;
    }
    return true;
  }

  /** Whether member keys `a` and `b` are the same text. */
  private sameKey(a: number, b: number): boolean {
    const out = this.out;
    const flushed = out === undefined ? 0 : out.length;
    const buffer = out === undefined ? this.src : out.buffer;
    const src = this.src;
    const shift = this.pending - flushed;
    let escaped = false;
    for (let x = this.keyStarts[a]! + 1, y = this.keyStarts[b]! + 1; ; x++, y++) {
      const c = x < flushed ? buffer[x]! : src[x + shift]!;
      if (c !== (y < flushed ? buffer[y] : src[y + shift])) return false;
      if (escaped) escaped = false;
      else if (c === QUOTE) return true;
      else if (c === BACKSLASH) escaped = true;
    }
  }

  /** The hash of the key at output [start, start + length): of the bytes between its quotes. */
  private hashAt(start: number, length: number): number {
    const out = this.out;
    const flushed = out === undefined ? 0 : out.length;
    const src = this.src;
    const shift = this.pending - flushed;
    // still in the input
    if (start >= flushed) return keyHash(src, start + 1 + shift, start + length - 1 + shift);
    let hash = HASH_SEED;
    {
      const buffer = out!.buffer;
      for (let at = start + 1, end = start + length - 1; at < end; at++) {
        hash = Math.imul(hash ^ (at < flushed ? buffer[at]! : src[at + shift]!), FNV_PRIME);
      }
    }
    return mixed(hash);
  }

  /** The length of member key `index`'s string literal, quotes included. */
  private keyLength(index: number): number {
    const start = this.keyStarts[index]!;
    let escaped = false;
    for (let at = start + 1; ; at++) {
      const c = this.outByte(at);
      if (escaped) escaped = false;
      else if (c === QUOTE) return at + 1 - start;
      else if (c === BACKSLASH) escaped = true;
    }
  }

  /**
   * Records the member key at output [start, start + length) of the object
   * at `depth`. A repeat among the first few members is noted here; in a
   * larger object, when it closes (`findRepeats`).
   */
  private addKey(depth: number, start: number, length: number): void {
    const index = this.keyTop;
    const base = this.base[depth]!;
    // the first keys of an object are compared as they are; the others hashed (`findRepeats`)
    const tag = index - base < LINEAR_MEMBERS ? length : this.hashAt(start, length);
    if (index >= this.keyStarts.length) {
      const size = this.roomFor(this.keyStarts.length, index + 1, start);
      this.keyStarts = grown(this.keyStarts, index + 1, size);
      this.keyTags = grown(this.keyTags, index + 1, size);
    }
    this.keyStarts[index] = start;
    this.keyTags[index] = tag;
    if (
      index > base &&
      this.keyTags[index - 1] === (index - base <= LINEAR_MEMBERS ? length : tag) &&
      this.isKey(index - 1, start, length)
    ) {
      // the same key as the member before: that member is superseded where it
      // stands, so it is dropped from the output now, and this one takes its
      // entry (an object of one key repeated millions of times holds one)
      this.dropOutput(this.keyStarts[index - 1]!, start);
      return;
    }
    this.keyTop = index + 1;
    if (index - base >= LINEAR_MEMBERS || this.repeats[depth] === 1) return;
    for (let j = base; j < index; j++) {
      if (this.keyTags[j] === length && this.isKey(j, start, length)) {
        this.repeats[depth] = 1;
        return;
      }
    }
  }

  /**
   * The size a stack of `length` entries grows to for `need`, the last at
   * output position `at`: doubled while small; then as many as the whole
   * text holds at the rate so far, or half as many again when that is less,
   * so that an object of a million keys has its stack copied once or twice
   * and not doubled past what it needs (each key takes 4 bytes or more: the
   * rate never asks for more than a quarter of the text's length). The key
   * stack's, and the tables of objects that repeat a key and of their
   * members' ranges (each doubling of a large one left a garbage of its size
   * until a collection: 15 MiB of each for a million objects).
   */
  private roomFor(length: number, need: number, at: number): number {
    if (length < KEEP_ENTRIES) return 2 * length;
    const read = Math.max(this.pending, at, 1);
    return Math.max(length + (length >> 1), Math.ceil(((need * this.n) / read) * 1.0625));
  }

  /**
   * Drops output [from, to) (a superseded member and its comma): what comes
   * after moves to `from`. Objects that repeat a key noted inside go with it;
   * an object around it is then noted in its turn, not written again.
   */
  private dropOutput(from: number, to: number): void {
    const out = this.out;
    const flushed = out === undefined ? 0 : out.length;
    if (from >= flushed) {
      const shift = this.pending - flushed;
      this.flushTo(from + shift);
      this.pending = to + shift;
    } else if (to >= flushed) {
      this.pending += to - flushed;
      out!.length = from;
    } else {
      out!.buffer.copyWithin(from, to, flushed);
      out!.length = flushed - (to - from);
    }
    while (this.objectCount > 0 && this.objects[4 * this.objectCount - 4]! >= from) {
      this.objectCount--;
      this.rangeCount = this.objects[4 * this.objectCount + 2]!;
    }
    if (this.lastWritten >= from) this.lastWritten = from;
    // a non-finite number noted in what is dropped may not be written at all
    this.reordered = true;
  }

  /**
   * For the members [base, top) of an object of many members: by member, the
   * first member with its key (relative to `base`), or undefined when no key
   * repeats. Keys are hashed and looked up in an open-addressing table; a
   * large object's members are first split into groups of about
   * GROUP_MEMBERS by the top bits of their hashes, each group's table small
   * enough to stay in the cache (one table over a million keys cost a cache
   * miss or more per key). The members are gathered by group a band of groups
   * at a time, about BAND_MEMBERS of them, so that what is gathered stays small
   * beside the message.
   */
  private findRepeats(base: number, top: number): Int32Array | undefined {
    const count = top - base;
    const hashes = this.keyTags.subarray(base, top);
    // the first keys are hashed now, the others were as they were read
    for (let i = 0; i < LINEAR_MEMBERS; i++) hashes[i] = this.hashAt(this.keyStarts[base + i]!, hashes[i]!);
    let bits = 0;
    while (count >>> bits > GROUP_MEMBERS) bits++;
    if (bits === 0) return this.findInGroup(base, count, undefined, hashes, 0, count, undefined);
    const few = this.fewKeysFirsts(base, count, hashes);
    if (few !== null) return few;
    const groups = 1 << bits;
    const shift = 32 - bits;
    // by group, where its members begin among all
    const starts = new Int32Array(groups + 1);
    for (let i = 0; i < count; i++) starts[(hashes[i]! >>> shift) + 1]! += 1;
    for (let g = 0; g < groups; g++) starts[g + 1]! += starts[g]!;
    // by group of the band, where its next member goes; one more for those of other bands, all put in one spare place
    const cursors = new Int32Array(groups + 1);
    let firsts: Int32Array | undefined;
    for (let first = 0; first < groups;) {
      let last = first + 1;
      while (last < groups && starts[last + 1]! - starts[first]! <= BAND_MEMBERS) last++;
      // the band's members by group, each with its hash, so that a group is read in order
      const from = starts[first]!;
      const width = last - first;
      const size = starts[last]! - from;
      const order = (this.order = scratchFor(this.order, size + 1));
      const orderHashes = (this.orderHashes = scratchFor(this.orderHashes, size + 1));
      for (let g = first; g < last; g++) cursors[g - first] = starts[g]! - from;
      cursors[width] = size;
      for (let i = 0; i < count; i++) {
        const hash = hashes[i]!;
        const g = (hash >>> shift) - first;
        // without a branch, which the hashes would make a guess every time
        const inside = +(g >>> 0 < width);
        const slot = width + (g - width) * inside;
        const at = cursors[slot]!;
        cursors[slot] = at + inside;
        order[at] = i;
        orderHashes[at] = hash;
      }
      for (let g = first; g < last; g++) {
        firsts = this.findInGroup(base, count, order, orderHashes, starts[g]! - from, starts[g + 1]! - from, firsts);
      }
      first = last;
    }
    return firsts;
  }

  /**
   * `findRepeats` for a large object of few keys, each given many times:
   * its members in order, in one table that stays in the cache, each
   * compared as it meets its key (the key met before is one of a few, in
   * the cache; the member's own is the next in the text); null as soon as
   * the object has more keys than half the table, for `findRepeats` to
   * split by hash. Split, two keys given in turn a million times made two
   * groups as large as the object, and tables twice their size.
   */
  private fewKeysFirsts(base: number, count: number, hashes: Int32Array): Int32Array | undefined | null {
    const slots = this.slots;
    const slotHashes = this.slotHashes;
    const mask = slots.length - 1;
    slots.fill(-1);
    let keys = 0;
    let firsts: Int32Array | undefined;
    for (let i = 0; i < count; i++) {
      const hash = hashes[i]!;
      let slot = hash & mask;
      for (;;) {
        const other = slots[slot]!;
        if (other === -1) {
          if (++keys > slots.length >>> 1) return null;
          slots[slot] = i;
          slotHashes[slot] = hash;
          break;
        }
        if (slotHashes[slot] === hash && this.sameKey(base + other, base + i)) {
          if (firsts === undefined) firsts = this.identity(count);
          firsts[i] = other;
          break;
        }
        slot = (slot + 1) & mask;
      }
    }
    return firsts;
  }

  /**
   * `findRepeats` for the members `order[from, to)` (or from to to, without
   * `order`), in member order, their hashes at the same places in `hashes`:
   * each that repeats a key met before gets that first member in `firsts`,
   * made when the first repeat is found.
   *
   * The members are first looked up by hash alone: one whose hash is met
   * before is taken to repeat that member's key. Those keys are then read
   * all at once (`touchKeys`) and compared: a group's members lie anywhere
   * in the text, and comparing each pair as it is found waited on four
   * cache misses in a row (both key positions, both keys), which made an
   * object of 800,000 keys each given twice three times as slow as one of
   * as many keys given once. When one pair is only a shared hash, the group
   * is looked up again comparing each pair as it is found.
   */
  private findInGroup(
    base: number,
    count: number,
    order: Int32Array | undefined,
    hashes: Int32Array,
    from: number,
    to: number,
    firsts: Int32Array | undefined,
  ): Int32Array | undefined {
    let size = 16;
    while (size < 2 * (to - from)) size *= 2;
    // a group larger than the tables kept (of a few keys given many times) has tables of its own
    const slots = size <= this.slots.length ? this.slots : new Int32Array(size);
    const slotHashes = size <= this.slotHashes.length ? this.slotHashes : new Int32Array(size);
    this.repeaters = scratchFor(this.repeaters, to - from);
    this.repeated = scratchFor(this.repeated, to - from);
    let pairs = this.pairsInGroup(base, order, hashes, from, to, slots, slotHashes, size - 1, false);
    if (pairs === 0) return firsts;
    const repeaters = this.repeaters;
    const repeated = this.repeated;
    this.touchKeys(base, repeaters, repeated, pairs);
    for (let q = 0; q < pairs; q++) {
      if (!this.sameKey(base + repeated[q]!, base + repeaters[q]!)) {
        pairs = this.pairsInGroup(base, order, hashes, from, to, slots, slotHashes, size - 1, true);
        break;
      }
    }
    if (pairs === 0) return firsts;
    if (firsts === undefined) firsts = this.identity(count);
    for (let q = 0; q < pairs; q++) firsts[repeaters[q]!] = repeated[q]!;
    return firsts;
  }

  /**
   * Reads the first byte of both keys of each of `pairs` pairs of members,
   * each read independent of the others, so that the processor has many of
   * their cache misses under way at once.
   */
  private touchKeys(base: number, repeaters: Int32Array, repeated: Int32Array, pairs: number): void {
    const keyStarts = this.keyStarts;
    const out = this.out;
    const flushed = out === undefined ? 0 : out.length;
    const buffer = out === undefined ? this.src : out.buffer;
    const src = this.src;
    const shift = this.pending - flushed;
    let sum = 0;
    // the key positions first, then the keys at them
    for (let q = 0; q < pairs; q++) sum += keyStarts[base + repeaters[q]!]! ^ keyStarts[base + repeated[q]!]!;
    for (let q = 0; q < pairs; q++) {
      const x = keyStarts[base + repeaters[q]!]! + 1;
      const y = keyStarts[base + repeated[q]!]! + 1;
      sum += (x < flushed ? buffer[x]! : src[x + shift]!) ^ (y < flushed ? buffer[y]! : src[y + shift]!);
    }
    this.touched = sum;
  }

  /**
   * Looks the members `order[from, to)` (or from to to) up by hash in one
   * table, the first `mask + 1` entries of `slots` and `slotHashes`, and puts each that meets a member before it
   * with its hash, and that member, in `repeaters` and `repeated`: with
   * `comparing`, only when their keys are the same, which it compares as it
   * goes on; their count.
   */
  private pairsInGroup(
    base: number,
    order: Int32Array | undefined,
    hashes: Int32Array,
    from: number,
    to: number,
    slots: Int32Array,
    slotHashes: Int32Array,
    mask: number,
    comparing: boolean,
  ): number {
    const repeaters = this.repeaters;
    const repeated = this.repeated;
    slots.fill(-1, 0, mask + 1);
    let pairs = 0;
    for (let k = from; k < to; k++) {
      const i = order === undefined ? k : order[k]!;
      const hash = hashes[k]!;
      let slot = hash & mask;
      for (;;) {
        const other = slots[slot]!;
        if (other === -1) {
          slots[slot] = i;
          slotHashes[slot] = hash;
          break;
        }
        if (slotHashes[slot] === hash && (!comparing || this.sameKey(base + other, base + i))) {
          repeaters[pairs] = i;
          repeated[pairs] = other;
          pairs++;
          break;
        }
        slot = (slot + 1) & mask;
      }
    }
    return pairs;
  }

  /** Closes the object at `depth`; one that repeats a key is noted with the members it keeps, in order. */
  private closeObject(depth: number): void {
    const base = this.base[depth]!;
    const top = this.keyTop;
    const members = top - base;
    let firsts: Int32Array | undefined;
    if (members > LINEAR_MEMBERS) {
      firsts = this.findRepeats(base, top);
    } else if (this.repeats[depth] === 1) {
      firsts = this.scratch(members);
      for (let i = 0; i < members; i++) {
        let j = 0;
        while (j < i && !this.sameKey(base + j, base + i)) j++;
        firsts[i] = j;
      }
    }
    if (firsts !== undefined) {
      this.reordered = true;
      const open = this.openedAt[depth]!;
      // an object holding one already written again is noted instead, so that no byte is moved twice
      if (open < this.lastWritten) this.noteKept(depth, base, top, firsts);
      else this.writeKept(depth, base, top, firsts);
      this.lastWritten = open;
    }
    this.keyTop = base;
  }

  /**
   * Writes again, in place, the object at `depth` that repeats a key and has
   * just been read: each key once, at the position of its first member, with
   * its last member's key and value. Everything written before the object
   * stays where it is, so positions recorded so far hold; those recorded later
   * are of the output as it is after.
   */
  private writeKept(depth: number, base: number, top: number, firsts: Int32Array): void {
    const members = top - base;
    const last = this.lastsOf(base, top);
    // by member that is the first of its key: the last with it
    for (let i = 0; i < members; i++) last[firsts[i]!] = i;
    const keyStarts = this.keyStarts;
    const first = this.openedAt[depth]! + 1;
    const flushed = this.out === undefined ? 0 : this.out.length;
    if (first > flushed) {
      // the object is still as read: its kept members are copied from the input
      const src = this.src;
      const shift = this.pending - flushed;
      // the object ends at its closing brace
      const end = this.outAt(this.p) - 1;
      const out = this.flushTo(first + shift);
      const buffer = out.ensure(end - first + 1);
      let at = out.length;
      // a band of members at a time: where each kept one lies is read for
      // the whole band first, then its first byte, so that the cache misses
      // of members that lie anywhere in the text are under way together
      for (let band = 0; band < members; band += KEPT_BAND) {
        const bandEnd = Math.min(members, band + KEPT_BAND);
        let sum = 0;
        for (let i = band; i < bandEnd; i++) if (firsts[i] === i) sum += keyStarts[base + last[i]!]!;
        for (let i = band; i < bandEnd; i++) if (firsts[i] === i) sum += src[keyStarts[base + last[i]!]! + shift]!;
        this.touched = sum;
        for (let i = band; i < bandEnd; i++) {
          if (firsts[i] !== i) continue;
          const kept = base + last[i]!;
          const from = keyStarts[kept]! + shift;
          const until = memberEnd(keyStarts, kept, top, end) + shift;
          if (at !== out.length) buffer[at++] = COMMA;
          if (until - from < 32) for (let k = from; k < until; k++) buffer[at++] = src[k]!;
          else at += src.copy(buffer, at, from, until);
        }
      }
      buffer[at++] = CLOSE_BRACE;
      out.length = at;
      this.pending = this.p;
      return;
    }
    const out = this.flushTo(this.p);
    // the object ends at its closing brace, the last byte written
    const end = out.length - 1;
    // A member moves towards the object's start, over bytes already read,
    // unless a longer one before it pushes it further: from the first that
    // would land past its own start, the members are set aside and copied back.
    let aside = members;
    let to = first;
    for (let i = 0; i < members; i++) {
      if (firsts[i] !== i) continue;
      const kept = base + last[i]!;
      const from = keyStarts[kept]!;
      if (from < to) {
        aside = i;
        break;
      }
      // a member ends at the comma before the next one, or at the closing brace
      to += memberEnd(keyStarts, kept, top, end) - from + 1;
    }
    let set: Buffer | undefined;
    if (aside < members) {
      let size = 0;
      for (let i = aside; i < members; i++) {
        if (firsts[i] !== i) continue;
        const kept = base + last[i]!;
        size += memberEnd(keyStarts, kept, top, end) - keyStarts[kept]! + 1;
      }
      set = Buffer.allocUnsafe(size - 1);
      let at = 0;
      for (let i = aside; i < members; i++) {
        if (firsts[i] !== i) continue;
        const kept = base + last[i]!;
        if (at !== 0) set[at++] = COMMA;
        at += out.buffer.copy(set, at, keyStarts[kept], memberEnd(keyStarts, kept, top, end));
      }
    }
    const buffer = out.buffer;
    let at = first;
    for (let i = 0; i < aside; i++) {
      if (firsts[i] !== i) continue;
      const kept = base + last[i]!;
      const from = keyStarts[kept]!;
      const until = memberEnd(keyStarts, kept, top, end);
      if (at !== first) buffer[at++] = COMMA;
      if (from !== at) {
        if (until - from < 32) for (let k = from; k < until; k++) buffer[at + k - from] = buffer[k]!;
        else buffer.copyWithin(at, from, until);
      }
      at += until - from;
    }
    if (set !== undefined) {
      if (at !== first) buffer[at++] = COMMA;
      at += set.copy(buffer, at);
    }
    buffer[at++] = CLOSE_BRACE;
    out.length = at;
  }

  /**
   * Room for one entry per member of the closing object whose keys are
   * [base, top): their tags, which nothing reads once its repeats are found
   * (the keys are dropped as it closes), where a table of its own was as
   * large as the tags (5 MiB for 1.6 million keys). An entry is read only
   * where it was written since.
   */
  private lastsOf(base: number, top: number): Int32Array {
    return this.keyTags.subarray(base, top);
  }

  /**
   * Notes the object at `depth` that repeats a key with the members it keeps,
   * in order, for `CanonicalText` to put in place when it is written out.
   */
  private noteKept(depth: number, base: number, top: number, firsts: Int32Array): void {
    const members = top - base;
    const end = this.outAt(this.p);
    // by member: the last member with its key, for the first of each key
    const last = this.lastsOf(base, top);
    for (let i = 0; i < members; i++) last[firsts[i]!] = i;
    const rangesNeed = this.rangeCount + 2 * members;
    this.ranges = grown(this.ranges, rangesNeed, this.roomFor(this.ranges.length, rangesNeed, this.p));
    const from = this.rangeCount;
    for (let i = 0; i < members; i++) {
      if (firsts[i] !== i) continue;
      const kept = base + last[i]!;
      this.ranges[this.rangeCount++] = this.keyStarts[kept]!;
      // a member ends at the comma before the next one, or at the closing brace
      this.ranges[this.rangeCount++] = memberEnd(this.keyStarts, kept, top, end - 1);
    }
    const objectsNeed = 4 * (this.objectCount + 1);
    this.objects = grown(this.objects, objectsNeed, this.roomFor(this.objects.length, objectsNeed, this.p));
    const at = 4 * this.objectCount++;
    this.objects[at] = this.openedAt[depth]!;
    this.objects[at + 1] = end;
    this.objects[at + 2] = from;
    this.objects[at + 3] = this.rangeCount;
  }

  /** `firsts`, with room for `count` members. */
  private scratch(count: number): Int32Array {
    return (this.firsts = scratchFor(this.firsts, count));
  }

  /** `firsts` for `count` members, each the first with its key. */
  private identity(count: number): Int32Array {
    const firsts = this.scratch(count);
    for (let i = 0; i < count; i++) firsts[i] = i;
    return firsts;
  }

  // --- scalars ---

  private expectWord(word: string): void {
    const src = this.src;
    const p = this.p;
    for (let i = 1; i < word.length; i++) {
      if (src[p + i] !== word.charCodeAt(i)) {
        this.p = p + i;
        throw this.unexpected(`"${word}"`);
      }
    }
    this.p = p + word.length;
  }

  /**
   * The closing quote of the string that opens at `at` when it is short and
   * plain (no escape or control byte in its first NEAR_BYTES), or -1.
   */
  private plainStringEnd(at: number): number {
    const src = this.src;
    const n = this.n;
    let q = at + 1;
    const near = q + NEAR_BYTES < n ? q + NEAR_BYTES : n;
    while (q < near) {
      const d = src[q]!;
      if (d === QUOTE) return q;
      if (d === BACKSLASH || d < SPACE) return -1;
      q++;
    }
    return -1;
  }

  /** Reads a string at its opening quote, writing its escapes as the writer does. */
  private readString(): void {
    const src = this.src;
    const n = this.n;
    const open = this.p;
    let i = open + 1;
    for (;;) {
      // a run of bytes written as they are
      let j = i;
      const near = Math.min(n, i + NEAR_BYTES);
      let c = -1;
      for (; j < near; j++) {
        c = src[j]!;
        if (c === QUOTE || c === BACKSLASH || c < SPACE) break;
      }
      if (j === near) {
        j = near < n ? this.scan.special(near) : n;
        if (j >= n) {
          this.p = n;
          throw this.syntax(`Unterminated string starting at position ${this.position(open)} of the JSON text`);
        }
        c = src[j]!;
      }
      if (c === QUOTE) {
        this.p = j + 1;
        return;
      }
      if (c !== BACKSLASH) {
        this.p = j;
        throw this.syntax(
          `Unexpected control character ${codePoint(c)} inside a string at position ${this.position(j)} of the JSON text; it must be escaped`,
        );
      }
      i = this.readEscape(j);
    }
  }

  /** Reads the escape whose backslash is at `at`; returns the position after it. */
  private readEscape(at: number): number {
    const src = this.src;
    const letter = src[at + 1];
    if (letter !== undefined && KEPT_ESCAPES[letter] === 1) return at + 2;
    if (letter === SLASH) {
      this.replaceAscii(at, at + 2, '/');
      return at + 2;
    }
    if (letter !== LOWER_U) {
      this.p = at + 1;
      throw this.unexpected('an escape character (one of " \\ / b f n r t u)');
    }
    const unit = this.hex4(at + 2, true);
    if (unit < SPACE) {
      const short = SHORT_LETTERS[unit]!;
      if (short !== 0) this.replaceAscii(at, at + 6, '\\' + String.fromCharCode(short));
      else if (!this.isLowerHex(at + 2)) this.replaceAscii(at, at + 6, '\\u00' + HEX[unit >> 4]! + HEX[unit & 15]!);
      return at + 6;
    }
    if (unit === QUOTE || unit === BACKSLASH) {
      this.replaceAscii(at, at + 6, '\\' + String.fromCharCode(unit));
      return at + 6;
    }
    if (unit >= 0xd800 && unit <= 0xdfff) {
      if (unit <= 0xdbff && src[at + 6] === BACKSLASH && src[at + 7] === LOWER_U) {
        const low = this.hex4(at + 8, false);
        if (low >= 0xdc00 && low <= 0xdfff) {
          // a pair: the writer writes the character itself
          const code = 0x10000 + ((unit - 0xd800) << 10) + (low - 0xdc00);
          const out = this.flushTo(at);
          const buffer = out.ensure(4);
          buffer[out.length] = 0xf0 | (code >> 18);
          buffer[out.length + 1] = 0x80 | ((code >> 12) & 0x3f);
          buffer[out.length + 2] = 0x80 | ((code >> 6) & 0x3f);
          buffer[out.length + 3] = 0x80 | (code & 0x3f);
          out.length += 4;
          this.pending = at + 12;
          return at + 12;
        }
      }
      // a lone surrogate has no UTF-8 form: it stays escaped, in lower case
      if (!this.isLowerHex(at + 2)) {
        this.replaceAscii(
          at,
          at + 6,
          '\\u' + HEX[unit >> 12]! + HEX[(unit >> 8) & 15]! + HEX[(unit >> 4) & 15]! + HEX[unit & 15]!,
        );
      }
      return at + 6;
    }
    // any other character: written as itself, in UTF-8
    const out = this.flushTo(at);
    const buffer = out.ensure(3);
    let length = out.length;
    if (unit < 0x80) {
      buffer[length++] = unit;
    } else if (unit < 0x800) {
      buffer[length++] = 0xc0 | (unit >> 6);
      buffer[length++] = 0x80 | (unit & 0x3f);
    } else {
      buffer[length++] = 0xe0 | (unit >> 12);
      buffer[length++] = 0x80 | ((unit >> 6) & 0x3f);
      buffer[length++] = 0x80 | (unit & 0x3f);
    }
    out.length = length;
    this.pending = at + 6;
    return at + 6;
  }

  /** The code unit of four hexadecimal digits at `at`; -1 when they are not, or a refusal when `strict`. */
  private hex4(at: number, strict: boolean): number {
    const src = this.src;
    let unit = 0;
    for (let k = at; k < at + 4; k++) {
      const h = hexValue(src[k]);
      if (h < 0) {
        if (!strict) return -1;
        this.p = k;
        throw this.unexpected('4 hexadecimal digits in a \\u escape');
      }
      unit = (unit << 4) | h;
    }
    return unit;
  }

  /** Whether the four hexadecimal digits at `at` are written in lower case, as the writer writes them. */
  private isLowerHex(at: number): boolean {
    const src = this.src;
    for (let k = at; k < at + 4; k++) if (src[k]! >= 0x41 && src[k]! <= 0x46) return false;
    return true;
  }

  /** Reads a number at "-" or a digit, checking the strict grammar; writes it as the writer would. */
  private readNumber(): void {
    const src = this.src;
    const start = this.p;
    let p = start;
    let c = src[p];
    const negative = c === MINUS;
    if (negative) c = src[++p];
    const intStart = p;
    if (c === ZERO) {
      c = src[++p];
    } else if (c !== undefined && c > ZERO && c <= NINE) {
      do c = src[++p];
      while (c !== undefined && c >= ZERO && c <= NINE);
    } else {
      this.p = p;
      throw this.unexpected('a digit');
    }
    const intDigits = p - intStart;
    let dot = -1;
    let exponent = false;
    if (c === DOT) {
      dot = p;
      c = src[++p];
      if (!(c !== undefined && c >= ZERO && c <= NINE)) {
        this.p = p;
        throw this.unexpected('a digit after the decimal point');
      }
      do c = src[++p];
      while (c !== undefined && c >= ZERO && c <= NINE);
    }
    if (c === LOWER_E || c === UPPER_E) {
      exponent = true;
      c = src[++p];
      if (c === PLUS || c === MINUS) c = src[++p];
      if (!(c !== undefined && c >= ZERO && c <= NINE)) {
        this.p = p;
        throw this.unexpected('a digit in the exponent');
      }
      do c = src[++p];
      while (c !== undefined && c >= ZERO && c <= NINE);
    }
    this.p = p;

    if (dot === -1 && !exponent) {
      // an integer: as it is while it fits in 64 bits, "-0" as "0"
      if (intDigits < 19) {
        if (negative && intDigits === 1 && src[intStart] === ZERO) {
          // "-0" is written "0": the sign is dropped
          this.flushTo(start);
          this.pending = start + 1;
        }
        return;
      }
      if (intDigits === 19 && fitsInt64(src, intStart, negative)) return;
    } else if (!exponent && isShortestDecimal(src, intStart, dot, p)) {
      return;
    }
    if (p - start > LONG_NUMBER_BYTES) {
      // never the writer's text: no double is written this long
      const double = longNumberValue(src, start, p);
      if (double - double !== 0) this.noteNotFinite(double);
      else this.replaceAscii(start, p, formatDouble(double));
      return;
    }
    const text = src.toString('latin1', start, p);
    const double = Number(text);
    if (double - double !== 0) {
      this.noteNotFinite(double);
      return;
    }
    const written = formatDouble(double);
    if (written !== text) this.replaceAscii(start, p, written);
  }

  /** Notes the first non-finite number of the member being read, with its path below the member. */
  private noteNotFinite(double: number): void {
    if (this.notFinite !== 0 || !this.rootIsObject || this.depth < 1) return;
    this.notFinite = double;
    const levels = this.depth - 1;
    const indexes: number[] = new Array<number>(levels);
    const keys: string[] = new Array<string>(levels);
    // an object's current key is its last one: the one below the keys of the next deeper object
    let keysEnd = this.keyTop;
    for (let level = this.depth; level >= 2; level--) {
      if (this.kind[level] === KIND_ARRAY) {
        indexes[level - 2] = this.count[level]!;
        keys[level - 2] = '';
      } else {
        indexes[level - 2] = -1;
        keys[level - 2] = this.keyText(keysEnd - 1);
        keysEnd = this.base[level]!;
      }
    }
    this.notFinitePath = pathOf(levels, indexes, keys);
  }

  /** The text of member key `index`, decoded. */
  private keyText(index: number): string {
    const start = this.keyStarts[index]!;
    const length = this.keyLength(index);
    const bytes = Buffer.allocUnsafe(length);
    for (let k = 0; k < length; k++) bytes[k] = this.outByte(start + k);
    return parseJson(bytes.toString('utf8')) as string;
  }

  // --- errors ---

  /** The UTF-16 offset in the text of byte position `at`, as the reader counts positions. */
  private position(at: number): number {
    return at === 0 ? 0 : this.src.toString('utf8', 0, at).length;
  }

  private tooDeep(): JsonError {
    const position = this.position(this.p);
    return new JsonError(
      'ERR_JSON_TOO_DEEP',
      `The JSON text nests arrays and objects deeper than ${this.maxDepth} levels at position ${position}`,
      { position },
    );
  }

  private unexpected(expected: string): JsonError {
    const at = this.p;
    const position = this.position(at);
    if (at >= this.n) {
      return this.syntax(`Unexpected end of the JSON text at position ${position}; expected ${expected}`, position);
    }
    const b = this.src[at]!;
    const character = b < 0x80 ? String.fromCharCode(b) : this.src.toString('utf8', at, at + 4).charAt(0);
    const c = character.charCodeAt(0);
    const shown = c < SPACE || c === 0x7f || (c >= 0xd800 && c <= 0xdfff) ? codePoint(c) : `"${character}"`;
    const what = c < SPACE ? 'control character' : 'character';
    return this.syntax(
      `Unexpected ${what} ${shown} at position ${position} of the JSON text; expected ${expected}`,
      position,
    );
  }

  private syntax(message: string, position = this.position(this.p)): JsonError {
    return new JsonError('ERR_JSON_SYNTAX', message, { position });
  }
}

const EMPTY = Buffer.alloc(0);

/**
 * One output buffer and one output kept for good: the pass's optimised code
 * checks for their shapes, which V8 forgets at a collection when no instance
 * is left, and the code with them, so that each message after a collection
 * ran in code being optimised again (half as fast again on 16 MiB).
 */
export const KEPT_SHAPES = [new Sink(0), new CanonicalText(EMPTY, new Int32Array(0), new Int32Array(0))] as const;

/** Whether the 19 digits at `at` (after a "-" when `negative`) are within the signed 64-bit range. */
function fitsInt64(src: Buffer, at: number, negative: boolean): boolean {
  for (let k = 0; k < 19; k++) {
    const limit = k === 18 && negative ? 0x38 : INT64_MAX_DIGITS.charCodeAt(k);
    const digit = src[at + k]!;
    if (digit !== limit) return digit < limit;
  }
  return true;
}

/**
 * Whether the decimal at [intStart, end) with its point at `dot` (no
 * exponent) is already the writer's text of its double: at most 15
 * significant digits (so no shorter text reads as the same double), no zero
 * last, and at least 1e-6 in size (smaller ones are written with an exponent).
 */
function isShortestDecimal(src: Buffer, intStart: number, dot: number, end: number): boolean {
  if (src[end - 1] === ZERO) return false;
  let significant: number;
  if (dot - intStart === 1 && src[intStart] === ZERO) {
    let zeros = 0;
    while (zeros <= 5 && src[dot + 1 + zeros] === ZERO) zeros++;
    if (zeros > 5) return false;
    significant = end - dot - 1 - zeros;
  } else {
    significant = dot - intStart + (end - dot - 1);
  }
  return significant <= 15;
}

/** One pass runs at a time; its stacks are kept for the next. */
const pass = new Pass();

/**
 * Reads the JSON text of `bytes` (UTF-8) in one pass, giving its canonical
 * text (what `writeJson(parseJson(text))` writes, before any refusal of a
 * non-finite number) and, when the top-level value is an object, the last
 * occurrence of each member named in `names` (each given as its JSON string,
 * quotes included, e.g. `"event"`).
 *
 * @throws JsonError exactly as `parseJson(text, maxDepth)` throws, with the same message and position
 */
export function readCanonical(bytes: Buffer, names: readonly Buffer[], maxDepth = Infinity): CanonicalRead {
  return pass.run(bytes, names, maxDepth);
}
