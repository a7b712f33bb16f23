/*
 * Registers the HTTP routes through which signed-in staff read and change the categories, products
 * and pictures. The handlers stay thin: the route's schema checks the request, the handler trims
 * and converts what it carries, and a query or change function does the work. Changes to
 * categories, products and catalogue pictures receive the shared desk object and the staff
 * member's name. The product list is paged by a cursor that goes out as text and comes back in the
 * next request.
 */
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { CataloguePicture, DeskCategory, DeskProduct, DeskProductPage, UploadedPicture } from '../../../src/console/provider/console-wire.ts';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';
import { idFrom } from '../http/params.ts';
import { idParams, line, object, order } from '../http/schemas.ts';
import { listCataloguePictures, replaceCatalogue } from '../catalogue/catalogue.pictures.ts';
import { acceptPictureBodies, categoryPictureFile, MAX_PICTURE_BYTES, pictureVersion, saveProductPicture, uploadedBytes } from '../pictures/picture-uploads.ts';
import { pictureFolders } from '../pictures/pictures.routes.ts';
import { productBody } from './products.admin.ts';
import { addCategory, addProduct, editCategory, editProduct, removeCategory, removeProduct, replaceCategoryPicture } from './products.changes.ts';
import { allCategories, countProducts, findProducts, productCounts, type ProductCursor, type ProductRecord } from './products.queries.ts';

/**
 * Both the row limit given to findProducts and the pageSize sent back. The query reads one row
 * more, 51, to learn whether another page follows.
 */
export const DESK_PAGE = 50;

/**
 * Three parts: category id, sort order, product id. Ids start at 1 and sort order may be 0; the
 * digit limits keep Number() exact. "12.0.345" reads as category 12, order 0, product 345. It must
 * accept the form cursorText writes.
 */
const CURSOR = /^([1-9][0-9]{0,8})\.([0-9]{1,7})\.([1-9][0-9]{0,8})$/;
const cursorText = (c: ProductCursor) => `${c.categoryId}.${c.sortOrder}.${c.id}`;
/**
 * Missing or empty text means the first page. Malformed text is refused with a 400 rather than
 * quietly restarting the list.
 */
function cursorOf(text: string | undefined): ProductCursor | undefined {
  if (text === undefined || text === '') return undefined;
  const m = CURSOR.exec(text);
  if (!m) throw new HttpError(400, 'The page address is not valid. Start again from the first page.');
  return { categoryId: Number(m[1]), sortOrder: Number(m[2]), id: Number(m[3]) };
}

/**
 * The spread copies every field, so whatever is added to ProductRecord also reaches the console.
 */
const deskProduct = (p: ProductRecord): DeskProduct => ({ ...p });

