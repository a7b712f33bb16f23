import { randomBytes } from 'node:crypto';
import { recordChange, type Actor } from '../audit/audit.log.ts';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/schema.ts';
import { hashPassword, newToken } from './passwords.ts';
import { deleteStaff, insertStaff, replacePassword, resetStaff, staffByName } from './staff.queries.ts';

export const SETUP_LINK_LIFETIME_MS = 24 * 60 * 60_000;
const NAME = /^[a-z0-9][a-z0-9._-]{0,39}$/;

export class StaffError extends Error {
  override name = 'StaffError';
}

/** Names are kept in lower case, so "Priya" and "priya" are one account. */
export function staffName(text: string): string {
  const name = text.trim().toLowerCase();
  if (!NAME.test(name))
    throw new StaffError(`A staff name is 1 to 40 letters, digits, dots, dashes or underscores, starting with a letter or digit: "${text}"`);
  return name;
}

/** The address a set-up token is opened at; the token rides in the fragment, so no server or proxy log sees it. */
export function setupLink(origin: string, token: string): string {
  return `${origin}/console/set-up#${token}`;
}

/** Makes an account without a password and returns its one-time set-up token. */
export async function addStaff(db: Db, clock: Clock, who: Actor, text: string): Promise<string> {
  const name = staffName(text);
  if (await staffByName(db, name)) throw new StaffError(`There is already a staff account "${name}"; use reset to give it a new set-up link.`);
  const { token, hash } = newToken();
  const now = clock.now();
  await insertStaff(db, { name, setupHash: hash, setupExpiresAt: now + SETUP_LINK_LIFETIME_MS, now });
  await recordChange(db, now, { who, kind: 'staff', subject: name, after: { account: 'added' } });
  return token;
}

/** Forgets the password, signs the account out everywhere, and returns a new set-up token. */
export async function resetStaffAccount(db: Db, clock: Clock, who: Actor, text: string): Promise<string> {
  const name = staffName(text);
  const staff = await staffByName(db, name);
  if (!staff) throw new StaffError(`There is no staff account "${name}".`);
  const { token, hash } = newToken();
  const now = clock.now();
  await resetStaff(db, staff.id, { setupHash: hash, setupExpiresAt: now + SETUP_LINK_LIFETIME_MS });
  await recordChange(db, now, { who, kind: 'staff', subject: name, before: { account: 'active' }, after: { account: 'reset' } });
  return token;
}

export async function removeStaffAccount(db: Db, clock: Clock, who: Actor, text: string): Promise<void> {
  const name = staffName(text);
  const staff = await staffByName(db, name);
  if (!staff) throw new StaffError(`There is no staff account "${name}".`);
  await deleteStaff(db, staff.id);
  await recordChange(db, clock.now(), { who, kind: 'staff', subject: name, before: { account: 'active' }, after: { account: 'removed' } });
}

export const DEMO_STAFF = 'demo';

/** The demo's account, with a fresh random password at every start: printed for the person trying the demo, never built in. */
export async function demoStaffSignIn(db: Db, clock: Clock): Promise<{ name: string; password: string }> {
  const password = randomBytes(12).toString('base64url');
  const hash = await hashPassword(password);
  let staff = await staffByName(db, DEMO_STAFF);
  if (!staff) {
    // Another process starting on the same database may make the account at the same moment; theirs will do.
    await addStaff(db, clock, 'demo start', DEMO_STAFF).catch(async (err) => {
      if (!(await staffByName(db, DEMO_STAFF))) throw err;
    });
    staff = (await staffByName(db, DEMO_STAFF))!;
  }
  await replacePassword(db, staff.id, hash);
  return { name: DEMO_STAFF, password };
}
