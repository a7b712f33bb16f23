import type { FastifyInstance } from 'fastify';
import type { Clock } from '../clock';
import { productsAdminRoutes } from '../catalogue/products.admin';
import type { Db } from '../db/schema';
import { HttpError } from '../http/errors';
import { object } from '../http/schemas';
import { infoAdminRoutes } from '../info/info.admin';
import { setMinimumAppVersion } from '../info/info.changes';
import { minimumAppVersion } from '../info/info.queries';
import { membersAdminRoutes } from '../members/members.admin';
import { notificationsAdminRoutes } from '../push/notifications.admin';
import type { PushService } from '../push/push.service';
import type { RatesBoard } from '../rates/rates.board';
import { setMarketClosed } from '../rates/rates.changes';
import { ratesAdminRoutes } from '../rates/rates.admin';
import type { ActiveSource } from '../rates/rates.source';
import { ADMIN_API } from '../audit/audit.log';
import { requireBearer } from './auth';

export interface AdminDeps {
  db: Db;
  clock: Clock;
  rates: RatesBoard;
  push: PushService;
  adminToken: string;
  dataDir: string;
  source: ActiveSource;
}

export async function adminRoutes(app: FastifyInstance, deps: AdminDeps): Promise<void> {
  const { db, rates, clock } = deps;
  const desk = { db, clock, rates };
  requireBearer(app, deps.adminToken);

  const notFound = (what: string) => new HttpError(404, `No such ${what}.`);

  await ratesAdminRoutes(app, desk, deps.source);

  // ---- App settings ----
  const readSettings = async () => ({ minAppVersion: await minimumAppVersion(db), marketClosed: rates.isMarketClosed() });
  app.get('/settings', readSettings);
  app.put<{ Body: { minAppVersion?: string; marketClosed?: boolean } }>(
    '/settings',
    { schema: { body: object({ minAppVersion: { type: 'string', maxLength: 32 }, marketClosed: { type: 'boolean' } }) } },
    async (request) => {
      const { minAppVersion, marketClosed } = request.body;
      if (minAppVersion !== undefined) await setMinimumAppVersion(desk, ADMIN_API, minAppVersion);
      if (marketClosed !== undefined) await setMarketClosed(desk, ADMIN_API, marketClosed);
      return readSettings();
    },
  );

  // ---- Product range and pictures ----
  await productsAdminRoutes(app, { db, clock, dataDir: deps.dataDir });

  // ---- Notifications, business information, members ----
  notificationsAdminRoutes(app, { db, clock, push: deps.push, warn: (err) => app.log.warn({ err }, 'push delivery failed') });
  infoAdminRoutes(app, { db, clock });
  membersAdminRoutes(app, { db });

  // Unknown admin paths pass the token check like known ones: without the token, nothing tells which exist.
  const unknown = async () => {
    throw notFound('admin address');
  };
  app.all('/', unknown);
  app.all('/*', unknown);
}
