import type { RowSet, StoredRow } from './row-set';

/** A row set's typing not saved: each changed row with the row it was made from, and the new row being typed. */
export interface KeptRows<F, S> {
  rows: Array<{ id: number; fields: F; base: S }>;
  draft: F | null;
}

/** What to keep of a row set; undefined when nothing is typed. */
export function keptRows<F extends object, S extends StoredRow, X extends object>(set: RowSet<F, S, X>): KeptRows<F, S> | undefined {
  const rows = set.rows.filter((r) => set.isChanged(r)).map((r) => ({ id: r.id, fields: { ...r.fields }, base: r.base }));
  const draft = Object.values(set.draft).some((v) => String(v).trim() !== '') ? { ...set.draft } : null;
  return rows.length > 0 || draft ? { rows, draft } : undefined;
}

/**
 * Puts the typing back on the rows as they are now. Each keeps the version it was made from, so a row a colleague
 * saved meanwhile is refused on save and shown beside the draft; a row removed meanwhile is dropped with its typing.
 */
export function restoreRows<F extends object, S extends StoredRow, X extends object>(set: RowSet<F, S, X>, kept: KeptRows<F, S> | undefined): void {
  if (!kept) return;
  for (const k of kept.rows) {
    const row = set.rows.find((r) => r.id === k.id);
    if (row) Object.assign(row, { fields: { ...k.fields }, base: k.base });
  }
  if (kept.draft) set.draft = { ...kept.draft };
}
