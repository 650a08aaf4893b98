/*
 * Checks that row keys stay with their rows when earlier ones leave, and that repeated identities
 * still get distinct keys.
 */
import { describe, expect, it } from 'vitest';
import { rowKeys } from './row-keys.js';

const byName = (row: { name: string }): string => row.name;

describe('rowKeys', () => {
  it('keeps each remaining row its key when the first row leaves', () => {
    const before = [{ name: 'a' }, { name: 'b' }, { name: 'c' }];
    // Keys made from the index would fail here, as 'b' would move from 1 to 0.
    expect(rowKeys(before.slice(1), byName)).toEqual(rowKeys(before, byName).slice(1));
  });

  it.for([
    { name: 'all different', rows: ['a', 'b'], keys: ['a', 'b'] },
    { name: 'repeats counted', rows: ['a', 'a', 'b', 'a'], keys: ['a', 'a#1', 'b', 'a#2'] },
    { name: 'empty', rows: [], keys: [] },
  ])('gives unique keys: $name', ({ rows, keys }) => {
    const got = rowKeys(
      rows.map((name) => ({ name })),
      byName,
    );
    // Repeats are counted per identity, so the 'b' in between does not affect 'a#2'.
    expect(got).toEqual(keys);
    expect(new Set(got).size).toBe(got.length);
  });
});
