import type { FastifyRequest } from 'fastify';
import type { Caller } from '../http/callers.ts';
import type { SignedInStaff } from '../staff/sessions.ts';

declare module 'fastify' {
  interface FastifyRequest {
    staff?: SignedInStaff;
  }
}

/** Who a console request is from; only for routes behind the session check, which sets it. */
export function staffName(request: FastifyRequest): string {
  if (!request.staff) throw new Error('A console route was reached without the session check');
  return request.staff.name;
}

export const consoleCaller: Caller = { kind: 'console', who: staffName };
