/*
 * Registers the HTTP routes for reading and changing product categories, products and their
 * pictures, for the one kind of caller it is given. That kind picks a Dialect at registration,
 * which supplies category and picture paths, the list query's schema and the shape of replies,
 * while the handlers themselves are shared. Handlers parse ids, then pass the change and the
 * caller's identity to the change functions; edits, moves and deletes run inside unlessStale,
 * which also gets a way to read the current row. Product lists go by page number for the admin
 * kind and by cursor for the console. Bulk upload and category pictures are registered for the
 * console alone.
 */
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import type { DeskCategory, DeskProduct, DeskProductPage, UploadedPicture } from '../../../src/console/provider/console-wire.ts';
import type { Caller } from '../http/callers.ts';
import { unlessStale, versionField, versionIn, versionQuery, type VersionQuery } from '../http/conflicts.ts';
import { HttpError } from '../http/errors.ts';
import { idFrom } from '../http/params.ts';
import type { Direction } from '../db/row-order.ts';
import { editBody, idParams, line, moveBody, object, order, pageQuery } from '../http/schemas.ts';
import { acceptPictureBodies, categoryPictureFile, MAX_PICTURE_BYTES, pictureVersion, saveProductPicture, uploadedBytes } from '../pictures/picture-uploads.ts';
import {
  addCategory,
  addProduct,
  editCategory,
  editProduct,
  moveCategory,
  removeCategory,
  removeProduct,
  replaceCategoryPicture,
  type ProductInput,
  type ProductsDesk,
} from './products.changes.ts';
import { BULK_LIMITS, commitBulkUpload, planBulkUpload } from './products.bulk.ts';
import {
  allCategories,
  categoryById,
  countProducts,
  findProducts,
  productById,
  productCounts,
  storedProducts,
  type CategoryRecord,
  type ProductCursor,
  type ProductRecord,
} from './products.queries.ts';

export interface ProductsStaffOptions {
  desk: ProductsDesk;
  caller: Caller;
}

export const DESK_PAGE = 50;
const ADMIN_PAGE = 100;

/**
 * Three numbers joined by dots: category id, sort order, product id, as in "12.40.981". Ids run
 * from 1 to 999999999 without leading zeros; the sort order may be 0 and has at most seven digits.
 * The longest match is 27 characters, within the 40 the console's query schema lets through.
 */
const CURSOR = /^([1-9][0-9]{0,8})\.([0-9]{1,7})\.([1-9][0-9]{0,8})$/;
const cursorText = (c: ProductCursor) => `${c.categoryId}.${c.sortOrder}.${c.id}`;
/**
 * A missing or empty text means the first page. Anything else must match CURSOR in full, or the
 * request ends in a 400. "12.40.981" becomes categoryId 12, sortOrder 40, id 981, the reverse of
 * cursorText, so the two must change together.
 */
function cursorOf(text: string | undefined): ProductCursor | undefined {
  if (text === undefined || text === '') return undefined;
  const m = CURSOR.exec(text);
  if (!m) throw new HttpError(400, 'The page address is not valid. Start again from the first page.');
  return { categoryId: Number(m[1]), sortOrder: Number(m[2]), id: Number(m[3]) };
}

const deskProduct = (p: ProductRecord): DeskProduct => ({ ...p });

/**
 * Values arrive as text from the query string. The admin list reads page and categoryId; the
 * console list reads categoryId, q and after.
 */
type ProductsQuery = { page?: string; categoryId?: string; q?: string; after?: string };

/** What the two callers do differently; every operation below is written once for both. */
interface Dialect {
  /** Where the categories and the uploads of product pictures are: the admin API's documented addresses. */
  categories: string;
  pictures: string;
  /** Whether a body may give a row's order: automation places rows itself, the desk adds them at the end. */
  ordered: boolean;
  listCategories(desk: ProductsDesk, categories: CategoryRecord[]): Promise<unknown>;
  /**
   * The JSON schema that GET /products applies to its query string before listProducts runs.
   */
  productsQuery: object;
  listProducts(desk: ProductsDesk, query: ProductsQuery): Promise<unknown>;
  /** The reply to a product changed. */
  edited(product: ProductRecord): unknown;
  /** A row as the caller reads it (null when gone), for the refusal of a save made from an older version. */
  category(desk: ProductsDesk, id: number): Promise<unknown>;
  product(desk: ProductsDesk, id: number): Promise<unknown>;
}

// The admin API's rows gain their version, and nothing more of it.
const adminCategory = (c: CategoryRecord) => ({ id: c.id, parent_id: c.parentId, name: c.name, sort_order: c.sortOrder, version: c.version });

