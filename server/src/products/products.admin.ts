/*
 * Registers the HTTP routes through which a script reads and changes categories, products and
 * their pictures. Each request is checked against a schema, its text is trimmed and its gaps
 * filled, and the work goes to the functions for queries and changes, which share one bundle of
 * database, clock and picture folders. Changes are made under the name ADMIN_API instead of a
 * member of staff. The caller must register the routes inside a scope that already checks the
 * admin token, since nothing here does.
 */
import type { FastifyInstance } from 'fastify';
import { ADMIN_API } from '../audit/audit.log.ts';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/schema.ts';
import { idFrom } from '../http/params.ts';
import { idParams, line, object, order, pageQuery } from '../http/schemas.ts';
import { replaceCatalogue } from '../catalogue/catalogue.pictures.ts';
import { acceptPictureBodies, MAX_PICTURE_BYTES, saveProductPicture, uploadedBytes } from '../pictures/picture-uploads.ts';
import { pictureFolders } from '../pictures/pictures.routes.ts';
import { addCategory, addProduct, editCategory, editProduct, removeCategory, removeProduct } from './products.changes.ts';
import { allCategories, storedProducts } from './products.queries.ts';

const ADMIN_PAGE = 100;

/**
 * JSON Schema applies minimum to numbers only, and maxLength and pattern to strings only. As text,
 * "12.5" passes, while "2.5 g", "-1" and "1.2345" do not.
 */
export const weight = { type: ['number', 'string'], minimum: 0, maxLength: 16, pattern: '^[0-9]{1,7}(\\.[0-9]{1,3})?$' } as const;
/**
 * Shared by adding and editing: the POST route passes the names it requires, the PATCH route
 * passes none, so there any field may be left out.
 */
export const productBody = {
  categoryId: { type: 'integer', minimum: 1 },
  code: line(64),
  name: line(200),
  weight,
  images: { type: 'array', maxItems: 3, items: { type: 'string', maxLength: 128 } },
  sortOrder: order,
};

/** The product range for automation, behind the admin token of the scope it is registered in. */
export async function productsAdminRoutes(app: FastifyInstance, deps: { db: Db; clock: Clock; dataDir: string }): Promise<void> {
  const desk = { db: deps.db, clock: deps.clock, folders: pictureFolders(deps.dataDir) };

  // Answers carry parent_id and sort_order, though the bodies below take parentId and sortOrder.
  // Scripts depend on both spellings.
  app.get('/categories', async () => (await allCategories(desk.db)).map((c) => ({ id: c.id, parent_id: c.parentId, name: c.name, sort_order: c.sortOrder })));

  app.post<{ Body: { name: string; parentId?: number | null; sortOrder?: number } }>(
    '/categories',
    { schema: { body: object({ name: line(100), parentId: { type: ['integer', 'null'], minimum: 1 }, sortOrder: order }, ['name']) } },
    async (request, reply) => {
      // Trimming comes after the schema check, so the length limit counts the spaces at the ends
      // too. A category sent without a parent gets null, which makes it a top one.
      const id = await addCategory(desk, ADMIN_API, {
        name: request.body.name.trim(),
        parentId: request.body.parentId ?? null,
        sortOrder: request.body.sortOrder,
      });
      reply.code(201);
      return { id };
    },
  );

  app.patch<{ Params: { id: string }; Body: { name?: string; sortOrder?: number } }>(
    '/categories/:id',
    { schema: { params: idParams, body: object({ name: line(100), sortOrder: order }) } },
    async (request) => {
      // A name left out stays undefined through the optional call, and so differs from a name
      // sent.
      await editCategory(desk, ADMIN_API, idFrom(request.params.id, 'category id'), { name: request.body.name?.trim(), sortOrder: request.body.sortOrder });
      return { message: 'Saved' };
    },
  );

  app.delete<{ Params: { id: string } }>('/categories/:id', { schema: { params: idParams } }, async (request) => {
    await removeCategory(desk, ADMIN_API, idFrom(request.params.id, 'category id'));
    return { message: 'Deleted' };
  });

  // A scope of its own, because Fastify keeps body parsers to the scope they are added in: the
  // JSON routes outside go on reading their bodies as before.
  await app.register(async (uploads) => {
    acceptPictureBodies(uploads);
    uploads.post('/pictures', { bodyLimit: MAX_PICTURE_BYTES }, async (request, reply) => {
      const saved = await saveProductPicture(desk.folders, uploadedBytes(request.body));
      reply.code(201);
      return saved;
    });
    uploads.put<{ Params: { file: string } }>(
      '/catalogue/:file',
      { bodyLimit: MAX_PICTURE_BYTES, schema: { params: { type: 'object', required: ['file'], properties: { file: { type: 'string', maxLength: 128 } } } } },
      async (request) => replaceCatalogue(desk, ADMIN_API, request.params.file, uploadedBytes(request.body)),
    );
  });

  app.get<{ Querystring: { page?: string; categoryId?: string } }>('/products', { schema: { querystring: pageQuery } }, async (request) => {
    // Query values arrive as text, so both go through idFrom. Without a page the first is given,
    // and without a category the list is not narrowed.
    const page = request.query.page === undefined ? 1 : idFrom(request.query.page, 'page number');
    const categoryId = request.query.categoryId === undefined ? undefined : idFrom(request.query.categoryId, 'category id');
    return storedProducts(desk.db, { categoryId }, page, ADMIN_PAGE);
  });

  type ProductBody = { categoryId: number; code: string; name: string; weight: number | string; images?: string[]; sortOrder?: number };
  app.post<{ Body: ProductBody }>('/products', { schema: { body: object(productBody, ['categoryId', 'code', 'name', 'weight']) } }, async (request, reply) => {
    const b = request.body;
    // A weight sent as a number becomes text, 4.2 turning into "4.2", so both accepted forms reach
    // addProduct as one type.
    const id = await addProduct(desk, ADMIN_API, {
      categoryId: b.categoryId,
      code: b.code.trim(),
      name: b.name.trim(),
      weight: String(b.weight),
      images: b.images ?? [],
      sortOrder: b.sortOrder,
    });
    reply.code(201);
    return { id };
  });

  app.patch<{ Params: { id: string }; Body: Partial<ProductBody> }>(
    '/products/:id',
    { schema: { params: idParams, body: object(productBody) } },
    async (request) => {
      const b = request.body;
      // The weight is tested first because String(undefined) would give the text "undefined".
      // Images get no empty list by default here, unlike on adding, so that leaving them out is
      // not the same as sending none.
      await editProduct(desk, ADMIN_API, idFrom(request.params.id, 'product id'), {
        categoryId: b.categoryId,
        code: b.code?.trim(),
        name: b.name?.trim(),
        weight: b.weight === undefined ? undefined : String(b.weight),
        images: b.images,
        sortOrder: b.sortOrder,
      });
      return { message: 'Saved' };
    },
  );

  app.delete<{ Params: { id: string } }>('/products/:id', { schema: { params: idParams } }, async (request) => {
    await removeProduct(desk, ADMIN_API, idFrom(request.params.id, 'product id'));
    return { message: 'Deleted' };
  });
}
