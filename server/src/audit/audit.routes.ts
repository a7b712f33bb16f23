import type { FastifyPluginAsync } from 'fastify';
import type { AuditPage } from '../../../src/console/provider/console-wire.ts';
import type { Db } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';
import { auditChoices, listChanges } from './audit.log.ts';

export interface AuditRoutesOptions {
  db: Db;
}

const AUDIT_PAGE = 200;
const DAY_MS = 24 * 60 * 60_000;
// India has one time zone and no summer time: a day in the log is an Indian day.
const INDIA_OFFSET = '+05:30';

/** The console's audit log: the newest changes first, filtered by person, kind and day. */
export const auditRoutes: FastifyPluginAsync<AuditRoutesOptions> = async (app, { db }) => {
  app.get<{ Querystring: { who?: string; kind?: string; day?: string } }>(
    '/audit',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            who: { type: 'string', maxLength: 64 },
            kind: { type: 'string', maxLength: 32 },
            day: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
          },
        },
      },
    },
    async (request): Promise<AuditPage> => {
      const { who, kind, day } = request.query;
      let from: number | undefined;
      if (day) {
        from = Date.parse(`${day}T00:00:00${INDIA_OFFSET}`);
        if (Number.isNaN(from)) throw new HttpError(400, 'The day must be a date such as 2025-03-01.');
      }
      const [entries, choices] = await Promise.all([
        listChanges(db, { who: who || undefined, kind: kind || undefined, from, to: from === undefined ? undefined : from + DAY_MS }, AUDIT_PAGE),
        auditChoices(db),
      ]);
      return { entries, ...choices };
    },
  );
};