/**
 * Adds to each category its product count and the version of its picture. A picture is looked up
 * only for a category without a parent; subcategories, and top categories with no picture version,
 * get null. The picture is found by a file name derived from the category's name.
 */
async function deskCategories(desk: ProductsDesk, categories: CategoryRecord[]): Promise<{ categories: DeskCategory[] }> {
  const counts = await productCounts(desk.db);
  // The lookups run side by side, but Promise.all keeps input order, so versions[i] below belongs
  // to categories[i]. Filtering the list here would break that pairing.
  const versions = await Promise.all(
    categories.map(async (c) =>
      c.parentId === null ? ((await pictureVersion(desk.folders.categories, path.basename(categoryPictureFile(desk.folders, c.name))))?.version ?? null) : null,
    ),
  );
  // A category absent from counts shows 0 products.
  return { categories: categories.map((c, i) => ({ ...c, products: counts.get(c.id) ?? 0, picture: versions[i] })) };
}

/**
 * Keyed by the caller's kind, so a new kind does not compile until it has its own entry.
 */
const DIALECTS: Record<Caller['kind'], Dialect> = {
  admin: {
    categories: '/categories',
    pictures: '/pictures',
    ordered: true,
    listCategories: async (_desk, categories) => categories.map(adminCategory),
    productsQuery: pageQuery,
    // The rows as stored, by page number, for automation that reads the whole range.
    listProducts: async (desk, query) => {
      // Without a page number the list starts at page 1; pages hold ADMIN_PAGE rows.
      const page = query.page === undefined ? 1 : idFrom(query.page, 'page number');
      const categoryId = query.categoryId === undefined ? undefined : idFrom(query.categoryId, 'category id');
      return storedProducts(desk.db, { categoryId }, page, ADMIN_PAGE);
    },
    edited: () => ({ message: 'Saved' }),
    category: async (desk, id) => {
      const row = await categoryById(desk.db, id);
      return row ? adminCategory(row) : null;
    },
    // Uses the same query as the list, as a first page of one row, so a refused save shows the
    // product in the form the caller already reads. No row gives null.
    product: async (desk, id) => (await storedProducts(desk.db, { id }, 1, 1))[0] ?? null,
  },
  console: {
    categories: '/products/categories',
    pictures: '/products/pictures',
    ordered: false,
    listCategories: (desk, categories) => deskCategories(desk, categories),
    productsQuery: {
      type: 'object',
      additionalProperties: false,
      properties: { categoryId: { type: 'string', maxLength: 12 }, q: { type: 'string', maxLength: 100 }, after: { type: 'string', maxLength: 40 } },
    },
    // A page of the desk's search at a time, by keyset, with how many match in all.
    listProducts: async (desk, { categoryId, q, after }): Promise<DeskProductPage> => {
      // An empty categoryId counts as no filter, as does a missing one; other text must pass
      // idFrom.
      const search = { categoryId: categoryId ? idFrom(categoryId, 'category id') : undefined, text: q };
      // The count takes the search but not the cursor, so total covers all matches and not just
      // those from this page on. Both queries must get the same search for the two to agree.
      const [page, total] = await Promise.all([findProducts(desk.db, search, cursorOf(after), DESK_PAGE), countProducts(desk.db, search)]);
      // When there is a further page, next is turned into the text the caller sends back as after;
      // without one, its empty value passes through as it is.
      return { products: page.products.map(deskProduct), total, next: page.next && cursorText(page.next), pageSize: DESK_PAGE };
    },
    edited: deskProduct,
    category: async (desk, id) => {
      const row = await categoryById(desk.db, id);
      // Goes through deskCategories with a list of one, so the row carries the same count and
      // picture version as in the full list.
      return row ? ((await deskCategories(desk, [row])).categories[0] ?? null) : null;
    },
    product: async (desk, id) => {
      const row = await productById(desk.db, id);
      return row ? deskProduct(row) : null;
    },
  },
};

/**
 * In JSON Schema, minimum applies to numbers only, and maxLength and pattern to strings only. As a
 * string, "12.345" passes, while "12.3456" and "-1" do not.
 */
const weight = { type: ['number', 'string'], minimum: 0, maxLength: 16, pattern: '^[0-9]{1,7}(\\.[0-9]{1,3})?$' } as const;
/**
 * Shared by creating and editing. What must be present is kept apart in PRODUCT_REQUIRED, because
 * an edit may send just some of the fields.
 */
const productFields = {
  categoryId: { type: 'integer', minimum: 1 },
  code: line(64),
  name: line(200),
  weight,
  images: { type: 'array', maxItems: 3, items: { type: 'string', maxLength: 128 } },
};
const PRODUCT_REQUIRED = ['categoryId', 'code', 'name', 'weight'];

