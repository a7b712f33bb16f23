import type { FastifyInstance } from 'fastify';
import type { DeskMember, MemberPage } from '../../../src/console/provider/console-wire.ts';
import { recordChange } from '../audit/audit.log.ts';
import type { Clock } from '../clock.ts';
import { staffName } from '../console/signed-in.ts';
import type { Db } from '../db/schema.ts';
import { idFrom } from '../http/params.ts';
import { indianDateTime, membersCsv } from './members.csv.ts';
import { allMembersMatching, memberPage, type MemberRow } from './members.queries.ts';
import { memberQuery } from './members.admin.ts';

export const MEMBERS_PAGE = 50;

const deskMember = (m: MemberRow): DeskMember => ({
  id: m.id,
  name: m.name,
  company: m.company,
  city: m.city,
  contact: m.contact,
  registeredAt: m.created_at,
  lastLoginAt: m.last_login_at,
});

/** The customers desk: who registered, searched on the server a page at a time, and the list as a spreadsheet. */
export function membersConsoleRoutes(staffOnly: FastifyInstance, deps: { db: Db; clock: Clock }): void {
  const { db, clock } = deps;

  staffOnly.get<{ Querystring: { page?: string; search?: string } }>(
    '/members',
    { schema: { querystring: memberQuery } },
    async (request): Promise<MemberPage> => {
      const page = request.query.page === undefined ? 1 : idFrom(request.query.page, 'page number');
      const search = (request.query.search ?? '').trim();
      const { rows, total } = await memberPage(db, { search, limit: MEMBERS_PAGE, offset: (page - 1) * MEMBERS_PAGE });
      return { members: rows.map(deskMember), total, page, pageSize: MEMBERS_PAGE };
    },
  );

  // A plain link downloads it: the session cookie is SameSite=Strict, so no other site's page can start one.
  staffOnly.get<{ Querystring: { search?: string } }>(
    '/members/export',
    { schema: { querystring: { type: 'object', additionalProperties: false, properties: { search: memberQuery.properties.search } } } },
    async (request, reply) => {
      const search = (request.query.search ?? '').trim();
      const rows = await allMembersMatching(db, search);
      const now = clock.now();
      // Written before the file leaves: an export is on the record even when the download is cut off.
      await recordChange(db, now, { who: staffName(request), kind: 'export', subject: 'customers', after: { rows: rows.length, search } });
      const day = indianDateTime(now).slice(0, 10);
      return reply.type('text/csv; charset=utf-8').header('Content-Disposition', `attachment; filename="customers-${day}.csv"`).send(membersCsv(rows));
    },
  );
}
