// Moving a row one place in a list that staff keep in the order customers see it.

export type Direction = 'up' | 'down';

/** The refusal of a move past either end: two people moved the same row, or the list changed meanwhile. */
export const pastTheEnd = (what: string, direction: Direction) =>
  `That ${what} is ${direction === 'up' ? 'first' : 'last'} already. The list now shows the order stored.`;

export interface OrderedRow {
  id: number;
  sort_order: number;
}

/** A move as the list takes it: the orders to write, and the row's place before and after, counted from 1. */
export interface Move {
  writes: OrderedRow[];
  from: number;
  to: number;
}

/**
 * The move of row `id` one place `direction` in `rows` (as listed: by order, then id). The row and its neighbour
 * trade orders; where orders repeat (older data, or rows the admin API added with one order), the list is numbered
 * afresh, since trading equal orders would change nothing. 'missing' when the row is not in the list; 'end' when it
 * has no neighbour that way.
 */
export function moveInOrder(rows: readonly OrderedRow[], id: number, direction: Direction): Move | 'missing' | 'end' {
  const at = rows.findIndex((r) => r.id === id);
  if (at < 0) return 'missing';
  const to = direction === 'up' ? at - 1 : at + 1;
  if (to < 0 || to >= rows.length) return 'end';
  const places = { from: at + 1, to: to + 1 };
  const orders = new Set(rows.map((r) => r.sort_order));
  if (orders.size === rows.length) {
    const [row, other] = [rows[at], rows[to]];
    return {
      writes: [
        { id: row.id, sort_order: other.sort_order },
        { id: other.id, sort_order: row.sort_order },
      ],
      ...places,
    };
  }
  const next = [...rows];
  [next[at], next[to]] = [next[to], next[at]];
  const writes = next.map((r, i) => ({ id: r.id, sort_order: i })).filter((w, i) => w.sort_order !== next[i].sort_order);
  return { writes, ...places };
}
