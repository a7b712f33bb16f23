import type { Selectable } from 'kysely';
import type { Db, StaffTable } from '../db/schema.ts';

export type StaffRow = Pick<Selectable<StaffTable>, 'id' | 'name' | 'password_hash'>;

export function staffByName(db: Db, name: string): Promise<StaffRow | undefined> {
  return db.selectFrom('staff').select(['id', 'name', 'password_hash']).where('name', '=', name).executeTakeFirst();
}

export function staffBySetupHash(db: Db, setupHash: string, now: number): Promise<StaffRow | undefined> {
  return db
    .selectFrom('staff')
    .select(['id', 'name', 'password_hash'])
    .where('setup_hash', '=', setupHash)
    .where('setup_hash', '!=', '')
    .where('setup_expires_at', '>', now)
    .executeTakeFirst();
}

export async function insertStaff(db: Db, row: { name: string; setupHash: string; setupExpiresAt: number; now: number }): Promise<number> {
  const inserted = await db
    .insertInto('staff')
    .values({ name: row.name, password_hash: '', setup_hash: row.setupHash, setup_expires_at: row.setupExpiresAt, created_at: row.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(inserted.id);
}

/** Forgets the password and every session, and opens a new set-up link. */
export async function resetStaff(db: Db, id: number, setup: { setupHash: string; setupExpiresAt: number }): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('staff')
      .set({ password_hash: '', setup_hash: setup.setupHash, setup_expires_at: setup.setupExpiresAt })
      .where('id', '=', id)
      .execute();
    await deleteSessionsOf(trx, id);
  });
}

export async function deleteStaff(db: Db, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await deleteSessionsOf(trx, id);
    await trx.deleteFrom('staff').where('id', '=', id).execute();
  });
}

/** Sets the password and spends the set-up link; false when the link was spent meanwhile. */
export async function choosePassword(db: Db, id: number, setupHash: string, passwordHash: string): Promise<boolean> {
  const result = await db
    .updateTable('staff')
    .set({ password_hash: passwordHash, setup_hash: '', setup_expires_at: 0 })
    .where('id', '=', id)
    .where('setup_hash', '=', setupHash)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Sets the password directly, revoking every session (the demo account's fresh password at each start). */
export async function replacePassword(db: Db, id: number, passwordHash: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('staff').set({ password_hash: passwordHash, setup_hash: '', setup_expires_at: 0 }).where('id', '=', id).execute();
    await deleteSessionsOf(trx, id);
  });
}

// ---- Sessions ----

export async function insertSession(db: Db, row: { tokenHash: string; staffId: number; now: number }): Promise<void> {
  await db.insertInto('staff_sessions').values({ token_hash: row.tokenHash, staff_id: row.staffId, created_at: row.now, seen_at: row.now }).execute();
}

export function sessionByHash(db: Db, tokenHash: string): Promise<{ staff_id: number; name: string; created_at: number; seen_at: number } | undefined> {
  return db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .select(['staff_sessions.staff_id', 'staff.name', 'staff_sessions.created_at', 'staff_sessions.seen_at'])
    .where('staff_sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
}

export async function touchSession(db: Db, tokenHash: string, now: number): Promise<void> {
  await db.updateTable('staff_sessions').set({ seen_at: now }).where('token_hash', '=', tokenHash).execute();
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute();
}

/** Signs an account out everywhere. */
async function deleteSessionsOf(db: Db, staffId: number): Promise<void> {
  await db.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute();
}

/** Ends the sessions idle since `seenBefore` or opened before `openedBefore`. */
export async function deleteEndedSessions(db: Db, ended: { seenBefore: number; openedBefore: number }): Promise<void> {
  await db
    .deleteFrom('staff_sessions')
    .where((eb) => eb.or([eb('seen_at', '<', ended.seenBefore), eb('created_at', '<', ended.openedBefore)]))
    .execute();
}

// ---- Sign-in attempts ----
// A row is written as an attempt arrives, before its password is hashed, and stays until the password proves right:
// requests sent together all count, and the count holds across processes.

export interface SignInKey {
  name: string;
  clientAddress: string;
}

export async function insertSignInAttempt(db: Db, row: SignInKey & { now: number }): Promise<void> {
  await db.insertInto('staff_sign_in_failures').values({ name: row.name, client_address: row.clientAddress, failed_at: row.now }).execute();
}

export interface SignInCounts {
  /** Attempts at this account from this address. */
  fromAddress: number;
  /** Attempts from this address, at any account. */
  byAddress: number;
  /** Addresses that made attempts at this account. */
  addressesByName: number;
}

export async function signInAttemptsSince(db: Db, since: number, who: SignInKey): Promise<SignInCounts> {
  const recent = () => db.selectFrom('staff_sign_in_failures').where('failed_at', '>', since);
  const [fromAddress, byAddress, addressesByName] = await Promise.all([
    recent()
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('name', '=', who.name)
      .where('client_address', '=', who.clientAddress)
      .executeTakeFirstOrThrow(),
    recent()
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('client_address', '=', who.clientAddress)
      .executeTakeFirstOrThrow(),
    recent()
      .select((eb) => eb.fn.count<number>('client_address').distinct().as('n'))
      .where('name', '=', who.name)
      .executeTakeFirstOrThrow(),
  ]);
  return { fromAddress: Number(fromAddress.n), byAddress: Number(byAddress.n), addressesByName: Number(addressesByName.n) };
}

/** Forgets one address's attempts at an account, once it has proved the password; others' attempts still count. */
export async function clearSignInAttempts(db: Db, who: SignInKey): Promise<void> {
  await db.deleteFrom('staff_sign_in_failures').where('name', '=', who.name).where('client_address', '=', who.clientAddress).execute();
}

export async function deleteOldSignInAttempts(db: Db, before: number): Promise<void> {
  await db.deleteFrom('staff_sign_in_failures').where('failed_at', '<', before).execute();
}
