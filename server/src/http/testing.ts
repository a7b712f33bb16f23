// Test support: a feature's staff routes, called as each of their two callers calls them.
import type { LightMyRequestResponse } from 'fastify';
import { ADMIN_API } from '../audit/audit.log.ts';
import { signedInStaff, type Method } from '../console/testing.ts';
import { ADMIN_TOKEN, type TestServer } from '../testing.ts';
import type { Caller } from './callers.ts';

export interface CallerClient {
  /** The name the audit log records this caller's changes under. */
  who: string;
  /** A request to the caller's own API, `url` below its prefix. */
  call(method: Method, url: string, payload?: object): Promise<LightMyRequestResponse>;
}

/** The admin API with its token, and a signed-in staff member; the server must have PUBLIC_ORIGIN = CONSOLE_ORIGIN. */
export async function callerClients(t: TestServer): Promise<Record<Caller['kind'], CallerClient>> {
  const desk = await signedInStaff(t);
  return {
    admin: {
      who: ADMIN_API,
      call: (method, url, payload) =>
        t.app.inject({ method, url: `/admin/api${url}`, headers: { authorization: `Bearer ${ADMIN_TOKEN}` }, ...(payload && { payload }) }),
    },
    console: { who: desk.name, call: desk.call },
  };
}
