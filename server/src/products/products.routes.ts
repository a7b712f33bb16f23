/*
 * Serves categories, sub-categories, product pages and product details as JSON to anyone who can
 * reach the server, with no sign-in asked for here. Fastify checks each address against a length
 * limit, idFrom turns its text into a number, and the query module does the reading. The paged
 * route also hands out the full address of the next page, built on the configured origin or on the
 * address the server listens on.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { CategoryRow, ProductDetailRow, ProductPage } from '../../../src/app/provider/wire.ts';
import type { Db } from '../db/schema.ts';
import { idFrom } from '../http/params.ts';
import { appProductPage, productDetail, subCategoriesOf, topCategories } from './products.queries.ts';

const idQuery = { type: 'object', properties: { id: { type: 'string', maxLength: 32 } } } as const;
const pageQuery = { type: 'object', properties: { page: { type: 'string', maxLength: 12 } } } as const;
const pageParams = {
  type: 'object',
  required: ['catId', 'subCatId'],
  properties: { catId: { type: 'string', maxLength: 32 }, subCatId: { type: 'string', maxLength: 32 } },
} as const;

export interface ProductRoutesOptions {
  pageSize: number;
  publicOrigin: string | undefined;
}

// The Host header is the client's to write, so it never goes into an address; the demo uses the one it listens on.
function originOf(request: FastifyRequest, publicOrigin: string | undefined): string {
  // An empty setting counts as not set and falls through to the socket.
  if (publicOrigin) return publicOrigin;
  const socket = request.socket;
  // A socket without a local address leaves the server's first listening address; a server that is
  // not listening has none either.
  const local: { address: string; port?: number } | undefined = socket.localAddress
    ? { address: socket.localAddress, port: socket.localPort }
    : (request.server.addresses()[0] as AddressInfo | undefined);
  if (!local) return 'http://127.0.0.1';
  const address = local.address.replace(/^::ffff:(?=\d)/, '');
  return `http://${address.includes(':') ? `[${address}]` : address}:${local.port}`;
}

export function productRoutes(app: FastifyInstance, deps: { db: Db } & ProductRoutesOptions): void {
  const { db } = deps;

  app.get('/api/getCategories.php', async (): Promise<CategoryRow[]> => topCategories(db));

  app.get<{ Querystring: { id?: string } }>('/api/getSubCategory.php', { schema: { querystring: idQuery } }, async (request): Promise<CategoryRow[]> =>
    subCategoriesOf(db, idFrom(request.query.id, 'category id')),
  );

  app.get<{ Params: { catId: string; subCatId: string }; Querystring: { page?: string } }>(
    '/api/v1/category/:catId/subCategory/:subCatId/show',
    { schema: { params: pageParams, querystring: pageQuery } },
    async (request): Promise<ProductPage & { current_page: number; per_page: number }> => {
      const catId = idFrom(request.params.catId, 'category id');
      const subCatId = idFrom(request.params.subCatId, 'sub-category id');
      // A missing page means the first.
      const page = request.query.page === undefined ? 1 : idFrom(request.query.page, 'page number');
      const size = deps.pageSize;
      const { data, more } = await appProductPage(db, { catId, subCatId }, page, size);
      // Built from the parsed numbers, not from the text of the request. Null tells the caller
      // that this was the last page.
      const next = more ? `${originOf(request, deps.publicOrigin)}/api/v1/category/${catId}/subCategory/${subCatId}/show?page=${page + 1}` : null;
      return { data, next_page_url: next, current_page: page, per_page: size };
    },
  );

  app.get<{ Querystring: { id?: string } }>('/api/getProduct.php', { schema: { querystring: idQuery } }, async (request): Promise<ProductDetailRow[]> =>
    productDetail(db, idFrom(request.query.id, 'product id')),
  );
}
