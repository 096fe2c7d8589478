/*
 * Checks the JSON copy helpers on shared, cyclic and function members.
 */
import { describe, expect, it } from 'vitest';
import { filterCircularFunctions, softDeepCopy } from './helpers';

describe('softDeepCopy', () => {
  it('keeps a shared inner record only under the first member, drops functions, and nulls dropped list elements', () => {
    const inner = { name: 'shared' };
    const value = { first: inner, second: inner, run: () => 1, list: [inner, () => 2, 3] };
    // The member second is missing because JSON leaves out an undefined member, whereas in a list
    // the same undefined is written as null to keep the positions.
    expect(softDeepCopy(value)).toEqual({ first: { name: 'shared' }, list: [null, null, 3] });
  });

  it('survives a cycle and gives an independent copy', () => {
    const record: Record<string, unknown> = { a: { b: 1 } };
    record.self = record;
    const copy = softDeepCopy(record);
    expect(copy).toEqual({ a: { b: 1 } });
    (copy.a as { b: number }).b = 2;
    expect(record.a).toEqual({ b: 1 });
  });

  it('gives each writing its own memory', () => {
    const inner = { x: 1 };
    const filter = filterCircularFunctions();
    // A filter keeps what it has met, so the next writing takes a new one.
    expect(JSON.stringify([inner, inner], filter)).toBe('[{"x":1},null]');
    expect(JSON.stringify([inner], filterCircularFunctions())).toBe('[{"x":1}]');
  });
});