/** The catalogue and products desks, inside the console's signed-in scope; every change names the staff member. */
export async function productsConsoleRoutes(app: FastifyInstance, deps: { db: Db; clock: Clock; dataDir: string }): Promise<void> {
  const desk = { db: deps.db, clock: deps.clock, folders: pictureFolders(deps.dataDir) };
  // Relies on the enclosing scope having set request.staff before the handler runs; without it,
  // reading the name throws.
  const who = (request: FastifyRequest) => request.staff!.name;

  app.get('/catalogue', async (): Promise<{ pictures: CataloguePicture[] }> => ({ pictures: await listCataloguePictures(desk.folders) }));

  app.get('/products/categories', async (): Promise<{ categories: DeskCategory[] }> => {
    const [categories, counts] = await Promise.all([allCategories(desk.db), productCounts(desk.db)]);
    // Only top-level categories are looked up, by a file derived from their name; sub-categories
    // get null, as does a category with no picture version. Promise.all keeps the order, so
    // versions[i] belongs to categories[i].
    const versions = await Promise.all(
      categories.map(async (c) =>
        c.parentId === null
          ? ((await pictureVersion(desk.folders.categories, path.basename(categoryPictureFile(desk.folders, c.name))))?.version ?? null)
          : null,
      ),
    );
    // The counts come from grouped product rows, so a category without products has no entry and
    // needs the 0.
    return { categories: categories.map((c, i) => ({ ...c, products: counts.get(c.id) ?? 0, picture: versions[i] })) };
  });

  app.post<{ Body: { name: string; parentId?: number | null } }>(
    '/products/categories',
    { schema: { body: object({ name: line(100), parentId: { type: ['integer', 'null'], minimum: 1 } }, ['name']) } },
    async (request, reply) => {
      // A missing parentId and an explicit null both become null, which stands for the top level.
      const id = await addCategory(desk, who(request), { name: request.body.name.trim(), parentId: request.body.parentId ?? null });
      reply.code(201);
      return { id };
    },
  );

  app.patch<{ Params: { id: string }; Body: { name?: string; sortOrder?: number } }>(
    '/products/categories/:id',
    { schema: { params: idParams, body: object({ name: line(100), sortOrder: order }) } },
    async (request) => {
      // An absent name stays undefined rather than turning into text, so it remains distinct from
      // a name that was sent.
      await editCategory(desk, who(request), idFrom(request.params.id, 'category id'), { name: request.body.name?.trim(), sortOrder: request.body.sortOrder });
      return { message: 'Saved' };
    },
  );

  app.delete<{ Params: { id: string } }>('/products/categories/:id', { schema: { params: idParams } }, async (request) => {
    await removeCategory(desk, who(request), idFrom(request.params.id, 'category id'));
    return { message: 'Deleted' };
  });

  app.get<{ Querystring: { categoryId?: string; q?: string; after?: string } }>(
    '/products',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { categoryId: { type: 'string', maxLength: 12 }, q: { type: 'string', maxLength: 100 }, after: { type: 'string', maxLength: 40 } },
        },
      },
    },
    async (request): Promise<DeskProductPage> => {
      const { categoryId, q, after } = request.query;
      // An empty categoryId counts as absent, so the search then covers all categories.
      const search = { categoryId: categoryId ? idFrom(categoryId, 'category id') : undefined, text: q };
      // The total ignores the cursor: it counts every match, not those left after this page. A bad
      // cursor throws before either query starts. The cursor holds only a position, so the caller
      // must repeat the same categoryId and q for the next page.
      const [page, total] = await Promise.all([findProducts(desk.db, search, cursorOf(after), DESK_PAGE), countProducts(desk.db, search)]);
      return { products: page.products.map(deskProduct), total, next: page.next && cursorText(page.next), pageSize: DESK_PAGE };
    },
  );

  type Body = { categoryId: number; code: string; name: string; weight: number | string; images?: string[] };
  // Adding and editing share these properties without sortOrder; only adding makes four of them
  // required.
  const { sortOrder: _, ...body } = productBody;
  app.post<{ Body: Body }>('/products', { schema: { body: object(body, ['categoryId', 'code', 'name', 'weight']) } }, async (request, reply) => {
    const b = request.body;
    // Weight is kept as text: the number 2.50 arrives as "2.5", while the string "2.50" keeps its
    // zero.
    const id = await addProduct(desk, who(request), {
      categoryId: b.categoryId,
      code: b.code.trim(),
      name: b.name.trim(),
      weight: String(b.weight),
      images: b.images ?? [],
    });
    reply.code(201);
    return { id };
  });

  app.patch<{ Params: { id: string }; Body: Partial<Body> }>(
    '/products/:id',
    { schema: { params: idParams, body: object(body) } },
    async (request): Promise<DeskProduct> => {
      const b = request.body;
      // The undefined check matters because String(undefined) would yield the word "undefined" as
      // a weight. Images pass through unchanged, so an empty list stays distinct from an absent
      // one.
      return deskProduct(
        await editProduct(desk, who(request), idFrom(request.params.id, 'product id'), {
          categoryId: b.categoryId,
          code: b.code?.trim(),
          name: b.name?.trim(),
          weight: b.weight === undefined ? undefined : String(b.weight),
          images: b.images,
        }),
      );
    },
  );

  app.delete<{ Params: { id: string } }>('/products/:id', { schema: { params: idParams } }, async (request) => {
    await removeProduct(desk, who(request), idFrom(request.params.id, 'product id'));
    return { message: 'Deleted' };
  });

  // A child scope of its own: Fastify keeps body parsers added here away from the JSON routes
  // above.
  await app.register(async (uploads) => {
    acceptPictureBodies(uploads);
    // Stores the bytes only; no product is touched by this call.
    uploads.post('/products/pictures', { bodyLimit: MAX_PICTURE_BYTES }, async (request, reply): Promise<UploadedPicture> => {
      const saved = await saveProductPicture(desk.folders, uploadedBytes(request.body));
      reply.code(201);
      return saved;
    });
    uploads.put<{ Params: { id: string } }>(
      '/products/categories/:id/picture',
      { bodyLimit: MAX_PICTURE_BYTES, schema: { params: idParams } },
      async (request) => replaceCategoryPicture(desk, who(request), idFrom(request.params.id, 'category id'), uploadedBytes(request.body)),
    );
    uploads.put<{ Params: { file: string } }>(
      '/catalogue/:file',
      { bodyLimit: MAX_PICTURE_BYTES, schema: { params: { type: 'object', required: ['file'], properties: { file: { type: 'string', maxLength: 128 } } } } },
      async (request): Promise<CataloguePicture> => replaceCatalogue(desk, who(request), request.params.file, uploadedBytes(request.body)),
    );
  });
}
