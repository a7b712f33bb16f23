import { sql, type Insertable, type Selectable, type Updateable } from 'kysely';
import type { CategoryRow, ProductDetailRow, ProductRow } from '../../../src/app/provider/wire.ts';
import type { CategoryTable, Db, ProductTable } from '../db/schema.ts';
import { createdBy, rowVersionOf, type RowVersion, type Stamp } from '../db/versions.ts';
import { fileNamesOf, imagesObjectOf } from './images.ts';

// The product range's tables, categories and products, read and written here only: by the app's routes, the admin
// API, the console and the demo seed.

export interface CategoryRecord extends RowVersion {
  id: number;
  parentId: number | null;
  name: string;
  sortOrder: number;
}

export interface ProductRecord extends RowVersion {
  id: number;
  categoryId: number;
  code: string;
  name: string;
  weight: string;
  /** File names in the order shown, empties left out. */
  images: string[];
  sortOrder: number;
}

/** Where a page of the desk's list starts: after this row in (category, order, id) order. */
export interface ProductCursor {
  categoryId: number;
  sortOrder: number;
  id: number;
}

const categoryOf = (r: Selectable<CategoryTable>): CategoryRecord => ({
  id: Number(r.id),
  parentId: r.parent_id === null ? null : Number(r.parent_id),
  name: r.name,
  sortOrder: Number(r.sort_order),
  ...rowVersionOf(r),
});

export const picturesOf = (imagesText: string): string[] => {
  const images = imagesObjectOf(imagesText);
  return [images.image1, images.image2, images.image3].filter((f): f is string => typeof f === 'string' && f !== '');
};

/** The stored images text of up to three file names, in the object form the app reads. */
export const imagesTextOf = (files: readonly string[]): string => JSON.stringify({ image1: files[0] ?? '', image2: files[1] ?? '', image3: files[2] ?? '' });

const productOf = (r: Selectable<ProductTable>): ProductRecord => ({
  id: Number(r.id),
  categoryId: Number(r.category_id),
  code: r.code,
  name: r.name,
  weight: r.weight,
  images: picturesOf(r.images),
  sortOrder: Number(r.sort_order),
  ...rowVersionOf(r),
});

// ---- Categories ----

export async function topCategories(db: Db): Promise<CategoryRow[]> {
  return db.selectFrom('categories').select(['id', 'name']).where('parent_id', 'is', null).orderBy('sort_order').orderBy('id').execute();
}

export async function subCategoriesOf(db: Db, parentId: number): Promise<CategoryRow[]> {
  return db.selectFrom('categories').select(['id', 'name']).where('parent_id', '=', parentId).orderBy('sort_order').orderBy('id').execute();
}

/** Every category, top level and below, in display order. */
export async function allCategories(db: Db): Promise<CategoryRecord[]> {
  const rows = await db.selectFrom('categories').selectAll().orderBy('sort_order').orderBy('id').execute();
  return rows.map(categoryOf);
}

export async function categoryById(db: Db, id: number): Promise<CategoryRecord | undefined> {
  const row = await db.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst();
  return row && categoryOf(row);
}

