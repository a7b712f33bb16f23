/*
 * Registers with the audit log how category and product entries are undone, as three functions for
 * each kind. The first reads the present rows, the second answers with a sentence when an entry
 * can't be undone, and the third writes the earlier values. The last two find the row with the
 * same helper, which returns either the row or a sentence. The write casts that answer to a row,
 * so it must run only after the refusal gave undefined for the same entry and rows.
 */
import type { LoggedChange } from '../audit/audit.log.ts';
import type { AuditReverts } from '../audit/audit.reverts.ts';
import { editCategory, editProduct, type ProductInput, type ProductsDesk } from './products.changes.ts';
import { allCategories, findProducts, type CategoryRecord, type ProductRecord } from './products.queries.ts';

// How the audit log writes back an edit of a category or a product: through the desk's own change, with its checks.

const NOTHING = 'nothing was written';
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Compares by JSON text, so list order counts: the same pictures in another order are a
 * difference. Key order counts too, which is why products go through productFields first.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** Why an entry is not an edit that can be written back, when it is not. */
function notAnEdit(entry: LoggedChange, what: string, field: string): string | undefined {
  // Tested before the rest, because a move also has an object as its before. isRecord turns null
  // away, so an added row falls through to the next test.
  if (isRecord(entry.before) && 'place' in entry.before) return `A move is undone with the arrows on its desk.`;
  if (entry.before === null) return `An added ${what} is taken off with Remove on its desk.`;
  if (entry.after === null) return `A removed ${what} is added again on its desk: its ${what === 'product' ? 'pictures are' : 'picture is'} not kept.`;
  // The named field must be a string because the present row is looked up by it.
  if (!isRecord(entry.before) || !isRecord(entry.after) || typeof entry.after[field] !== 'string') return 'This entry does not say the row as it was.';
  return undefined;
}

type ShownCategory = { name: string; parentId: number | null };

/**
 * Name and parent together pick the row: "Rings" under parent 4 is not "Rings" under parent 5. A
 * string result is the refusal to show.
 */
function categoryOf(rows: CategoryRecord[], entry: LoggedChange): CategoryRecord | string {
  const after = entry.after as ShownCategory;
  const found = rows.filter((c) => c.name === after.name && c.parentId === after.parentId);
  if (found.length === 1) return found[0]!;
  if (found.length > 1) return `More than one category is now named ${after.name}: ${NOTHING}.`;
  return `No category is named ${after.name} now (renamed or removed since): ${NOTHING}.`;
}

/**
 * The order of a row is not among these, so an edit that changed nothing else compares as equal.
 */
const PRODUCT_FIELDS = ['code', 'name', 'weight', 'categoryId', 'images'] as const;
const productFields = (p: Record<string, unknown>) => Object.fromEntries(PRODUCT_FIELDS.map((f) => [f, p[f]]));

function productOf(rows: ProductRecord[], entry: LoggedChange): ProductRecord | string {
  const after = entry.after as Record<string, unknown>;
  const code = String(after.code);
  const coded = rows.filter((p) => p.code === code);
  // The present row must still equal the entry's after in all five fields, so an undo never lands
  // on top of a later edit of them.
  const found = coded.filter((p) => same(productFields({ ...p }), productFields(after)));
  if (found.length === 1) return found[0]!;
  if (coded.length === 0) return `No product has the code ${code} now (changed or removed since): ${NOTHING}.`;
  return `${code} was changed again since this change: ${NOTHING}.`;
}

export function registerProductsReverts(reverts: AuditReverts, desk: ProductsDesk): void {
  reverts.register('category', {
    now: () => allCategories(desk.db),
    refusal: (entry, rows) => {
      const not = notAnEdit(entry, 'category', 'name');
      if (not) return not;
      // The name is the one field written back, so equal names leave nothing to write.
      if ((entry.before as ShownCategory).name === (entry.after as ShownCategory).name) return 'Only the order changed: move the category with the arrows.';
      const category = categoryOf(rows, entry);
      return typeof category === 'string' ? category : undefined;
    },
    revert: async (entry, rows, who) => {
      const category = categoryOf(rows, entry) as CategoryRecord;
      await editCategory(desk, who, category.id, { name: (entry.before as ShownCategory).name }, category.version);
    },
  });

  reverts.register('product', {
    // The products these entries name, by their codes: the range may be thousands.
    now: async (entries) => {
      // An entry without a code in its after becomes '' and is dropped; the set searches a
      // repeated code once.
      const codes = new Set(entries.map((e) => (isRecord(e.after) && typeof e.after.code === 'string' ? e.after.code : '')).filter((c) => c !== ''));
      const found = await Promise.all([...codes].map(async (code) => (await findProducts(desk.db, { text: code }, undefined, 50)).products));
      return found.flat();
    },
    refusal: (entry, rows) => {
      const not = notAnEdit(entry, 'product', 'code');
      if (not) return not;
      if (same(productFields(entry.before as Record<string, unknown>), productFields(entry.after as Record<string, unknown>)))
        return 'Only the order changed: move the product on its desk.';
      const product = productOf(rows, entry);
      return typeof product === 'string' ? product : undefined;
    },
    revert: async (entry, rows, who) => {
      const product = productOf(rows, entry) as ProductRecord;
      const before = entry.before as Record<string, unknown>;
      const after = entry.after as Record<string, unknown>;
      // Sends back just the fields this edit changed: weight '12' to '12.5' with the rest equal
      // gives { weight: '12' }.
      const change = Object.fromEntries(PRODUCT_FIELDS.filter((f) => !same(before[f], after[f])).map((f) => [f, before[f]])) as Partial<ProductInput>;
      await editProduct(desk, who, product.id, change, product.version);
    },
  });

  reverts.refuse('category picture', 'A replaced picture is not kept: upload the earlier picture again on the Products desk.');
  reverts.refuse('catalogue picture', 'A replaced picture is not kept: upload the earlier picture again on the Catalogue desk.');
}
