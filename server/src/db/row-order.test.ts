/*
 * Checks moveInOrder on small in-memory lists, without a database. One table applies the returned
 * writes and judges only the sequence shown; the next pins the exact writes and places, and the
 * last the refusals.
 */
import { describe, expect, it } from 'vitest';
import { moveInOrder, type Direction, type OrderedRow } from './row-order.ts';

/**
 * Ids count from 1 by position, so a row's id is also its starting place.
 */
const list = (...orders: number[]): OrderedRow[] => orders.map((sort_order, i) => ({ id: i + 1, sort_order }));

/** The ids in the order the list shows once the writes are in. */
function shownAfter(rows: OrderedRow[], id: number, direction: Direction): number[] {
  const move = moveInOrder(rows, id, direction);
  // A refusal is a plain string with no writes to apply, so the case fails here naming it.
  if (typeof move === 'string') throw new Error(move);
  const order = new Map(rows.map((r) => [r.id, r.sort_order]));
  for (const w of move.writes) order.set(w.id, w.sort_order);
  // Equal orders fall back to the lower id, the listing order moveInOrder expects.
  return [...order].sort(([a, x], [b, y]) => x - y || a - b).map(([id]) => id);
}

describe('moveInOrder', () => {
  it.each([
    ['the second row up, orders apart', list(10, 20, 30), 2, 'up', [2, 1, 3]],
    ['the second row down, orders apart', list(10, 20, 30), 2, 'down', [1, 3, 2]],
    ['a row up among equal orders', list(0, 0, 0), 3, 'up', [1, 3, 2]],
    ['a row down where only some orders repeat', list(0, 5, 5, 9), 2, 'down', [1, 3, 2, 4]],
  ] as const)('moves %s', (_, rows, id, direction, shown) => {
    expect(shownAfter([...rows], id, direction)).toEqual(shown);
  });

  // Orders apart trade, and no other row is written; repeated orders are numbered afresh, writing only what changes.
  it.each([
    [
      list(10, 20, 30),
      3,
      'up',
      [
        [3, 20],
        [2, 30],
      ],
      2,
    ],
    [
      list(0, 1, 1),
      2,
      'up',
      [
        [2, 0],
        [1, 1],
        [3, 2],
      ],
      1,
    ],
    [
      list(0, 0, 2),
      3,
      'up',
      [
        [3, 1],
        [2, 2],
      ],
      2,
    ],
  ] as const)('writes, for %j with row %i %s, the orders %j', (rows, id, direction, writes, to) => {
    // Writes are compared in sequence too. For orders 0, 0, 2 with row 3 up, the ids become 1, 3,
    // 2 numbered 0, 1, 2; row 1 already has 0, so only 3 and 2 are written.
    expect(moveInOrder(rows, id, direction)).toEqual({
      writes: writes.map(([id, sort_order]) => ({ id, sort_order })),
      from: rows.findIndex((r) => r.id === id) + 1,
      to,
    });
  });

  it.each([
    [1, 'up', 'end'],
    [3, 'down', 'end'],
    [4, 'up', 'missing'],
  ] as const)('moves row %i %s: %s', (id, direction, outcome) => {
    expect(moveInOrder(list(0, 1, 2), id, direction)).toBe(outcome);
  });
});
