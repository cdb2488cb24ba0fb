/*
 * Checks that handler tables are shared and that writing to one leaves its other holders
 * untouched. Equal registration sequences must end in one object, and a changed entry must show up
 * only in the table returned.
 */
import { describe, expect, it } from 'vitest';
import { emptyHandlerTable, withHandler } from '../src/handler_table.js';

type H = (data: unknown) => void;
const a: H = () => {};
const b: H = () => {};

describe('shared handler tables', () => {
  it('gives clients that register the same handlers in the same order the same table', () => {
    const one = withHandler(withHandler(emptyHandlerTable<H>(), 'ORDER', a), 'TICKET', b);
    const two = withHandler(withHandler(emptyHandlerTable<H>(), 'ORDER', a), 'TICKET', b);
    // `toBe` compares identity, so an equal but separate table fails here.
    expect(two).toBe(one);
    expect([...one]).toEqual([
      ['ORDER', a],
      ['TICKET', b],
    ]);
  });

  it('copies on write: replacing an entry leaves the table that others hold as it was', () => {
    const shared = withHandler(emptyHandlerTable<H>(), 'ORDER', a);
    const replaced = withHandler(shared, 'ORDER', b);
    expect(shared.get('ORDER')).toBe(a);
    expect(replaced.get('ORDER')).toBe(b);
    expect(replaced.size).toBe(1);
    expect(emptyHandlerTable<H>().size).toBe(0);
  });
});