type BulkBody = { csv: string; pictures?: string };
const BASE64 = '^[A-Za-z0-9+/]*={0,2}$';
/**
 * Length of padded base64: each started group of 3 bytes takes 4 characters, so 3 bytes give 4 and
 * 4 bytes give 8.
 */
const base64Length = (bytes: number) => Math.ceil(bytes / 3) * 4;
const OVER = 1024 * 1024;

type CategoryBody = { name: string; parentId?: number | null; sortOrder?: number };
type ProductBody = { categoryId: number; code: string; name: string; weight: number | string; images?: string[]; sortOrder?: number };

/**
 * Fields the body leaves out stay undefined here instead of getting a default, unlike in the POST
 * handler. Weight is compared with undefined and not tested for truth, so a weight of 0 is kept,
 * as "0".
 */
const productChange = (b: Partial<ProductBody>): Partial<ProductInput> => ({
  categoryId: b.categoryId,
  code: b.code?.trim(),
  name: b.name?.trim(),
  weight: b.weight === undefined ? undefined : String(b.weight),
  images: b.images,
  sortOrder: b.sortOrder,
});

/** The product range and its pictures, for the caller of the scope it is registered in; every change names who. */
export const productsStaffRoutes: FastifyPluginAsync<ProductsStaffOptions> = async (app, { desk, caller }) => {
  const dialect = DIALECTS[caller.kind];
  // Spread into the body schemas below; for the console it is empty, so those schemas do not list
  // sortOrder.
  const sortOrder = dialect.ordered ? { sortOrder: order } : {};
  const categoryId = (id: string) => idFrom(id, 'category id');
  const productId = (id: string) => idFrom(id, 'product id');

  const now = () => desk.clock.now();
  // Returns a function and reads nothing yet: the row is fetched when unlessStale calls it, so it
  // is the row as it stands then, not as it was before the change was tried.
  const currentCategory = (id: number) => () => dialect.category(desk, id);
  const currentProduct = (id: number) => () => dialect.product(desk, id);

  app.get(dialect.categories, async () => dialect.listCategories(desk, await allCategories(desk.db)));

  app.post<{ Body: CategoryBody }>(
    dialect.categories,
    { schema: { body: object({ name: line(100), parentId: { type: ['integer', 'null'], minimum: 1 }, ...sortOrder }, ['name']) } },
    async (request, reply) => {
      const { name, parentId, sortOrder } = request.body;
      // A parentId left out and an explicit null both store a category without a parent.
      const id = await addCategory(desk, caller.who(request), { name: name.trim(), parentId: parentId ?? null, sortOrder });
      reply.code(201);
      return { id };
    },
  );

  app.patch<{ Params: { id: string }; Body: Partial<CategoryBody> & { version?: number } }>(
    `${dialect.categories}/:id`,
    { schema: { params: idParams, body: editBody({ name: line(100), sortOrder: order }, { version: versionField }) } },
    async (request, reply) => {
      const { name, sortOrder, version } = request.body;
      // Parsed outside unlessStale because both the change and the lookup of the current row need
      // it.
      const id = categoryId(request.params.id);
      return unlessStale(
        reply,
        now,
        async () => {
          await editCategory(desk, caller.who(request), id, { name: name?.trim(), sortOrder }, version);
          return { message: 'Saved' };
        },
        currentCategory(id),
      );
    },
  );

  // One request, so the category and its neighbour change together or not at all.
  app.post<{ Params: { id: string }; Body: { direction: Direction; version?: number } }>(
    `${dialect.categories}/:id/move`,
    { schema: { params: idParams, body: moveBody } },
    async (request, reply) => {
      const id = categoryId(request.params.id);
      return unlessStale(
        reply,
        now,
        async () => {
          await moveCategory(desk, caller.who(request), id, request.body.direction, request.body.version);
          return { message: 'Moved' };
        },
        currentCategory(id),
      );
    },
  );

  // The version travels in the query string here, while PATCH and move take it in the body.
  app.delete<{ Params: { id: string }; Querystring: VersionQuery }>(
    `${dialect.categories}/:id`,
    { schema: { params: idParams, querystring: versionQuery } },
    async (request, reply) => {
      const id = categoryId(request.params.id);
      return unlessStale(
        reply,
        now,
        async () => {
          await removeCategory(desk, caller.who(request), id, versionIn(request.query));
          return { message: 'Deleted' };
        },
        currentCategory(id),
      );
    },
  );

  app.get<{ Querystring: ProductsQuery }>('/products', { schema: { querystring: dialect.productsQuery } }, async (request) =>
    dialect.listProducts(desk, request.query),
  );

  app.post<{ Body: ProductBody }>('/products', { schema: { body: object({ ...productFields, ...sortOrder }, PRODUCT_REQUIRED) } }, async (request, reply) => {
    const b = request.body;
    // Weight becomes text whether it came as a number or a string, and missing images become an
    // empty list. Here sortOrder may be undefined.
    const input = {
      categoryId: b.categoryId,
      code: b.code.trim(),
      name: b.name.trim(),
      weight: String(b.weight),
      images: b.images ?? [],
      sortOrder: b.sortOrder,
    };
    const id = await addProduct(desk, caller.who(request), input);
    reply.code(201);
    return { id };
  });

  app.patch<{ Params: { id: string }; Body: Partial<ProductBody> & { version?: number } }>(
    '/products/:id',
    { schema: { params: idParams, body: editBody({ ...productFields, ...sortOrder }, { version: versionField }) } },
    async (request, reply) => {
      const id = productId(request.params.id);
      // The version is split off, as it states which row the edit was made from and is not a field
      // to store.
      const { version, ...body } = request.body;
      return unlessStale(
        reply,
        now,
        async () => dialect.edited(await editProduct(desk, caller.who(request), id, productChange(body), version)),
        currentProduct(id),
      );
    },
  );

  app.delete<{ Params: { id: string }; Querystring: VersionQuery }>(
    '/products/:id',
    { schema: { params: idParams, querystring: versionQuery } },
    async (request, reply) => {
      const id = productId(request.params.id);
      return unlessStale(
        reply,
        now,
        async () => {
          await removeProduct(desk, caller.who(request), id, versionIn(request.query));
          return { message: 'Deleted' };
        },
        currentProduct(id),
      );
    },
  );

  // The desk's upload of many products: the files come as base64 in JSON, the dry run first, then its commit.
  if (caller.kind === 'console') {
    // The dry run and the commit share this schema; the commit also requires the token.
    const bulkBody = (token: boolean) => ({
      body: object(
        {
          csv: { type: 'string', minLength: 1, maxLength: base64Length(BULK_LIMITS.csvBytes), pattern: BASE64 },
          // A little over the limit still comes in, to be refused in words that name the zip.
          pictures: { type: 'string', maxLength: base64Length(BULK_LIMITS.zipBytes + OVER), pattern: BASE64 },
          ...(token ? { token: { type: 'string', minLength: 1, maxLength: 100 } } : {}),
        },
        token ? ['csv', 'token'] : ['csv'],
      ),
    });
    // Must leave room for both files at their longest schema length, or Fastify would refuse the
    // body before the schema is checked. The extra 1024 bytes cover the JSON keys, quotes and the
    // token of up to 100 characters.
    const bodyLimit = base64Length(BULK_LIMITS.csvBytes) + base64Length(BULK_LIMITS.zipBytes + OVER) + 1024;
    // An empty pictures string is treated like a missing one: zip is undefined, not an empty
    // buffer.
    const bulkInput = (b: BulkBody) => ({ csv: Buffer.from(b.csv, 'base64'), zip: b.pictures ? Buffer.from(b.pictures, 'base64') : undefined });
    app.post<{ Body: BulkBody }>('/products/bulk/dry-run', { bodyLimit, schema: bulkBody(false) }, async (request) =>
      planBulkUpload(desk, bulkInput(request.body)),
    );
    // The files are sent again in full with the token, and this call, unlike the dry run, passes
    // on who is acting.
    app.post<{ Body: BulkBody & { token: string } }>('/products/bulk/commit', { bodyLimit, schema: bulkBody(true) }, async (request) =>
      commitBulkUpload(desk, caller.who(request), bulkInput(request.body), request.body.token),
    );
  }

  // A child scope of its own: by Fastify's encapsulation, body parsers added to uploads do not
  // reach the JSON routes above.
  await app.register(async (uploads) => {
    acceptPictureBodies(uploads);
    uploads.post(dialect.pictures, { bodyLimit: MAX_PICTURE_BYTES }, async (request, reply): Promise<UploadedPicture> => {
      const saved = await saveProductPicture(desk.folders, uploadedBytes(request.body));
      reply.code(201);
      return saved;
    });
    // Only the desk shows a category's picture beside the category.
    if (caller.kind === 'console')
      // The body is the picture: the version it was made from comes as ?version=N.
      uploads.put<{ Params: { id: string }; Querystring: VersionQuery }>(
        `${dialect.categories}/:id/picture`,
        { bodyLimit: MAX_PICTURE_BYTES, schema: { params: idParams, querystring: versionQuery } },
        async (request, reply) => {
          const id = categoryId(request.params.id);
          return unlessStale(
            reply,
            now,
            () => replaceCategoryPicture(desk, caller.who(request), id, uploadedBytes(request.body), versionIn(request.query)),
            currentCategory(id),
          );
        },
      );
  });
};
