/**
 * The repeated-key table of the one pass: the member keys of every open
 * object, and the objects that repeat a key, each written again where it
 * stands with each key once, at its first member's place, with its last
 * member's value (as the reader's Map keeps it), or noted for
 * `CanonicalText` to put in place.
 *
 * Keys are compared as the pass writes them (output positions), so two
 * spellings of one key (`"a"` and `"\u0061"`) are the same key. The costs
 * this table's tricks take out are those of the worst message shapes
 * (`bench/worst_messages.mjs`, shapes in `tools/worst_shapes.mjs`), each
 * trick's comment naming the shape whose row it earns.
 */

import { randomBytes } from 'node:crypto';
import { BACKSLASH, CLOSE_BRACE, COMMA, QUOTE } from './char_codes.js';
import type { CanonicalScanner } from './canonical_scanner.js';
import { parseJson } from './reader.js';

/**
 * Objects with more members than this find repeated keys when they close, by
 * hashing them (`findRepeats`); smaller ones compare each key with those
 * before it as it is read, with no hash made (`relay pass order` and `relay
 * pass deep` of the codec bench: their objects are small).
 */
const LINEAR_MEMBERS = 8;
/** Members looked up in one hash table of `findRepeats`: a table that stays in the cache (worst shapes `many-keys`, `keys-twice`). */
const GROUP_MEMBERS = 1024;
/** Members gathered by group at a time in `findRepeats`: what is gathered stays small beside the message (the RSS of `many-keys`). */
const BAND_MEMBERS = 1 << 19;
/** Bits of the positions sorted in each pass of `sortedObjects` (worst shape `nested-repeats`). */
const RADIX_BITS = 12;
const RADIX_MASK = (1 << RADIX_BITS) - 1;
/** Members of an object written again whose places are read ahead together (`writeKept`): what they touch stays in the cache (`keys-twice`). */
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

/**
 * Where the member whose key starts at `keyStarts[kept]` ends: at the comma
 * before the next member of its object (`top` is one past the object's last),
 * or at `end` for the last.
 */
function memberEnd(keyStarts: Int32Array, kept: number, top: number, end: number): number {
  return kept + 1 < top ? keyStarts[kept + 1]! - 1 : end;
}

