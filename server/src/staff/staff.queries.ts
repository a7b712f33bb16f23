/*
 * Holds the database statements for staff accounts, their sessions and their failed sign-ins.
 * Callers pass in the current time and values that are already hashed, so no clock is read and no
 * plain password or token is handled here. Reset, removal and direct password replacement delete
 * the account's sessions in the same transaction as the change itself. The limits on idle time and
 * failures are applied by the callers, which get plain rows and counts back.
 */
import type { Db } from '../db/schema.ts';

export interface StaffRow {
  id: number;
  name: string;
  password_hash: string;
}

/**
 * Does no lowering of its own; the account functions pass a name that has been through staffName.
 */
export function staffByName(db: Db, name: string): Promise<StaffRow | undefined> {
  return db.selectFrom('staff').select(['id', 'name', 'password_hash']).where('name', '=', name).executeTakeFirst();
}

/**
 * The expiry must lie strictly after now, so a link stops working at the very millisecond it
 * expires. Looking up and spending a link are separate steps; choosePassword matches the hash
 * again in case another request came between.
 */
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
  // Drivers may hand an integer key back as a string or bigint.
  return Number(inserted.id);
}

/** Forgets the password and every session, and opens a new set-up link. */
export async function resetStaff(db: Db, id: number, setup: { setupHash: string; setupExpiresAt: number }): Promise<void> {
  // One transaction, so the old password cannot be gone while sessions opened with it live on.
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
    // Sessions go before the row whose id they carry, and the transaction makes both deletions
    // happen or neither.
    await deleteSessionsOf(trx, id);
    await trx.deleteFrom('staff').where('id', '=', id).execute();
  });
}

/** Sets the password and spends the set-up link; false when the link was spent meanwhile. */
export async function choosePassword(db: Db, id: number, setupHash: string, passwordHash: string): Promise<boolean> {
  // Matching the hash inside the update makes the link single-use without a separate lock. Of two
  // requests holding the same link, the first overwrites setup_hash; the second then matches no
  // row and gets false.
  const result = await db
    .updateTable('staff')
    .set({ password_hash: passwordHash, setup_hash: '', setup_expires_at: 0 })
    .where('id', '=', id)
    .where('setup_hash', '=', setupHash)
    .executeTakeFirst();
  // Kysely reports the count as a bigint, and 1n === 1 is false, hence the conversion.
  return Number(result.numUpdatedRows) === 1;
}

/** Sets the password directly, revoking every session (the demo account's fresh password at each start). */
export async function replacePassword(db: Db, id: number, passwordHash: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // The set-up columns are overwritten too, so a link handed out earlier no longer matches.
    await trx.updateTable('staff').set({ password_hash: passwordHash, setup_hash: '', setup_expires_at: 0 }).where('id', '=', id).execute();
    await deleteSessionsOf(trx, id);
  });
}

// ---- Sessions ----

export async function insertSession(db: Db, row: { tokenHash: string; staffId: number; now: number }): Promise<void> {
  // seen_at starts equal to created_at, so the idle time runs from the sign-in until the first
  // touch.
  await db.insertInto('staff_sessions').values({ token_hash: row.tokenHash, staff_id: row.staffId, created_at: row.now, seen_at: row.now }).execute();
}

/**
 * The inner join supplies the name and also hides a session whose account is gone. Idle sessions
 * are still returned: StaffSessions.check judges seen_at.
 */
export function sessionByHash(db: Db, tokenHash: string): Promise<{ staff_id: number; name: string; seen_at: number } | undefined> {
  return db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .select(['staff_sessions.staff_id', 'staff.name', 'staff_sessions.seen_at'])
    .where('staff_sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
}

export async function touchSession(db: Db, tokenHash: string, now: number): Promise<void> {
  // If the session was deleted since it was read, this matches no row and does not bring it back.
  await db.updateTable('staff_sessions').set({ seen_at: now }).where('token_hash', '=', tokenHash).execute();
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute();
}

/** Signs an account out everywhere. */
async function deleteSessionsOf(db: Db, staffId: number): Promise<void> {
  // Callers pass their transaction as db, so this commits or rolls back with their change.
  await db.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute();
}

export async function deleteIdleSessions(db: Db, seenBefore: number): Promise<void> {
  // Strictly older: a session idle for exactly the limit survives this purge, yet check already
  // refuses it.
  await db.deleteFrom('staff_sessions').where('seen_at', '<', seenBefore).execute();
}

// ---- Failed sign-ins ----

export async function insertSignInFailure(db: Db, row: { name: string; clientAddress: string; now: number }): Promise<void> {
  await db.insertInto('staff_sign_in_failures').values({ name: row.name, client_address: row.clientAddress, failed_at: row.now }).execute();
}

/**
 * Counts the name and the address independently. Two failures on one account from two fresh
 * addresses give byName 2, but byAddress 1 for each address. A failure exactly at since is no
 * longer counted.
 */
export async function signInFailuresSince(db: Db, since: number, who: { name: string; clientAddress: string }): Promise<{ byName: number; byAddress: number }> {
  const count = async (column: 'name' | 'client_address', value: string) => {
    const row = await db
      .selectFrom('staff_sign_in_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(column, '=', value)
      .where('failed_at', '>', since)
      .executeTakeFirstOrThrow();
    // The type argument of countAll converts nothing, and some drivers return counts as strings;
    // the callers need a number to compare with the limits.
    return Number(row.n);
  };
  const [byName, byAddress] = await Promise.all([count('name', who.name), count('client_address', who.clientAddress)]);
  return { byName, byAddress };
}

export async function clearSignInFailures(db: Db, name: string): Promise<void> {
  // Clears the name's failures from every address, which lowers those addresses' counts too.
  // Failures under other names stay.
  await db.deleteFrom('staff_sign_in_failures').where('name', '=', name).execute();
}

/**
 * Only housekeeping when given the start of the counting window: rows older than that are not
 * counted any more.
 */
export async function deleteOldSignInFailures(db: Db, before: number): Promise<void> {
  await db.deleteFrom('staff_sign_in_failures').where('failed_at', '<', before).execute();
}
