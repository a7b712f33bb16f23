import { randomBytes } from 'node:crypto';
import { recordChange, type Actor } from '../audit/audit.log.ts';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/schema.ts';
import { hashPassword, newToken } from './passwords.ts';
import { anyStaffBut, clearSignInAttemptsAt, deleteStaff, insertStaff, replacePassword, resetStaff, staffByName } from './staff.queries.ts';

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

/**
 * Makes an account without a password and returns its one-time set-up token. The firm's first account is an owner,
 * so someone can always manage the others from the console; the demo's own account does not count as one before it.
 */
export async function addStaff(db: Db, clock: Clock, who: Actor, text: string, options: { owner?: boolean } = {}): Promise<string> {
  const name = staffName(text);
  const { token, hash } = newToken();
  const now = clock.now();
  await db.transaction().execute(async (trx) => {
    if (await staffByName(trx, name)) throw new StaffError(`There is already a staff account "${name}"; use reset to give it a new set-up link.`);
    const owner = options.owner === true || !(await anyStaffBut(trx, DEMO_STAFF));
    await insertStaff(trx, { name, setupHash: hash, setupExpiresAt: now + SETUP_LINK_LIFETIME_MS, now, owner });
    await recordChange(trx, now, { who, kind: 'staff', subject: name, after: { account: owner ? 'added as owner' : 'added' } });
  });
  return token;
}

/** Forgets the password, signs the account out everywhere, and returns a new set-up token. */
export async function resetStaffAccount(db: Db, clock: Clock, who: Actor, text: string): Promise<string> {
  const name = staffName(text);
  const { token, hash } = newToken();
  const now = clock.now();
  await db.transaction().execute(async (trx) => {
    const staff = await staffByName(trx, name);
    if (!staff) throw new StaffError(`There is no staff account "${name}".`);
    await resetStaff(trx, staff.id, { setupHash: hash, setupExpiresAt: now + SETUP_LINK_LIFETIME_MS });
    await recordChange(trx, now, { who, kind: 'staff', subject: name, before: { account: 'active' }, after: { account: 'reset' } });
  });
  return token;
}

/** Removes the account; its sessions end with it. */
export async function removeStaffAccount(db: Db, clock: Clock, who: Actor, text: string): Promise<void> {
  const name = staffName(text);
  await db.transaction().execute(async (trx) => {
    const staff = await staffByName(trx, name);
    if (!staff) throw new StaffError(`There is no staff account "${name}".`);
    await deleteStaff(trx, staff.id);
    await recordChange(trx, clock.now(), { who, kind: 'staff', subject: name, before: { account: 'active' }, after: { account: 'removed' } });
  });
}

/** Forgets every address's failed sign-ins at the account, so it can sign in at once; false when none were counted. */
export async function liftLockOuts(db: Db, clock: Clock, who: Actor, text: string): Promise<boolean> {
  const name = staffName(text);
  return db.transaction().execute(async (trx) => {
    if (!(await staffByName(trx, name))) throw new StaffError(`There is no staff account "${name}".`);
    if ((await clearSignInAttemptsAt(trx, name)) === 0) return false;
    await recordChange(trx, clock.now(), { who, kind: 'staff', subject: name, before: { sign_in: 'locked out' }, after: { sign_in: 'lock-out lifted' } });
    return true;
  });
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
