import { expect } from 'vitest';
import { JsonError, type JsonErrorCode, type JsonValue } from '../../src/json/index.js';

/**
 * Ordered, type-tagged view of a value so that equality checks see bigint vs
 * double, -0 vs 0 and member order. Recursive: for small test values only.
 */
export type Tagged = string | Tagged[];
export function tag(v: JsonValue): Tagged {
  if (v === null) return 'null';
  switch (typeof v) {
    case 'boolean':
      return String(v);
    case 'bigint':
      return `int:${v}`;
    case 'number':
      return `dbl:${Object.is(v, -0) ? '-0' : String(v)}`;
    case 'string':
      return `str:${v}`;
  }
  if (Array.isArray(v)) return ['arr', ...v.map(tag)];
  return ['obj', ...[...v].map(([k, x]): Tagged => [k, tag(x)])];
}

export function codeOf(run: () => unknown): JsonErrorCode | 'no error' {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(JsonError);
    return (error as JsonError).code;
  }
  return 'no error';
}

/** Deterministic PRNG (mulberry32), so generated cases are the same on every run. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const obj = (...entries: [string, JsonValue][]): Map<string, JsonValue> => new Map(entries);
