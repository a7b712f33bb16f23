import type { Selectable } from 'kysely';
import type { Db, StaffTable } from '../db/schema.ts';
import { countSessionsEnding } from '../presence/presence.changes.ts';

export type StaffRow = Pick<Selectable<StaffTable>, 'id' | 'name' | 'password_hash' | 'owner'>;

export function staffByName(db: Db, name: string): Promise<StaffRow | undefined> {
  return db.selectFrom('staff').select(['id', 'name', 'password_hash', 'owner']).where('name', '=', name).executeTakeFirst();
}

export interface StaffListRow {
  name: string;
  owner: number;
  created_at: number;
  password_hash: string;
  setup_expires_at: number;
}

export function listStaff(db: Db): Promise<StaffListRow[]> {
  return db.selectFrom('staff').select(['name', 'owner', 'created_at', 'password_hash', 'setup_expires_at']).orderBy('name').execute();
}

export function staffBySetupHash(db: Db, setupHash: string, now: number): Promise<StaffRow | undefined> {
  return db
    .selectFrom('staff')
    .select(['id', 'name', 'password_hash', 'owner'])
    .where('setup_hash', '=', setupHash)
    .where('setup_hash', '!=', '')
    .where('setup_expires_at', '>', now)
    .executeTakeFirst();
}

export async function insertStaff(db: Db, row: { name: string; setupHash: string; setupExpiresAt: number; now: number; owner: boolean }): Promise<number> {
  const inserted = await db
    .insertInto('staff')
    .values({
      name: row.name,
      password_hash: '',
      setup_hash: row.setupHash,
      setup_expires_at: row.setupExpiresAt,
      created_at: row.now,
      owner: row.owner ? 1 : 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(inserted.id);
}

/** Whether any account but `except` exists. */
export async function anyStaffBut(db: Db, except: string): Promise<boolean> {
  return (await db.selectFrom('staff').select('id').where('name', '!=', except).limit(1).executeTakeFirst()) !== undefined;
}

/** Forgets the password and every session, and opens a new set-up link; run in the transaction of its audit entry. */
export async function resetStaff(trx: Db, id: number, setup: { setupHash: string; setupExpiresAt: number }): Promise<void> {
  await trx.updateTable('staff').set({ password_hash: '', setup_hash: setup.setupHash, setup_expires_at: setup.setupExpiresAt }).where('id', '=', id).execute();
  await deleteSessionsOf(trx, id);
}

/** Removes the account and ends its sessions; run in the transaction of its audit entry. */
export async function deleteStaff(trx: Db, id: number): Promise<void> {
  await deleteSessionsOf(trx, id);
  await trx.deleteFrom('staff').where('id', '=', id).execute();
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

export function sessionByHash(
  db: Db,
  tokenHash: string,
): Promise<{ staff_id: number; name: string; owner: number; created_at: number; seen_at: number } | undefined> {
  return db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .select(['staff_sessions.staff_id', 'staff.name', 'staff.owner', 'staff_sessions.created_at', 'staff_sessions.seen_at'])
    .where('staff_sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
}

export async function touchSession(db: Db, tokenHash: string, now: number): Promise<void> {
  // If the session was deleted since it was read, this matches no row and does not bring it back.
  await db.updateTable('staff_sessions').set({ seen_at: now }).where('token_hash', '=', tokenHash).execute();
}

/** False when there was no such session. */
// Each removal of sessions counts the desks' presence change first, in its transaction: the cascade that drops
// their leases counts nothing, and colleagues' desks would see the person go only when their wait ran out.

/** Ends one session; run in a transaction. */
export async function deleteSession(trx: Db, tokenHash: string): Promise<boolean> {
  await countSessionsEnding(trx, trx.selectFrom('staff_sessions').select('token_hash').where('token_hash', '=', tokenHash));
  const result = await trx.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** Signs an account out everywhere; run in a transaction. */
async function deleteSessionsOf(trx: Db, staffId: number): Promise<void> {
  await countSessionsEnding(trx, trx.selectFrom('staff_sessions').select('token_hash').where('staff_id', '=', staffId));
  await trx.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute();
}

/** Ends the sessions idle since `seenBefore` or opened before `openedBefore`. */
export async function deleteEndedSessions(db: Db, ended: { seenBefore: number; openedBefore: number }): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const endedSessions = trx
      .selectFrom('staff_sessions')
      .select('token_hash')
      .where((eb) => eb.or([eb('seen_at', '<', ended.seenBefore), eb('created_at', '<', ended.openedBefore)]));
    await countSessionsEnding(trx, endedSessions);
    await trx
      .deleteFrom('staff_sessions')
      .where((eb) => eb.or([eb('seen_at', '<', ended.seenBefore), eb('created_at', '<', ended.openedBefore)]))
      .execute();
  });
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

/** An account's attempts not yet proven right since `since`, by address, the address with the most first. */
export async function signInAttemptsAt(db: Db, name: string, since: number): Promise<Array<{ clientAddress: string; attempts: number; last: number }>> {
  const rows = await db
    .selectFrom('staff_sign_in_failures')
    .select((eb) => ['client_address', eb.fn.countAll<number>().as('n'), eb.fn.max('failed_at').as('last')])
    .where('name', '=', name)
    .where('failed_at', '>', since)
    .groupBy('client_address')
    .execute();
  return rows
    .map((r) => ({ clientAddress: r.client_address, attempts: Number(r.n), last: Number(r.last) }))
    .sort((a, b) => b.attempts - a.attempts || a.clientAddress.localeCompare(b.clientAddress));
}

export async function oldestSignInAttemptAt(db: Db, name: string, since: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('staff_sign_in_failures')
    .select((eb) => eb.fn.min('failed_at').as('first'))
    .where('name', '=', name)
    .where('failed_at', '>', since)
    .executeTakeFirst();
  return row?.first == null ? undefined : Number(row.first);
}

/** Forgets every address's attempts at an account: its lock-outs are lifted. */
export async function clearSignInAttemptsAt(db: Db, name: string): Promise<number> {
  const result = await db.deleteFrom('staff_sign_in_failures').where('name', '=', name).executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function deleteOldSignInAttempts(db: Db, before: number): Promise<void> {
  await db.deleteFrom('staff_sign_in_failures').where('failed_at', '<', before).execute();
}