export async function insertCategory(db: Db, values: { name: string; parentId: number | null; sortOrder: number }, stamp?: Stamp): Promise<number> {
  const columns: Insertable<CategoryTable> = { name: values.name, parent_id: values.parentId, sort_order: values.sortOrder, ...createdBy(stamp) };
  const row = await db.insertInto('categories').values(columns).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

/** The order a new category takes at the end of its level. */
export async function nextCategoryOrder(db: Db, parentId: number | null): Promise<number> {
  const row = await db
    .selectFrom('categories')
    .select((eb) => eb.fn.max('sort_order').as('top'))
    .where('parent_id', parentId === null ? 'is' : '=', parentId)
    .executeTakeFirst();
  return row?.top === null || row?.top === undefined ? 0 : Number(row.top) + 1;
}

// Kysely leaves out the columns whose value is undefined: those the change does not touch.
const categoryChange = (change: { name?: string; sortOrder?: number }): Updateable<CategoryTable> => ({ name: change.name, sort_order: change.sortOrder });

export async function updateCategory(db: Db, id: number, change: { name?: string; sortOrder?: number }): Promise<boolean> {
  const result = await db.updateTable('categories').set(categoryChange(change)).where('id', '=', id).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Whether a category still holds sub-categories or products. */
export async function categoryInUse(db: Db, id: number): Promise<boolean> {
  const used = await db
    .selectFrom('categories')
    .select('id')
    .where('parent_id', '=', id)
    .union(db.selectFrom('products').select('id').where('category_id', '=', id))
    .limit(1)
    .executeTakeFirst();
  return used !== undefined;
}

export async function deleteCategory(db: Db, id: number): Promise<boolean> {
  const result = await db.deleteFrom('categories').where('id', '=', id).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** How many products each sub-category holds. */
export async function productCounts(db: Db): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('products')
    .select(['category_id', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('category_id')
    .execute();
  return new Map(rows.map((r) => [Number(r.category_id), Number(r.n)]));
}

// ---- Products ----

/** One page of a sub-category as the app pages it: `size` rows and whether more follow. */
export async function appProductPage(
  db: Db,
  where: { catId: number; subCatId: number },
  page: number,
  size: number,
): Promise<{ data: ProductRow[]; more: boolean }> {
  // Offset paging along the (category_id, sort_order, id) index: the app asks by page number.
  const rows = await db
    .selectFrom('products')
    .innerJoin('categories', 'categories.id', 'products.category_id')
    .select(['products.id', 'products.code', 'products.name', 'products.weight', 'products.images'])
    .where('products.category_id', '=', where.subCatId)
    .where('categories.parent_id', '=', where.catId)
    .orderBy('products.sort_order')
    .orderBy('products.id')
    .limit(size + 1)
    .offset((page - 1) * size)
    .execute();
  return {
    data: rows.slice(0, size).map((r) => ({ id: r.id, images: r.images, code: r.code, name: r.name, weight: r.weight })),
    more: rows.length > size,
  };
}

export async function productDetail(db: Db, id: number): Promise<ProductDetailRow[]> {
  const rows = await db.selectFrom('products').select(['code', 'name', 'weight', 'images']).where('id', '=', id).execute();
  return rows.map((r) => ({ code: r.code, name: r.name, weight: r.weight, images: imagesObjectOf(r.images) }));
}

/** The rows as stored, a page at a time, for automation that reads the whole range: with their version, not who changed them. */
export async function storedProducts(
  db: Db,
  where: { categoryId?: number; id?: number },
  page: number,
  size: number,
): Promise<Omit<Selectable<ProductTable>, 'changed_by' | 'changed_at'>[]> {
  let query = db.selectFrom('products').selectAll().orderBy('category_id').orderBy('sort_order').orderBy('id');
  if (where.categoryId !== undefined) query = query.where('category_id', '=', where.categoryId);
  if (where.id !== undefined) query = query.where('id', '=', where.id);
  const rows = await query
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  return rows.map(({ changed_by: _by, changed_at: _at, ...row }) => row);
}

export async function productById(db: Db, id: number): Promise<ProductRecord | undefined> {
  const row = await db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst();
  return row && productOf(row);
}

/** Another product whose code is this one, letter case aside (customers quote codes in either case). */
export async function productWithCode(db: Db, code: string, exceptId?: number): Promise<ProductRecord | undefined> {
  let query = db
    .selectFrom('products')
    .selectAll()
    // The same lower() as the unique index on codes, so the check and the index agree on every database.
    .where(sql<boolean>`lower(code) = lower(${code})`);
  if (exceptId !== undefined) query = query.where('id', '<>', exceptId);
  const row = await query.orderBy('id').executeTakeFirst();
  return row && productOf(row);
}

/** The products whose codes are among these, letter case aside. */
export async function productsWithCodes(db: Db, codes: readonly string[]): Promise<ProductRecord[]> {
  const lower = [...new Set(codes.map((c) => c.toLowerCase()))];
  const found: ProductRecord[] = [];
  for (let i = 0; i < lower.length; i += 200) {
    const rows = await db
      .selectFrom('products')
      .selectAll()
      .where(sql<string>`lower(code)`, 'in', lower.slice(i, i + 200))
      .orderBy('id')
      .execute();
    found.push(...rows.map(productOf));
  }
  return found;
}

export interface ProductSearch {
  categoryId?: number;
  /** Matches any part of a code or a name, letter case aside: staff remember "0432" of KJ-DR-0432. */
  text?: string;
}

// "%" and "_" typed by staff are looked for as themselves.
const likeText = (text: string) => text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`);

function searched(db: Db, search: ProductSearch) {
  let query = db.selectFrom('products');
  if (search.categoryId !== undefined) query = query.where('category_id', '=', search.categoryId);
  const text = search.text?.trim();
  if (text) {
    const like = likeText(text);
    query = query.where((eb) =>
      eb.or([sql<boolean>`lower(${eb.ref('code')}) like ${`%${like}%`} escape '\\'`, sql<boolean>`lower(${eb.ref('name')}) like ${`%${like}%`} escape '\\'`]),
    );
  }
  return query;
}

/** The desk's page query itself, for findProducts and for a look at its plan. */
export function productPageQuery(db: Db, search: ProductSearch, after: ProductCursor | undefined, limit: number) {
  let query = searched(db, search).selectAll();
  // Within one sub-category the pair alone is compared, so the index is entered at the cursor rather than filtered.
  if (after && search.categoryId !== undefined) query = query.where((eb) => eb(eb.refTuple('sort_order', 'id'), '>', eb.tuple(after.sortOrder, after.id)));
  else if (after) query = query.where((eb) => eb(eb.refTuple('category_id', 'sort_order', 'id'), '>', eb.tuple(after.categoryId, after.sortOrder, after.id)));
  return query
    .orderBy('category_id')
    .orderBy('sort_order')
    .orderBy('id')
    .limit(limit + 1);
}

/**
 * A page of the desk's list: keyset paging in (category, order, id) order, so the 100th page of 5,000 rows costs
 * what the first does; the sub-category's rows are read along the products_category index.
 */
export async function findProducts(
  db: Db,
  search: ProductSearch,
  after: ProductCursor | undefined,
  limit: number,
): Promise<{ products: ProductRecord[]; next: ProductCursor | null }> {
  const rows = await productPageQuery(db, search, after, limit).execute();
  const products = rows.slice(0, limit).map(productOf);
  const last = products[products.length - 1];
  return { products, next: rows.length > limit && last ? { categoryId: last.categoryId, sortOrder: last.sortOrder, id: last.id } : null };
}

export async function countProducts(db: Db, search: ProductSearch): Promise<number> {
  const row = await searched(db, search)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface ProductValues {
  categoryId: number;
  code: string;
  name: string;
  weight: string;
  /** The stored images text, either form. */
  images: string;
  sortOrder: number;
  createdAt: number;
  /** Who added it; the demo's rows are nobody's. */
  stamp?: Stamp;
}

const productColumns = (v: ProductValues): Insertable<ProductTable> => ({
  category_id: v.categoryId,
  code: v.code,
  name: v.name,
  weight: v.weight,
  images: v.images,
  sort_order: v.sortOrder,
  created_at: v.createdAt,
  ...createdBy(v.stamp),
});

export async function insertProduct(db: Db, values: ProductValues): Promise<number> {
  const row = await db.insertInto('products').values(productColumns(values)).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Many rows at once, in chunks a driver takes in one statement (the demo seed). */
export async function insertProducts(db: Db, rows: readonly ProductValues[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 200)
    await db
      .insertInto('products')
      .values(rows.slice(i, i + 200).map(productColumns))
      .execute();
}

/** The order a new product takes at the end of its sub-category. */
export async function nextProductOrder(db: Db, categoryId: number): Promise<number> {
  const row = await db
    .selectFrom('products')
    .select((eb) => eb.fn.max('sort_order').as('top'))
    .where('category_id', '=', categoryId)
    .executeTakeFirst();
  return row?.top === null || row?.top === undefined ? 0 : Number(row.top) + 1;
}

const productChange = (change: Partial<Omit<ProductValues, 'createdAt'>>): Updateable<ProductTable> => ({
  category_id: change.categoryId,
  code: change.code,
  name: change.name,
  weight: change.weight,
  images: change.images,
  sort_order: change.sortOrder,
});

export async function updateProduct(db: Db, id: number, change: Partial<Omit<ProductValues, 'createdAt'>>): Promise<boolean> {
  const result = await db.updateTable('products').set(productChange(change)).where('id', '=', id).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function deleteProduct(db: Db, id: number): Promise<boolean> {
  const result = await db.deleteFrom('products').where('id', '=', id).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** Those of the picture files that some product shows. */
export async function picturesInUse(db: Db, files: readonly string[]): Promise<Set<string>> {
  const named = new Set(files);
  const used = new Set<string>();
  for (let i = 0; i < files.length; i += 100) {
    // A near match is enough to fetch the row: the names are then read out of its images text exactly.
    const rows = await db
      .selectFrom('products')
      .select('images')
      .where((eb) => eb.or(files.slice(i, i + 100).map((file) => eb('images', 'like', `%${file}%`))))
      .execute();
    for (const row of rows) for (const file of fileNamesOf(row.images)) if (named.has(file)) used.add(file);
  }
  return used;
}
