import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DeskPresence, DeskPresenceBody } from '../../../src/console/provider/console-wire.ts';
import { cookieValue, SESSION_COOKIE } from '../console/cookie.ts';
import { line, object } from '../http/schemas.ts';
import { tokenHash } from '../staff/passwords.ts';
import type { PresenceBoard, PresenceOf } from './presence.board.ts';

export interface PresenceRoutesOptions {
  presence: PresenceBoard;
}

const deskParams = { type: 'object', required: ['desk'], properties: { desk: { type: 'string', pattern: '^[a-z][a-z-]{0,31}$' } } } as const;
const editing = {
  anyOf: [{ type: 'null' }, object({ row: line(100), label: line(200) }, ['row', 'label'])],
} as const;
const body = {
  type: 'object',
  additionalProperties: false,
  required: ['editing'],
  properties: { editing, seen: { type: 'string', maxLength: 32 } },
} as const;

/** The session a console request came with; only behind the session check, which proved the cookie. */
function presenceOf(request: FastifyRequest): PresenceOf {
  const token = cookieValue(request.headers.cookie, SESSION_COOKIE);
  if (!request.staff || !token) throw new Error('A console route was reached without the session check');
  return { sessionHash: tokenHash(token), staffId: request.staff.staffId };
}

/** Colleagues in view: each open desk says it is there and which row it edits, and hears who else is. Console only. */
export async function presenceStaffRoutes(app: FastifyInstance, { presence }: PresenceRoutesOptions): Promise<void> {
  // Closing waits for the requests in hand: the waiting ones are answered at once.
  app.addHook('preClose', (done) => {
    presence.close();
    done();
  });

  app.post<{ Params: { desk: string }; Body: DeskPresenceBody }>(
    '/presence/:desk',
    { schema: { params: deskParams, body } },
    async (request): Promise<DeskPresence> => presence.atDesk(presenceOf(request), request.params.desk, request.body.editing, request.body.seen),
  );

  app.delete<{ Params: { desk: string } }>('/presence/:desk', { schema: { params: deskParams } }, async (request) => {
    await presence.leave(presenceOf(request), request.params.desk);
    return { message: 'Left the desk' };
  });
}
