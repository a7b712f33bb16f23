import { recordChange, type Actor } from '../audit/audit.log.ts';
import type { Clock } from '../clock.ts';
import { moveInOrder, pastTheEnd, type Direction } from '../db/row-order.ts';
import type { Db } from '../db/schema.ts';
import { countRowChange, expectVersion, type Stamp } from '../db/versions.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { HttpError } from '../http/errors.ts';
import { forgetPictures } from './picture-purge.ts';
import { moveCategoryPicture, pictureExists, saveCategoryPicture, type PictureFolders } from '../pictures/picture-uploads.ts';
import {
  allCategories,
  categoryById,
  categoryInUse,
  deleteCategory,
  deleteProduct,
  imagesTextOf,
  insertCategory,
  insertProduct,
  nextCategoryOrder,
  nextProductOrder,
  productById,
  productWithCode,
  updateCategory,
  updateProduct,
  type CategoryRecord,
  type ProductRecord,
} from './products.queries.ts';

// The firm's changes to its product range, each checked and written to the audit log with what it was before and
// after, in the change's own transaction; the console and the admin API both come through here.

export interface ProductsDesk {
  db: Db;
  clock: Clock;
  folders: PictureFolders;
}

const notFound = (what: string) => new HttpError(404, `That ${what} no longer exists.`);
const stampOf = (desk: ProductsDesk, who: Actor): Stamp => ({ by: who, at: desk.clock.now() });
// The change and its audit entry are written together or not at all.
const inOne = <T>(desk: ProductsDesk, work: (db: Db) => Promise<T>) => desk.db.transaction().execute(work);
const shownCategory = (c: CategoryRecord) => ({ name: c.name, parentId: c.parentId, sortOrder: c.sortOrder });
const shownProduct = (p: ProductRecord) => ({
  code: p.code,
  name: p.name,
  weight: p.weight,
  categoryId: p.categoryId,
  images: p.images,
  sortOrder: p.sortOrder,
});

export async function addCategory(desk: ProductsDesk, who: Actor, values: { name: string; parentId: number | null; sortOrder?: number }): Promise<number> {
  return inOne(desk, async (db) => {
    if (values.parentId !== null) {
      const parent = await categoryById(db, values.parentId);
      if (!parent) throw new HttpError(400, 'The parent category does not exist.');
      if (parent.parentId !== null) throw new HttpError(400, 'A sub-category cannot have sub-categories of its own.');
    }
    const sortOrder = values.sortOrder ?? (await nextCategoryOrder(db, values.parentId));
    const id = await insertCategory(db, { name: values.name, parentId: values.parentId, sortOrder }, stampOf(desk, who));
    await recordChange(db, desk.clock.now(), {
      who,
      kind: 'category',
      subject: values.name,
      after: { name: values.name, parentId: values.parentId, sortOrder },
    });
    return id;
  });
}

export async function editCategory(desk: ProductsDesk, who: Actor, id: number, change: { name?: string; sortOrder?: number }, version?: number): Promise<void> {
  await inOne(desk, async (db) => {
    // Counted first, where it is still the version the draft was made from: a refusal writes nothing.
    if (!(await countRowChange(db, 'categories', id, version, stampOf(desk, who)))) throw notFound('category');
    const before = await categoryById(db, id);
    if (!before || !(await updateCategory(db, id, change))) throw notFound('category');
    const after = (await categoryById(db, id))!;
    await recordChange(db, desk.clock.now(), { who, kind: 'category', subject: after.name, before: shownCategory(before), after: shownCategory(after) });
    // Last, so that a refused rename leaves the picture under the name that stays.
    if (after.parentId === null && after.name !== before.name) await moveCategoryPicture(desk.folders, before.name, after.name);
  });
}

