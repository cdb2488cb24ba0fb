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
 *
 * This file holds the reading loop and the levels of nesting; the scalars
 * are read and written by `canonical_scanner.ts` (its refusals made by
 * `syntax_errors.ts`, as the value reader's are), which also keeps the
 * output, in runs of the input and a buffer of its own (`output_runs.ts`);
 * the keys of the open objects and the objects that repeat one are in
 * `repeated_keys.ts`, and the text handed out is `canonical_text.ts`.
 */

import { CanonicalText } from './canonical_text.js';
import { CanonicalScanner } from './canonical_scanner.js';
import {
  TAB,
  LF,
  CR,
  SPACE,
  QUOTE,
  COMMA,
  MINUS,
  ZERO,
  NINE,
  COLON,
  UPPER_E,
  OPEN_BRACKET,
  CLOSE_BRACKET,
  DOT,
  LOWER_E,
  LOWER_F,
  LOWER_N,
  LOWER_T,
  OPEN_BRACE,
  CLOSE_BRACE,
} from './char_codes.js';
import { Sink } from './output_runs.js';
import { RepeatedKeys, grown } from './repeated_keys.js';
import { EXPECTED } from './syntax_errors.js';
import { pathOf } from './text_form.js';

export { CanonicalText } from './canonical_text.js';
export { keyHash } from './repeated_keys.js';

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

/**
 * The reading loop of the pass and what it keeps per level: the containers
 * open, and the top-level object's members asked for. The scanner reads the
 * scalars and holds what is written, the repeated-key table the keys of the
 * open objects.
 */
class Pass {
  private readonly scanner = new CanonicalScanner();
  private readonly keys = new RepeatedKeys(this.scanner);

  // Open containers, level 1 the outermost (index 0 unused).
  private depth = 0;
  private maxDepth = Infinity;
  private kind = new Uint8Array(64);
  /** Elements or members completed so far. */
  private count = new Int32Array(64);

  // The top-level object's members that are asked for.
  private names: readonly Buffer[] = [];
  private members: (CanonicalMember | undefined)[] = [];
  private rootIsObject = false;
  private memberIndex = -1;
  private memberStart = 0;
  private memberFirst = 0;
  private notFinite = 0;
  private notFinitePath = '';

  run(src: Buffer, names: readonly Buffer[], maxDepth: number): CanonicalRead {
    this.scanner.reset(src);
    this.keys.reset();
    this.depth = 0;
    this.maxDepth = maxDepth;
    this.names = names;
    this.members = names.map(() => undefined);
    this.rootIsObject = false;
    this.memberIndex = -1;
    try {
      const rootFirst = this.scanner.skipWhitespace();
      this.readDocument();
      const front = this.scanner.front();
      const flat = this.scanner.finish();
      return {
        rootFirst,
        members: this.members,
        text: new CanonicalText(flat, this.keys.sortedObjects(), this.keys.ranges),
        front,
      };
    } finally {
      // what the pass holds of the text goes, and stacks grown past what a usual message needs
      this.scanner.release();
      this.keys.release();
    }
  }

  /**
   * The reading loop, with the position in a local: the common tokens (a
   * short integer, a short plain string or key, a bracket, a comma) are read
   * here, anything else by the helpers, which take and leave the scanner's
   * position (`relay pass order`, `relay pass wide` and `relay pass deep` of
   * the codec bench, `fan-out 1->50 delivered`).
   *
   * V8 inlines the helpers called here up to a budget of bytecode, which
   * they fill: a wrapper of a few lines more (a method around the scanner's
   * `readNumber`) left `openObject` and `keyRead` out of it over the codec
   * bench's payloads (`node --trace-turbo-inlining`). Keep the calls made
   * here few and small.
   */
  private readDocument(): void {
    const scanner = this.scanner;
    const src = scanner.src;
    const n = scanner.n;
    let p = scanner.p;
    for (;;) {
      // Read one value, or open a container and go read its first element.
      // (past the end, -1: a read out of bounds would make every read here one that may be)
      let c = p < n ? src[p]! : -1;
      if (c <= SPACE && (c === SPACE || c === LF || c === CR || c === TAB)) {
        scanner.p = p;
        c = scanner.skipWhitespace();
        p = scanner.p;
      }
      if (this.depth === 1 && this.rootIsObject) {
        scanner.p = p;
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
          scanner.p = p;
          const notFinite = scanner.readNumber();
          if (notFinite !== 0) this.noteNotFinite(notFinite);
          p = scanner.p;
        }
      } else if (c === QUOTE) {
        const q = scanner.plainStringEnd(p);
        if (q !== -1) {
          p = q + 1;
        } else {
          scanner.p = p;
          scanner.readString();
          p = scanner.p;
        }
      } else if (c === OPEN_BRACKET) {
        // a run of opening brackets is read here, up to the first element
        let depth = this.depth;
        let d: number;
        for (;;) {
          if (depth >= this.maxDepth) {
            this.depth = depth;
            scanner.p = p;
            throw scanner.tooDeep(this.maxDepth);
          }
          d = ++p < n ? src[p]! : -1;
          if (d <= SPACE && (d === SPACE || d === LF || d === CR || d === TAB)) {
            scanner.p = p;
            d = scanner.skipWhitespace();
            p = scanner.p;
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
          scanner.p = p;
          throw scanner.tooDeep(this.maxDepth);
        }
        const at = scanner.outAt(p);
        let d = ++p < n ? src[p]! : -1;
        if (d <= SPACE && (d === SPACE || d === LF || d === CR || d === TAB)) {
          scanner.p = p;
          d = scanner.skipWhitespace();
          p = scanner.p;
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
        scanner.p = p;
        switch (c) {
          case LOWER_T:
            scanner.expectWord('true');
            break;
          case LOWER_F:
            scanner.expectWord('false');
            break;
          case LOWER_N:
            scanner.expectWord('null');
            break;
          case MINUS: {
            const notFinite = scanner.readNumber();
            if (notFinite !== 0) this.noteNotFinite(notFinite);
            break;
          }
          default:
            throw scanner.unexpected(EXPECTED.value);
        }
        p = scanner.p;
      }

      // A value is complete: go read the next element, or close containers.
      const kind = this.kind;
      let depth = this.depth;
      for (;;) {
        let next = p < n ? src[p]! : -1;
        if (next <= SPACE && (next === SPACE || next === LF || next === CR || next === TAB)) {
          scanner.p = p;
          next = scanner.skipWhitespace();
          p = scanner.p;
        }
        if (depth === 0) {
          this.depth = 0;
          scanner.p = p;
          if (p < n) throw scanner.unexpected(EXPECTED.end);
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
            scanner.p = p;
            throw scanner.unexpected(EXPECTED.arrayNext);
          }
          p++;
          depth--;
        } else {
          this.depth = depth;
          scanner.p = p;
          if (depth === 1) this.endMember();
          if (next === COMMA) {
            p = this.readKey(p + 1);
            break;
          }
          if (next !== CLOSE_BRACE) throw scanner.unexpected(EXPECTED.objectNext);
          scanner.p = ++p;
          this.keys.close(depth, p);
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
    this.keys.open(depth, at);
  }

  private growLevels(depth: number): void {
    const size = Math.max(depth + 1, this.kind.length * 2);
    const kind = new Uint8Array(size);
    kind.set(this.kind);
    this.kind = kind;
    this.count = grown(this.count, size);
    this.keys.growLevels(size);
  }

  /** Reads `"key" :` of an object member at the current level, from `at`; returns the position after the colon. */
  private readKey(at: number): number {
    const scanner = this.scanner;
    const src = scanner.src;
    if (src[at] === QUOTE) {
      // a short key without escapes right before its colon
      const q = scanner.plainStringEnd(at);
      if (q !== -1 && q + 1 < scanner.n && src[q + 1] === COLON) {
        this.keyRead(scanner.outAt(at), q + 1 - at);
        return q + 2;
      }
    }
    scanner.p = at;
    if (scanner.skipWhitespace() !== QUOTE) throw scanner.unexpected(EXPECTED.key);
    const start = scanner.outAt(scanner.p);
    scanner.readString();
    const length = scanner.outAt(scanner.p) - start;
    if (scanner.skipWhitespace() !== COLON) throw scanner.unexpected(EXPECTED.colon);
    this.keyRead(start, length);
    return scanner.p + 1;
  }

  /** A member key at output [start, start + length) is read: names are looked for at level 1, keys recorded deeper. */
  private keyRead(start: number, length: number): void {
    const depth = this.depth;
    if (depth === 1) this.memberIndex = this.nameIndex(start, length);
    else this.keys.add(depth, start, length);
  }

  /** Index of the asked-for name the key at output [start, start + length) is, or -1. */
  private nameIndex(start: number, length: number): number {
    const scanner = this.scanner;
    const names = this.names;
    for (let i = 0; i < names.length; i++) {
      const name = names[i]!;
      if (name.length !== length) continue;
      let k = 0;
      while (k < length && scanner.outByte(start + k) === name[k]) k++;
      if (k === length) return i;
    }
    return -1;
  }

  private startMember(first: number): void {
    this.memberStart = this.scanner.outAt(this.scanner.p);
    this.memberFirst = first;
    this.notFinite = 0;
    this.notFinitePath = '';
    this.keys.reordered = false;
  }

  private endMember(): void {
    if (this.memberIndex < 0) return;
    this.members[this.memberIndex] = {
      start: this.memberStart,
      end: this.scanner.outAt(this.scanner.p),
      first: this.memberFirst,
      notFinite: this.notFinite,
      notFinitePath: this.notFinitePath,
      reordered: this.keys.reordered,
    };
  }

  /** Notes the first non-finite number of the member being read, with its path below the member. */
  private noteNotFinite(double: number): void {
    if (this.notFinite !== 0 || !this.rootIsObject || this.depth < 1) return;
    this.notFinite = double;
    const levels = this.depth - 1;
    const indexes: number[] = new Array<number>(levels);
    const keys: string[] = new Array<string>(levels);
    // an object's current key is its last one: the one below the keys of the next deeper object
    let keysEnd = this.keys.keyTop;
    for (let level = this.depth; level >= 2; level--) {
      if (this.kind[level] === KIND_ARRAY) {
        indexes[level - 2] = this.count[level]!;
        keys[level - 2] = '';
      } else {
        indexes[level - 2] = -1;
        keys[level - 2] = this.keys.keyText(keysEnd - 1);
        keysEnd = this.keys.base[level]!;
      }
    }
    this.notFinitePath = pathOf(levels, indexes, keys);
  }
}

/**
 * One output buffer and one output kept for good: the pass's optimised code
 * checks for their shapes, which V8 forgets at a collection when no instance
 * is left, and the code with them, so that each message after a collection
 * ran in code being optimised again (half as fast again on 16 MiB: the later
 * sends of `bench/worst_messages.mjs`).
 */
export const KEPT_SHAPES = [
  new Sink(0),
  new CanonicalText(Buffer.alloc(0), new Int32Array(0), new Int32Array(0)),
] as const;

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
