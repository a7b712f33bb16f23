import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DeskPresence, DeskPresenceBody } from '../../../src/console/provider/console-wire.ts';
import { cookieValue, SESSION_COOKIE } from '../console/cookie.ts';
import { line, object } from '../http/schemas.ts';
import { tokenHash } from '../staff/passwords.ts';
import type { PresenceBoard, PresenceOf } from './presence.board.ts';

export interface PresenceRoutesOptions {
  presence: PresenceBoard;
}

// The tab is the page's own random name: short, and nothing a path or a log would need escaped.
const deskParams = {
  type: 'object',
  required: ['desk', 'tab'],
  properties: { desk: { type: 'string', pattern: '^[a-z][a-z-]{0,31}$' }, tab: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,32}$' } },
} as const;
type DeskParams = { desk: string; tab: string };
const editing = {
  anyOf: [{ type: 'null' }, object({ row: line(100), label: line(200) }, ['row', 'label'])],
} as const;
const body = {
  type: 'object',
  additionalProperties: false,
  required: ['editing'],
  properties: { editing, seen: { type: 'string', maxLength: 32 } },
} as const;

/** The session a console request came with, and its tab; only behind the session check, which proved the cookie. */
function presenceOf(request: FastifyRequest<{ Params: DeskParams }>): PresenceOf {
  const token = cookieValue(request.headers.cookie, SESSION_COOKIE);
  if (!request.staff || !token) throw new Error('A console route was reached without the session check');
  return { sessionHash: tokenHash(token), staffId: request.staff.staffId, tab: request.params.tab };
}

/** Colleagues in view: each open desk says it is there and which row it edits, and hears who else is. Console only. */
export async function presenceStaffRoutes(app: FastifyInstance, { presence }: PresenceRoutesOptions): Promise<void> {
  // Closing waits for the requests in hand: the waiting ones are answered at once.
  app.addHook('preClose', (done) => {
    presence.close();
    done();
  });

  app.post<{ Params: DeskParams; Body: DeskPresenceBody }>(
    '/presence/:desk/:tab',
    { schema: { params: deskParams, body } },
    async (request): Promise<DeskPresence> => presence.atDesk(presenceOf(request), request.params.desk, request.body.editing, request.body.seen),
  );

  app.delete<{ Params: DeskParams }>('/presence/:desk/:tab', { schema: { params: deskParams } }, async (request) => {
    await presence.leave(presenceOf(request), request.params.desk);
    return { message: 'Left the desk' };
  });
}
