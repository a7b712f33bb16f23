/*
 * Serves the member list to the firm's tools as a bare array, 100 rows at a time. The query string
 * is checked by a schema the console's routes share, then turned into an offset for memberPage;
 * the total it also counts is not passed on.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/schema.ts';
import { idFrom } from '../http/params.ts';
import { memberPage } from './members.queries.ts';

const ADMIN_PAGE = 100;

/**
 * Nine characters hold a decimal page number to 999,999,999, so the offset stays an exact integer.
 */
export const memberQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { page: { type: 'string', maxLength: 9 }, search: { type: 'string', maxLength: 100 } },
} as const;

/** The registered members for the firm's tools, read-only, under the admin token. */
export function membersAdminRoutes(app: FastifyInstance, deps: { db: Db }): void {
  app.get<{ Querystring: { page?: string; search?: string } }>('/members', { schema: { querystring: memberQuery } }, async (request) => {
    // Pages count from 1: page 3 skips 200 rows.
    const page = request.query.page === undefined ? 1 : idFrom(request.query.page, 'page number');
    const { rows } = await memberPage(deps.db, { search: request.query.search ?? '', limit: ADMIN_PAGE, offset: (page - 1) * ADMIN_PAGE });
    return rows;
  });
}