/** Moves a category one place among those beside it: the top level, or its parent's sub-categories. */
export async function moveCategory(desk: ProductsDesk, who: Actor, id: number, direction: Direction, version?: number): Promise<void> {
  await inOne(desk, async (db) => {
    // Counted first: a draft older than the row is told so before anything else, its place may be what changed.
    if (!(await countRowChange(db, 'categories', id, version, stampOf(desk, who)))) throw notFound('category');
    const category = await categoryById(db, id);
    if (!category) throw notFound('category');
    const beside = (await allCategories(db)).filter((c) => c.parentId === category.parentId);
    const move = moveInOrder(
      beside.map((c) => ({ id: c.id, sort_order: c.sortOrder })),
      id,
      direction,
    );
    if (typeof move === 'string') throw new HttpError(409, pastTheEnd('category', direction));
    for (const w of move.writes) {
      // The neighbour's place changed too: a draft of it from before is refused, not saved over the move.
      if (w.id !== id) await countRowChange(db, 'categories', w.id, undefined, stampOf(desk, who));
      await updateCategory(db, w.id, { sortOrder: w.sort_order });
    }
    await recordChange(db, desk.clock.now(), { who, kind: 'category', subject: category.name, before: { place: move.from }, after: { place: move.to } });
  });
}

export async function removeCategory(desk: ProductsDesk, who: Actor, id: number, version?: number): Promise<void> {
  await inOne(desk, async (db) => {
    if (!(await countRowChange(db, 'categories', id, version, stampOf(desk, who)))) throw notFound('category');
    const before = await categoryById(db, id);
    if (!before) throw notFound('category');
    if (await categoryInUse(db, id)) throw new HttpError(409, 'The category still has sub-categories or products.');
    if (!(await deleteCategory(db, id))) throw notFound('category');
    await recordChange(db, desk.clock.now(), { who, kind: 'category', subject: before.name, before: shownCategory(before) });
  });
}

/** A top-level category's picture, replaced where the app asks for it: by the category's name. */
export async function replaceCategoryPicture(desk: ProductsDesk, who: Actor, id: number, bytes: Buffer, version?: number): Promise<{ version: string }> {
  const category = await categoryById(desk.db, id);
  if (!category) throw notFound('category');
  if (category.parentId !== null) throw new HttpError(400, 'Only a top-level category has a picture in the app.');
  // Told before the picture is made; counted in its turn, before its files move in, so of two from one version one wins.
  expectVersion(category.name, category, version);
  const counted = async (db: Db) => {
    if (!(await countRowChange(db, 'categories', id, version, stampOf(desk, who)))) throw notFound('category');
  };
  // Written in the picture's turn, after its files are in place: the last entry is always the picture shown.
  const made = await saveCategoryPicture(
    desk.db,
    desk.folders,
    category.name,
    bytes,
    (db, before, after) =>
      recordChange(db, desk.clock.now(), {
        who,
        kind: 'category picture',
        subject: category.name,
        before: before ? { version: before.version, bytes: before.bytes } : undefined,
        after: { version: after.version, bytes: after.bytes, width: after.width, height: after.height },
      }),
    counted,
  );
  return { version: made.version };
}

export interface ProductInput {
  categoryId: number;
  code: string;
  name: string;
  weight: string;
  images: string[];
  sortOrder?: number;
}

async function subCategory(db: Db, id: number): Promise<void> {
  const row = await categoryById(db, id);
  if (!row || row.parentId === null) throw new HttpError(400, 'Products belong to an existing sub-category.');
}

async function checkedImages(desk: ProductsDesk, files: readonly string[]): Promise<string> {
  if (files.length > 3) throw new HttpError(400, 'A product has at most three pictures.');
  if (new Set(files).size !== files.length) throw new HttpError(400, 'The same picture is given twice.');
  for (const file of files)
    if (!(await pictureExists(desk.folders.products, file))) throw new HttpError(400, `No uploaded picture is named ${JSON.stringify(file.slice(0, 140))}.`);
  return imagesTextOf(files);
}