/** A growable Int32Array stack (the pass's levels use it too): `array` with room for `need` entries, doubled or made `size` when it has not. */
export function grown(array: Int32Array<ArrayBuffer>, need: number, size = array.length * 2): Int32Array<ArrayBuffer> {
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

/** The keys of the open objects and the objects that repeat one; one per pass, its tables kept between messages. */
export class RepeatedKeys {
  /** The output as written so far, which the scanner keeps. */
  private readonly output: CanonicalScanner;
  /**
   * Set when an object repeats a key, or a member is dropped, since the pass
   * last cleared it: a non-finite number in the text may then not be the
   * first written, or not written at all.
   */
  reordered = false;

  constructor(output: CanonicalScanner) {
    this.output = output;
  }

  /** Opens an object at `depth` whose brace is at output position `at`. */
  open(depth: number, at: number): void {
    this.openedAt[depth] = at;
    this.base[depth] = this.keyTop;
    this.repeats[depth] = 0;
  }

  /** Grows the stacks of open objects to `size` levels. */
  growLevels(size: number): void {
    const repeats = new Uint8Array(size);
    repeats.set(this.repeats);
    this.repeats = repeats;
    this.openedAt = grown(this.openedAt, size);
    this.base = grown(this.base, size);
  }

  /** Starts on a new text. */
  reset(): void {
    this.keyTop = 0;
    this.objectCount = 0;
    this.rangeCount = 0;
    this.lastWritten = -1;
  }

  /** Drops the tables of the text read, and stacks grown past what a usual message needs. */
  release(): void {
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

  // The open objects, by level as the pass counts them (level 1 the outermost).
  /** Output position of the object's opening brace. */
  private openedAt = new Int32Array(64);
  /** Where its members begin in `keyStarts`. */
  base = new Int32Array(64);
  /** 1 once a key repeats among its first LINEAR_MEMBERS members. */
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
  keyTop = 0;

  /** Objects that repeat a key: start, end, first and last index in `ranges`. */
  private objects = new Int32Array(0);
  private objectCount = 0;
  ranges = new Int32Array(0);
  private rangeCount = 0;
  /** Output position of the last object that repeats a key, written again or noted; -1 before any. */
  private lastWritten = -1;

  /** The objects noted, sorted by where they start (`CanonicalText`'s table). */
  sortedObjects(): Int32Array {
    const count = this.objectCount;
    const objects = this.objects;
    if (count === 0) return new Int32Array(0);
    // made as each closes, inner ones first: ordered by start for the look-ups
    let sorted = true;
    for (let i = 1; i < count && sorted; i++) sorted = objects[i * 4]! > objects[i * 4 - 4]!;
    if (sorted) return objects.subarray(0, count * 4);
    // (worst shape `nested-repeats`) a radix sort of their starts, 12 bits a pass, as many passes as the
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

  // --- repeated keys ---

  /**
   * Whether member key `index` is the key at output [start, start + length):
   * the same bytes up to that one's closing quote, so the same escapes, so
   * that this one closes there too.
   */
  private isKey(index: number, start: number, length: number): boolean {
    const x = this.keyStarts[index]!;
    const out = this.output.out;
    const flushed = out === undefined ? 0 : out.length;
    const src = this.output.src;
    const shift = this.output.pending - flushed;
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
    const out = this.output.out;
    const flushed = out === undefined ? 0 : out.length;
    const buffer = out === undefined ? this.output.src : out.buffer;
    const src = this.output.src;
    const shift = this.output.pending - flushed;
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
    const out = this.output.out;
    const flushed = out === undefined ? 0 : out.length;
    const src = this.output.src;
    const shift = this.output.pending - flushed;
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
      const c = this.output.outByte(at);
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
  add(depth: number, start: number, length: number): void {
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
      // entry (an object of one key repeated millions of times holds one: worst shape `repeated-key`)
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
   * until a collection: 15 MiB of each for a million objects, the RSS of
   * `nested-repeats`).
   */
  private roomFor(length: number, need: number, at: number): number {
    if (length < KEEP_ENTRIES) return 2 * length;
    const read = Math.max(this.output.pending, at, 1);
    return Math.max(length + (length >> 1), Math.ceil(((need * this.output.n) / read) * 1.0625));
  }

  /**
   * Drops output [from, to) (a superseded member and its comma): what comes
   * after moves to `from`. Objects that repeat a key noted inside go with it;
   * an object around it is then noted in its turn, not written again.
   */
  private dropOutput(from: number, to: number): void {
    this.output.dropOutput(from, to);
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
        // without a branch, which the hashes would make a guess every time (`many-keys`, `keys-twice`)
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
   * groups as large as the object, and tables twice their size (worst shape
   * `alternating-keys`).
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
   * their cache misses under way at once (worst shape `keys-twice`).
   */
  private touchKeys(base: number, repeaters: Int32Array, repeated: Int32Array, pairs: number): void {
    const keyStarts = this.keyStarts;
    const out = this.output.out;
    const flushed = out === undefined ? 0 : out.length;
    const buffer = out === undefined ? this.output.src : out.buffer;
    const src = this.output.src;
    const shift = this.output.pending - flushed;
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

  /**
   * Closes the object at `depth`, read up to input position `p` (past its
   * closing brace); one that repeats a key is written again with the members
   * it keeps, in order, or noted.
   */
  close(depth: number, p: number): void {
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
      if (open < this.lastWritten) this.noteKept(open, base, top, firsts, p);
      else this.writeKept(open, base, top, firsts, p);
      this.lastWritten = open;
    }
    this.keyTop = base;
  }

  /**
   * Writes again, in place, the object with its brace at `open` that repeats a key and has
   * just been read: each key once, at the position of its first member, with
   * its last member's key and value. Everything written before the object
   * stays where it is, so positions recorded so far hold; those recorded later
   * are of the output as it is after.
   */
  private writeKept(open: number, base: number, top: number, firsts: Int32Array, p: number): void {
    const members = top - base;
    const last = this.lastsOf(base, top);
    // by member that is the first of its key: the last with it
    for (let i = 0; i < members; i++) last[firsts[i]!] = i;
    const keyStarts = this.keyStarts;
    const first = open + 1;
    const flushed = this.output.out === undefined ? 0 : this.output.out.length;
    if (first > flushed) {
      // the object is still as read: its kept members are copied from the input
      const src = this.output.src;
      const shift = this.output.pending - flushed;
      // the object ends at its closing brace
      const end = this.output.outAt(p) - 1;
      const out = this.output.flushTo(first + shift);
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
      this.output.pending = p;
      return;
    }
    const out = this.output.flushTo(p);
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
   * large as the tags (5 MiB for 1.6 million keys: the RSS of `alternating-keys`). An entry is read only
   * where it was written since.
   */
  private lastsOf(base: number, top: number): Int32Array {
    return this.keyTags.subarray(base, top);
  }

  /**
   * Notes the object with its brace at `open` that repeats a key with the members it keeps,
   * in order, for `CanonicalText` to put in place when it is written out.
   */
  private noteKept(open: number, base: number, top: number, firsts: Int32Array, p: number): void {
    const members = top - base;
    const end = this.output.outAt(p);
    // by member: the last member with its key, for the first of each key
    const last = this.lastsOf(base, top);
    for (let i = 0; i < members; i++) last[firsts[i]!] = i;
    const rangesNeed = this.rangeCount + 2 * members;
    this.ranges = grown(this.ranges, rangesNeed, this.roomFor(this.ranges.length, rangesNeed, p));
    const from = this.rangeCount;
    for (let i = 0; i < members; i++) {
      if (firsts[i] !== i) continue;
      const kept = base + last[i]!;
      this.ranges[this.rangeCount++] = this.keyStarts[kept]!;
      // a member ends at the comma before the next one, or at the closing brace
      this.ranges[this.rangeCount++] = memberEnd(this.keyStarts, kept, top, end - 1);
    }
    const objectsNeed = 4 * (this.objectCount + 1);
    this.objects = grown(this.objects, objectsNeed, this.roomFor(this.objects.length, objectsNeed, p));
    const at = 4 * this.objectCount++;
    this.objects[at] = open;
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

  /** The text of member key `index`, decoded. */
  keyText(index: number): string {
    const start = this.keyStarts[index]!;
    const length = this.keyLength(index);
    const bytes = Buffer.allocUnsafe(length);
    for (let k = 0; k < length; k++) bytes[k] = this.output.outByte(start + k);
    return parseJson(bytes.toString('utf8')) as string;
  }
}
