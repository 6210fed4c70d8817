/*
 * Pins down how a move is clamped to the list, when it counts as no move, and how the resulting
 * place is worded.
 */
import { describe, expect, it } from 'vitest';
import { placeNotice, reordered } from './reorder';

describe('reordered', () => {
  const items = ['a', 'b', 'c', 'd'];

  it.each([
    { from: 0, to: 2, order: ['b', 'c', 'a', 'd'] },
    { from: 3, to: 0, order: ['d', 'a', 'b', 'c'] },
    { from: 1, to: 9, order: ['a', 'c', 'd', 'b'] },
    { from: 2, to: -5, order: ['c', 'a', 'b', 'd'] },
  ])('moves $from to $to, kept within the list', ({ from, to, order }) => {
    expect(reordered(items, from, to)).toEqual(order);
    // The input must stay untouched, since the cases share one array.
    expect(items).toEqual(['a', 'b', 'c', 'd']);
  });

  // Targets -1 and 4 clamp back onto the item's own place; sources -1 and 4 lie outside the list.
  it.each([
    { from: 1, to: 1 },
    { from: 0, to: -1 },
    { from: 3, to: 4 },
    { from: -1, to: 2 },
    { from: 4, to: 0 },
  ])('is null when moving $from to $to changes nothing', ({ from, to }) => {
    expect(reordered(items, from, to)).toBeNull();
  });
});

describe('placeNotice', () => {
  it('tells the place in the stored order', () => {
    expect(placeNotice('Второй', 7, [{ id: 3 }, { id: 7 }, { id: 1 }])).toBe(
      '«Второй»: место 2 из 3',
    );
  });
});
