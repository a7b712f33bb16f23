import type { FastifyInstance } from 'fastify';
import type { Clock } from '../clock';
import { productsAdminRoutes } from '../catalogue/products.admin';
import type { Db } from '../db/schema';
import { HttpError } from '../http/errors';
import { idFrom } from '../http/params';
import { idParams, line, object, order, pageQuery, paragraph } from '../http/schemas';
import { isVersion } from '../info/versions';
import type { PushService } from '../push/push.service';
import type { RatesBoard } from '../rates/rates.board';
import { setMarketClosed } from '../rates/rates.changes';
import { ratesAdminRoutes } from '../rates/rates.admin';
import { ADMIN_API } from '../audit/audit.log';
import { requireBearer } from './auth';

export interface AdminDeps {
  db: Db;
  clock: Clock;
  rates: RatesBoard;
  push: PushService;
  adminToken: string;
  dataDir: string;
}

const ADMIN_PAGE = 100;

export async function adminRoutes(app: FastifyInstance, deps: AdminDeps): Promise<void> {
  const { db, rates, clock } = deps;
  const desk = { db, clock, rates };
  requireBearer(app, deps.adminToken);

  const notFound = (what: string) => new HttpError(404, `No such ${what}.`);
  const pageOf = (value: string | undefined) => (value === undefined ? 1 : idFrom(value, 'page number'));

  await ratesAdminRoutes(app, desk);

  // ---- App settings ----
  const readSettings = async () => {
    const rows = await db.selectFrom('app_settings').selectAll().where('key', 'in', ['min_app_version']).execute();
    return { minAppVersion: rows.find((r) => r.key === 'min_app_version')?.value ?? '0', marketClosed: rates.isMarketClosed() };
  };
  app.get('/settings', readSettings);
  app.put<{ Body: { minAppVersion?: string; marketClosed?: boolean } }>(
    '/settings',
    { schema: { body: object({ minAppVersion: { type: 'string', maxLength: 32 }, marketClosed: { type: 'boolean' } }) } },
    async (request) => {
      const { minAppVersion, marketClosed } = request.body;
      if (minAppVersion !== undefined) {
        if (!isVersion(minAppVersion)) throw new HttpError(400, 'The minimum app version must look like 2.2.0.');
        await db
          .insertInto('app_settings')
          .values({ key: 'min_app_version', value: minAppVersion })
          .onConflict((oc) => oc.column('key').doUpdateSet({ value: minAppVersion }))
          .execute();
      }
      if (marketClosed !== undefined) await setMarketClosed(desk, ADMIN_API, marketClosed);
      return readSettings();
    },
  );

  // ---- Product range and pictures ----
  await productsAdminRoutes(app, { db, clock, dataDir: deps.dataDir });

  // ---- Notifications ----
  app.get('/notifications', async () => db.selectFrom('notifications').selectAll().orderBy('sent_at', 'desc').orderBy('id', 'desc').execute());

  app.post<{ Body: { title: string; description?: string; push?: boolean } }>(
    '/notifications',
    { schema: { body: object({ title: line(200), description: paragraph(), push: { type: 'boolean' } }, ['title']) } },
    async (request, reply) => {
      const title = request.body.title.trim();
      const description = (request.body.description ?? '').trim();
      const row = await db.insertInto('notifications').values({ title, description, sent_at: clock.now() }).returning('id').executeTakeFirstOrThrow();
      if (request.body.push !== false) {
        // Push delivery is best effort and must not hold up the reply.
        deps.push.publish(['notifications', 'all'], { title, body: description }).catch((err) => request.log.warn({ err }, 'push delivery failed'));
      }
      reply.code(201);
      return { id: Number(row.id) };
    },
  );

  app.delete<{ Params: { id: string } }>('/notifications/:id', { schema: { params: idParams } }, async (request) => {
    const result = await db.deleteFrom('notifications').where('id', '=', idFrom(request.params.id, 'notification id')).executeTakeFirst();
    if (Number(result.numDeletedRows) === 0) throw notFound('notification');
    return { message: 'Deleted' };
  });

  // ---- Bank accounts ----
  const bankBody = {
    account_name: line(200),
    account_number: { type: 'string', pattern: '^[0-9A-Za-z -]{1,34}$' },
    ifsc: { type: 'string', pattern: '^[A-Za-z0-9]{4,20}$' },
    bank_name: line(200),
    sortOrder: order,
  };
  app.get('/bank-accounts', async () => db.selectFrom('bank_accounts').selectAll().orderBy('sort_order').orderBy('id').execute());

  app.post<{ Body: { account_name: string; account_number: string; ifsc: string; bank_name: string; sortOrder?: number } }>(
    '/bank-accounts',
    { schema: { body: object(bankBody, ['account_name', 'account_number', 'ifsc', 'bank_name']) } },
    async (request, reply) => {
      const { sortOrder, ...b } = request.body;
      const row = await db
        .insertInto('bank_accounts')
        .values({
          account_name: b.account_name.trim(),
          account_number: b.account_number.trim(),
          ifsc: b.ifsc.toUpperCase(),
          bank_name: b.bank_name.trim(),
          sort_order: sortOrder ?? 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      reply.code(201);
      return { id: Number(row.id) };
    },
  );

  app.patch<{ Params: { id: string }; Body: Partial<{ account_name: string; account_number: string; ifsc: string; bank_name: string; sortOrder: number }> }>(
    '/bank-accounts/:id',
    { schema: { params: idParams, body: object(bankBody) } },
    async (request) => {
      const { sortOrder, ...b } = request.body;
      const result = await db
        .updateTable('bank_accounts')
        .set({
          ...(b.account_name !== undefined && { account_name: b.account_name.trim() }),
          ...(b.account_number !== undefined && { account_number: b.account_number.trim() }),
          ...(b.ifsc !== undefined && { ifsc: b.ifsc.toUpperCase() }),
          ...(b.bank_name !== undefined && { bank_name: b.bank_name.trim() }),
          ...(sortOrder !== undefined && { sort_order: sortOrder }),
        })
        .where('id', '=', idFrom(request.params.id, 'bank account id'))
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) throw notFound('bank account');
      return { message: 'Saved' };
    },
  );

  app.delete<{ Params: { id: string } }>('/bank-accounts/:id', { schema: { params: idParams } }, async (request) => {
    const result = await db.deleteFrom('bank_accounts').where('id', '=', idFrom(request.params.id, 'bank account id')).executeTakeFirst();
    if (Number(result.numDeletedRows) === 0) throw notFound('bank account');
    return { message: 'Deleted' };
  });

  // ---- Contacts ----
  const contactBody = { title: line(60), contact: { type: 'string', pattern: '^\\+?[0-9][0-9 ()-]{4,24}$' }, sortOrder: order };
  app.get('/contacts', async () => db.selectFrom('contacts').selectAll().orderBy('sort_order').orderBy('id').execute());

  app.post<{ Body: { title: string; contact: string; sortOrder?: number } }>(
    '/contacts',
    { schema: { body: object(contactBody, ['title', 'contact']) } },
    async (request, reply) => {
      const row = await db
        .insertInto('contacts')
        .values({ title: request.body.title.trim(), contact: request.body.contact.trim(), sort_order: request.body.sortOrder ?? 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      reply.code(201);
      return { id: Number(row.id) };
    },
  );

  app.patch<{ Params: { id: string }; Body: Partial<{ title: string; contact: string; sortOrder: number }> }>(
    '/contacts/:id',
    { schema: { params: idParams, body: object(contactBody) } },
    async (request) => {
      const { title, contact, sortOrder } = request.body;
      const result = await db
        .updateTable('contacts')
        .set({
          ...(title !== undefined && { title: title.trim() }),
          ...(contact !== undefined && { contact: contact.trim() }),
          ...(sortOrder !== undefined && { sort_order: sortOrder }),
        })
        .where('id', '=', idFrom(request.params.id, 'contact id'))
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) throw notFound('contact');
      return { message: 'Saved' };
    },
  );

  app.delete<{ Params: { id: string } }>('/contacts/:id', { schema: { params: idParams } }, async (request) => {
    const result = await db.deleteFrom('contacts').where('id', '=', idFrom(request.params.id, 'contact id')).executeTakeFirst();
    if (Number(result.numDeletedRows) === 0) throw notFound('contact');
    return { message: 'Deleted' };
  });

  // ---- Members (read-only for staff) ----
  app.get<{ Querystring: { page?: string } }>('/members', { schema: { querystring: pageQuery } }, async (request) => {
    const page = pageOf(request.query.page);
    return db
      .selectFrom('members')
      .select(['id', 'contact', 'name', 'company', 'city', 'referral', 'created_at', 'last_login_at'])
      .orderBy('id', 'desc')
      .limit(ADMIN_PAGE)
      .offset((page - 1) * ADMIN_PAGE)
      .execute();
  });

  // Unknown admin paths pass the token check like known ones: without the token, nothing tells which exist.
  const unknown = async () => {
    throw notFound('admin address');
  };
  app.all('/', unknown);
  app.all('/*', unknown);
}
