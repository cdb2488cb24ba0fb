/**
 * The canonical text a pass gives: its output, with the objects that repeat
 * a key put in place when the bytes are asked for. An object that holds one
 * already written again is noted instead of being written again itself (no
 * byte is moved twice: the worst shape `nested-repeats`), and its kept
 * members are put in order here, as the frame is made.
 */

import { CLOSE_BRACE, COMMA, OPEN_BRACE } from './char_codes.js';
import { Sink } from './output_runs.js';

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
        // members holding no object that repeats a key are copied as they are (`nested-repeats`)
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
 * the count; the objects between are the ones inside it. Made once, it
 * spares each object a search of all the noted ones (`nested-repeats`).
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
