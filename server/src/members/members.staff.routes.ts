import type { FastifyPluginAsync } from 'fastify';
import type { DeskMember, MemberPage } from '../../../src/console/provider/console-wire.ts';
import { recordChange } from '../audit/audit.log.ts';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/schema.ts';
import type { Caller } from '../http/callers.ts';
import { idFrom } from '../http/params.ts';
import { indianDateTime, membersCsv } from './members.csv.ts';
import { allMembersMatching, memberPage, type MemberRow } from './members.queries.ts';

export interface MembersStaffOptions {
  db: Db;
  clock: Clock;
  caller: Caller;
}

/** A page of the console's customers desk; the admin API's tools have always taken a hundred rows at a time. */
export const MEMBERS_PAGE = 50;
const ADMIN_PAGE = 100;

const search = { type: 'string', maxLength: 100 } as const;
const memberQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { page: { type: 'string', maxLength: 9 }, search },
} as const;

const deskMember = (m: MemberRow): DeskMember => ({
  id: m.id,
  name: m.name,
  company: m.company,
  city: m.city,
  contact: m.contact,
  registeredAt: m.created_at,
  lastLoginAt: m.last_login_at,
});

/**
 * Who registered, read-only, searched on the server a page at a time: the admin API lists the rows as stored, the
 * console a page with its total, and the console alone hands the list out as a spreadsheet.
 */
export const membersStaffRoutes: FastifyPluginAsync<MembersStaffOptions> = async (app, { db, clock, caller }) => {
  const pageSize = caller.kind === 'admin' ? ADMIN_PAGE : MEMBERS_PAGE;

  app.get<{ Querystring: { page?: string; search?: string } }>('/members', { schema: { querystring: memberQuery } }, async (request) => {
    const page = request.query.page === undefined ? 1 : idFrom(request.query.page, 'page number');
    const { rows, total } = await memberPage(db, { search: (request.query.search ?? '').trim(), limit: pageSize, offset: (page - 1) * pageSize });
    if (caller.kind === 'admin') return rows;
    return { members: rows.map(deskMember), total, page, pageSize } satisfies MemberPage;
  });

  if (caller.kind !== 'console') return;
  // A plain link downloads it: the session cookie is SameSite=Strict, so no other site's page can start one.
  app.get<{ Querystring: { search?: string } }>(
    '/members/export',
    { schema: { querystring: { type: 'object', additionalProperties: false, properties: { search } } } },
    async (request, reply) => {
      const text = (request.query.search ?? '').trim();
      const rows = await allMembersMatching(db, text);
      const now = clock.now();
      // Written before the file leaves: an export is on the record even when the download is cut off.
      await recordChange(db, now, { who: caller.who(request), kind: 'export', subject: 'customers', after: { rows: rows.length, search: text } });
      const day = indianDateTime(now).slice(0, 10);
      return reply.type('text/csv; charset=utf-8').header('Content-Disposition', `attachment; filename="customers-${day}.csv"`).send(membersCsv(rows));
    },
  );
};
