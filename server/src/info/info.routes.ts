import type { FastifyInstance } from 'fastify';
import type { BankAccountRow, NotificationRow } from '../../../src/app/provider/wire.ts';
import type { Db } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';
import { countNotifications, listNotifications } from '../notifications/notifications.queries.ts';
import type { InformationBoard } from './info.board.ts';
import { bankAccounts } from './info.queries.ts';
import { isVersion } from './versions.ts';

const versionQuery = { type: 'object', properties: { version: { type: 'string', maxLength: 32 } } } as const;

// The firm works in Indian time; dates go out with that offset so staff read them as they wrote them.
const FIRM_OFFSET_MINUTES = 330;

export function isoWithOffset(ms: number, offsetMinutes = FIRM_OFFSET_MINUTES): string {
  const local = new Date(ms + offsetMinutes * 60_000).toISOString().slice(0, 19);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  return `${local}${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

export function infoRoutes(app: FastifyInstance, deps: { db: Db; information: InformationBoard }): void {
  const { db, information } = deps;

  app.get<{ Querystring: { version?: string } }>(
    '/api/getInformation.php',
    { schema: { querystring: versionQuery } },
    // Every app sends it on each entry to Home: answered from memory, with no database work.
    async (request, reply) => {
      const version = request.query.version ?? '';
      if (version !== '' && !isVersion(version)) throw new HttpError(400, 'Invalid version');
      // An app that does not say its version is too old to know better.
      return reply.type('application/json; charset=utf-8').send(information.reply(version === '' ? '0' : version));
    },
  );

  app.get('/api/getNotificationsCount.php', async (_request, reply) => {
    reply.type('application/json; charset=utf-8');
    return reply.send(JSON.stringify(await countNotifications(db)));
  });

  app.get('/api/getNotifications.php', async (): Promise<NotificationRow[]> => {
    return (await listNotifications(db)).map((n) => ({ title: n.title, description: n.description, date: isoWithOffset(n.sentAt) }));
  });

  app.get('/api/getPayments.php', async (_request, reply): Promise<BankAccountRow[]> => {
    reply.header('Cache-Control', 'no-store');
    return (await bankAccounts(db)).map((b) => ({ account_name: b.account_name, account_number: b.account_number, ifsc: b.ifsc, bank_name: b.bank_name }));
  });
}
