// Test support: a signed-in staff member's requests to the console's API, as the console page sends them.
import type { LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import { COMMAND_LINE } from '../audit/audit.log.ts';
import { addStaff } from '../staff/staff.accounts.ts';
import type { TestServer } from '../testing.ts';

export const CONSOLE_ORIGIN = 'http://console.test';
const PASSWORD = 'correct horse battery';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface StaffClient {
  name: string;
  call(method: Method, url: string, payload?: object): Promise<LightMyRequestResponse>;
  /** Sends a file's bytes as the desk's pictures are sent. */
  upload(method: Method, url: string, bytes: Buffer, type?: string): Promise<LightMyRequestResponse>;
}

let made = 0;

/** A new staff account with its password chosen, signed in; the server must have PUBLIC_ORIGIN = CONSOLE_ORIGIN. */
export async function signedInStaff(t: TestServer, name = `desk${++made}`): Promise<StaffClient> {
  const token = await addStaff(t.db, t.clock, COMMAND_LINE, name);
  const setUp = await t.app.inject({ method: 'POST', url: '/console/api/set-up', headers: { origin: CONSOLE_ORIGIN }, payload: { token, password: PASSWORD } });
  expect(setUp.statusCode).toBe(200);
  const cookie = String(setUp.headers['set-cookie']).split(';')[0];
  return {
    name,
    call: (method, url, payload) =>
      t.app.inject({ method, url: `/console/api${url}`, headers: { origin: CONSOLE_ORIGIN, cookie }, ...(payload && { payload }) }),
    upload: (method, url, bytes, type = 'application/octet-stream') =>
      t.app.inject({ method, url: `/console/api${url}`, headers: { origin: CONSOLE_ORIGIN, cookie, 'content-type': type }, payload: bytes }),
  };
}

/** The newest audit entries, newest first, as [kind, subject, before, after]. */
export async function lastChanges(t: TestServer, count: number): Promise<Array<[string, string, unknown, unknown]>> {
  const rows = await t.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(count).execute();
  const parsed = (text: string | null) => (text === null ? null : (JSON.parse(text) as unknown));
  return rows.map((r) => [r.kind, r.subject, parsed(r.before), parsed(r.after)]);
}
