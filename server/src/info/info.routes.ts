import type { FastifyInstance } from 'fastify';
import type { BankAccountRow, InformationReply, NotificationRow } from '../../../src/app/provider/wire';
import type { Db } from '../db/schema';
import { HttpError } from '../http/errors';
import { compareVersions, isVersion } from './versions';

const versionQuery = { type: 'object', properties: { version: { type: 'string', maxLength: 32 } } } as const;

// The firm works in Indian time; dates go out with that offset so staff read them as they wrote them.
const FIRM_OFFSET_MINUTES = 330;

export function isoWithOffset(ms: number, offsetMinutes = FIRM_OFFSET_MINUTES): string {
  const local = new Date(ms + offsetMinutes * 60_000).toISOString().slice(0, 19);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  return `${local}${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

export async function minimumAppVersion(db: Db): Promise<string> {
  const row = await db.selectFrom('app_settings').select('value').where('key', '=', 'min_app_version').executeTakeFirst();
  return row?.value ?? '0';
}

async function notificationCount(db: Db): Promise<number> {
  const row = await db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export function infoRoutes(app: FastifyInstance, deps: { db: Db }): void {
  const { db } = deps;

  app.get<{ Querystring: { version?: string } }>(
    '/api/getInformation.php',
    { schema: { querystring: versionQuery } },
    async (request): Promise<InformationReply> => {
      const version = request.query.version ?? '';
      if (version !== '' && !isVersion(version)) throw new HttpError(400, 'Invalid version');
      const [contact, notifications, minimum] = await Promise.all([
        db.selectFrom('contacts').select(['title', 'contact']).orderBy('sort_order').orderBy('id').execute(),
        notificationCount(db),
        minimumAppVersion(db),
      ]);
      // An app that does not say its version is too old to know better.
      const updateApp = compareVersions(version === '' ? '0' : version, minimum) < 0;
      return { contact, updateApp, notifications };
    },
  );

  app.get('/api/getNotificationsCount.php', async (_request, reply) => {
    reply.type('application/json; charset=utf-8');
    return reply.send(JSON.stringify(await notificationCount(db)));
  });

  app.get('/api/getNotifications.php', async (): Promise<NotificationRow[]> => {
    const rows = await db.selectFrom('notifications').selectAll().orderBy('sent_at', 'desc').orderBy('id', 'desc').execute();
    return rows.map((r) => ({ title: r.title, description: r.description, date: isoWithOffset(r.sent_at) }));
  });

  app.get('/api/getPayments.php', async (_request, reply): Promise<BankAccountRow[]> => {
    reply.header('Cache-Control', 'no-store');
    return db.selectFrom('bank_accounts').select(['account_name', 'account_number', 'ifsc', 'bank_name']).orderBy('sort_order').orderBy('id').execute();
  });
}
