import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ADMIN_API } from '../audit/audit.log.ts';
import type { Caller } from '../http/callers.ts';
import { HttpError } from '../http/errors.ts';

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Every request in this scope needs `Authorization: Bearer <token>`. */
export function requireBearer(scope: FastifyInstance, token: string): void {
  const expected = digest(token);
  scope.addHook('onRequest', async (request, reply) => {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer (.+)$/.exec(header);
    // Hashing first gives equal lengths, so the comparison time says nothing about the token.
    if (!match || !timingSafeEqual(digest(match[1]), expected)) {
      reply.header('WWW-Authenticate', 'Bearer');
      throw new HttpError(401, 'Sign in with the admin token.');
    }
    reply.header('Cache-Control', 'no-store');
  });
}

/** The admin API's requests are the firm's automation: the audit log names them as one. */
export const adminCaller: Caller = { kind: 'admin', who: () => ADMIN_API };
