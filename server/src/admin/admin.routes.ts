/*
 * Sets up the admin API on the Fastify scope it is given. The token check goes in first, then one
 * route group after another is registered with what it works on, taken from the shared
 * dependencies, and with adminCaller, which names who makes the changes. The settings address is
 * served here directly: it joins two settings that belong to other features, so that one PUT can
 * change either or both and one GET shows both with their versions. A request that matches no
 * named route ends in the catch-all, behind the same token check.
 */
import type { FastifyInstance } from 'fastify';
import type { Bookings } from '../bookings/bookings.feature.ts';
import { bookingsStaffRoutes } from '../bookings/bookings.staff.routes.ts';
import type { Clock } from '../clock.ts';
import { catalogueStaffRoutes } from '../catalogue/catalogue.staff.routes.ts';
import type { Db } from '../db/schema.ts';
import { unlessStale, versionField } from '../http/conflicts.ts';
import { HttpError } from '../http/errors.ts';
import { object } from '../http/schemas.ts';
import { infoStaffRoutes } from '../info/info.staff.routes.ts';
import { historyStaffRoutes } from '../history/history.staff.routes.ts';
import type { InformationBoard } from '../info/info.board.ts';
import { minAppVersionSetting } from '../info/app-version.setting.ts';
import { membersStaffRoutes } from '../members/members.staff.routes.ts';
import { pictureFolders } from '../pictures/pictures.routes.ts';
import { productsStaffRoutes } from '../products/products.staff.routes.ts';
import { notificationsStaffRoutes } from '../notifications/notifications.staff.routes.ts';
import type { PushService } from '../push/push.service.ts';
import type { RatesBoard } from '../rates/rates.board.ts';
import type { ActiveSource } from '../rates/rates.source.ts';
import { marketClosedSetting, ratesStaffRoutes } from '../rates/rates.staff.routes.ts';
import { adminCaller, requireBearer } from './auth.ts';

export interface AdminDeps {
  db: Db;
  clock: Clock;
  rates: RatesBoard;
  information: InformationBoard;
  push: PushService;
  bookings: Bookings;
  adminToken: string;
  dataDir: string;
  source: ActiveSource;
}

export async function adminRoutes(app: FastifyInstance, deps: AdminDeps): Promise<void> {
  const { db, rates, clock, information } = deps;
  // Child scopes copy their parent's hooks when they are created, so this has to stay above the
  // register calls: a group registered earlier would answer without a token.
  requireBearer(app, deps.adminToken);

  const notFound = (what: string) => new HttpError(404, `No such ${what}.`);

  await app.register(ratesStaffRoutes, { desk: { db, clock, rates }, source: deps.source, caller: adminCaller });
  await app.register(historyStaffRoutes, { db, clock, caller: adminCaller });

  // ---- App settings: one address for the settings that features own ----
  const appVersion = minAppVersionSetting({ db, clock, information });
  const market = marketClosedSetting({ db, clock, rates });
  // Each setting's version under versions: a PUT that gives one is refused (409) when the setting changed since.
  const readSettings = async () => ({
    ...(await appVersion.read()),
    ...(await market.read()),
    versions: { ...(await appVersion.version()), ...(await market.version()) },
  });
  const versionsBody = object({ minAppVersion: versionField, marketClosed: versionField });
  app.get('/settings', readSettings);
  app.put<{ Body: { minAppVersion?: string; marketClosed?: boolean; versions?: { minAppVersion?: number; marketClosed?: number } } }>(
    '/settings',
    { schema: { body: object({ ...appVersion.fields, ...market.fields, versions: versionsBody }) } },
    async (request, reply) => {
      // With versions split off, body holds setting values only. Both settings get the whole body
      // though a request may name just one: { marketClosed: true } leaves minAppVersion undefined,
      // and both versions too.
      const { versions = {}, ...body } = request.body;
      return unlessStale(
        reply,
        () => clock.now(),
        async () => {
          // Both looked at first, so that one from an older version leaves the other as it was too.
          await appVersion.check(body, versions.minAppVersion);
          await market.check(body, versions.marketClosed);
          // A refused version leaves the market as it was.
          await appVersion.write(body, adminCaller.who(request), versions.minAppVersion);
          // The version goes in again because another request can change the setting between the
          // check and this write.
          await market.write(body, adminCaller.who(request), versions.marketClosed);
          return readSettings();
        },
        async () => {
          // After a version conflict the rates board is refreshed before both settings are read
          // again.
          await rates.refresh();
          return readSettings();
        },
      );
    },
  );

  // ---- Product range and pictures ----
  const pictureDesk = { db, clock, folders: pictureFolders(deps.dataDir) };
  // Products and catalogue share one desk, so both work on the same picture folders under dataDir.
  await app.register(productsStaffRoutes, { desk: pictureDesk, caller: adminCaller });
  await app.register(catalogueStaffRoutes, { desk: pictureDesk, caller: adminCaller });

  // ---- Notifications, business information, members ----
  const notifications = { db, clock, push: deps.push, information, warn: (err: unknown) => app.log.warn({ err }, 'push delivery failed') };
  await app.register(notificationsStaffRoutes, { desk: notifications, caller: adminCaller });
  await app.register(infoStaffRoutes, { desk: { db, clock, information }, caller: adminCaller });
  await app.register(membersStaffRoutes, { db, clock, caller: adminCaller });
  await app.register(bookingsStaffRoutes, { desk: deps.bookings.desk, live: deps.bookings.live, caller: adminCaller });

  // Unknown admin paths pass the token check like known ones: without the token, nothing tells which exist.
  const unknown = async () => {
    throw notFound('admin address');
  };
  app.all('/', unknown);
  app.all('/*', unknown);
}