const codeTaken = (code: string, holder: ProductRecord) =>
  new HttpError(409, `The code ${code} is taken by ${holder.name} (${holder.code}). Each product needs its own code, whatever its letter case.`);

/** Refuses a code another product has, letter case aside. */
async function codeFree(db: Db, code: string, exceptId?: number): Promise<void> {
  const holder = await productWithCode(db, code, exceptId);
  if (holder) throw codeTaken(code, holder);
}

/** Two saves of one code at once both pass the check; the unique index refuses the second, said in the same words. */
async function inOneForCode<T>(desk: ProductsDesk, code: string | undefined, work: (db: Db) => Promise<T>): Promise<T> {
  try {
    return await inOne(desk, work);
  } catch (err) {
    if (code === undefined || !isUniqueViolation(err)) throw err;
    const holder = await productWithCode(desk.db, code);
    throw holder ? codeTaken(code, holder) : err;
  }
}

export async function addProduct(desk: ProductsDesk, who: Actor, input: ProductInput): Promise<number> {
  return inOneForCode(desk, input.code, (db) => addProductIn(db, desk, who, input));
}

/** Adds a product and its audit entry on `db`, a transaction the caller holds. */
export async function addProductIn(db: Db, desk: ProductsDesk, who: Actor, input: ProductInput): Promise<number> {
  await subCategory(db, input.categoryId);
  await codeFree(db, input.code);
  const images = await checkedImages(desk, input.images);
  const sortOrder = input.sortOrder ?? (await nextProductOrder(db, input.categoryId));
  const id = await insertProduct(db, { ...input, images, sortOrder, createdAt: desk.clock.now(), stamp: stampOf(desk, who) });
  const after = (await productById(db, id))!;
  await recordChange(db, desk.clock.now(), { who, kind: 'product', subject: after.code, after: shownProduct(after) });
  return id;
}

export async function editProduct(desk: ProductsDesk, who: Actor, id: number, change: Partial<ProductInput>, version?: number): Promise<ProductRecord> {
  return inOneForCode(desk, change.code, (db) => editProductIn(db, desk, who, id, change, version));
}

/** Edits a product and writes its audit entry on `db`, a transaction the caller holds. */
export async function editProductIn(
  db: Db,
  desk: ProductsDesk,
  who: Actor,
  id: number,
  change: Partial<ProductInput>,
  version?: number,
): Promise<ProductRecord> {
  if (!(await countRowChange(db, 'products', id, version, stampOf(desk, who)))) throw notFound('product');
  const before = await productById(db, id);
  if (!before) throw notFound('product');
  if (change.categoryId !== undefined) await subCategory(db, change.categoryId);
  // A product that shares its code from before the rule keeps it; only a new code is checked.
  if (change.code !== undefined && change.code.toLowerCase() !== before.code.toLowerCase()) await codeFree(db, change.code, id);
  const images = change.images === undefined ? undefined : await checkedImages(desk, change.images);
  if (!(await updateProduct(db, id, { ...change, images }))) throw notFound('product');
  const after = (await productById(db, id))!;
  await recordChange(db, desk.clock.now(), { who, kind: 'product', subject: after.code, before: shownProduct(before), after: shownProduct(after) });
  return after;
}

export async function removeProduct(desk: ProductsDesk, who: Actor, id: number, version?: number): Promise<void> {
  const removed = await inOne(desk, async (db) => {
    if (!(await countRowChange(db, 'products', id, version, stampOf(desk, who)))) throw notFound('product');
    const before = await productById(db, id);
    if (!before || !(await deleteProduct(db, id))) throw notFound('product');
    await recordChange(db, desk.clock.now(), { who, kind: 'product', subject: before.code, before: shownProduct(before) });
    return before;
  });
  // Once the deletion is in: its pictures that no other product shows are served no more. The deletion stands
  // whatever happens here; a picture left behind is taken by the purge of pictures no product shows.
  await forgetPictures(desk.db, desk.folders, removed.images).catch(() => undefined);
}
