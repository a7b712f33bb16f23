/*
 * Reads and writes the bank accounts, the contact numbers and the minimum app version, the first
 * two as tables and the last as one app setting. Nothing here checks input or writes to the audit
 * log, so a caller that changes data has to see to both. Row updates and deletes go by id alone
 * and answer whether a row was there, without comparing versions; only the setting's write takes
 * an expected version. Ids leave these functions as plain numbers.
 */
import { changeSetting, readSetting, readVersionedSetting } from '../db/app-settings.ts';
import type { RowVersion, Stamp } from '../db/versions.ts';
import type { Insertable, Selectable, Updateable } from 'kysely';
import type { BankAccountTable, ContactTable, Db } from '../db/schema.ts';

// The firm's business information: bank accounts, contact numbers and the oldest app version still served.

export type BankAccount = Selectable<BankAccountTable>;
/**
 * The id is left out because the database gives it; insertBankAccount returns it.
 */
export type NewBankAccount = Omit<Insertable<BankAccountTable>, 'id'>;
/**
 * Every column is optional here, and the id cannot be changed.
 */
export type BankAccountChange = Omit<Updateable<BankAccountTable>, 'id'>;

export type Contact = Selectable<ContactTable>;
export type NewContact = Omit<Insertable<ContactTable>, 'id'>;
export type ContactChange = Omit<Updateable<ContactTable>, 'id'>;

const MIN_APP_VERSION = 'min_app_version';

/**
 * Merges this key into the settings module's own interface, so that its typed functions can know
 * the name without that module listing it.
 */
declare module '../db/app-settings.ts' {
  interface AppSettingKeys {
    min_app_version: 'info';
  }
}

/**
 * The driver's count is a bigint. Zero means no row had the id, which callers read as "gone".
 */
const updated = (result: { numUpdatedRows: bigint }) => Number(result.numUpdatedRows) > 0;
const deleted = (result: { numDeletedRows: bigint }) => Number(result.numDeletedRows) > 0;

/** In the order customers see them. */
export async function bankAccounts(db: Db): Promise<BankAccount[]> {
  // The id settles ties: rows added with the same sort_order, such as several at 0, stay in the
  // order they were added.
  const rows = await db.selectFrom('bank_accounts').selectAll().orderBy('sort_order').orderBy('id').execute();
  return rows.map((r) => ({ ...r, id: Number(r.id) }));
}

export async function bankAccountById(db: Db, id: number): Promise<BankAccount | undefined> {
  const row = await db.selectFrom('bank_accounts').selectAll().where('id', '=', id).executeTakeFirst();
  // A missing row passes through as undefined; spreading it unguarded would give an object whose
  // id is NaN.
  return row && { ...row, id: Number(row.id) };
}

export async function insertBankAccount(db: Db, account: NewBankAccount): Promise<number> {
  // An insert that returns no row throws here, so a caller never gets an id that stands for
  // nothing.
  return Number((await db.insertInto('bank_accounts').values(account).returning('id').executeTakeFirstOrThrow()).id);
}

export async function updateBankAccount(db: Db, id: number, change: BankAccountChange): Promise<boolean> {
  return updated(await db.updateTable('bank_accounts').set(change).where('id', '=', id).executeTakeFirst());
}

export async function deleteBankAccount(db: Db, id: number): Promise<boolean> {
  return deleted(await db.deleteFrom('bank_accounts').where('id', '=', id).executeTakeFirst());
}

/** In the order customers see them. */
export async function contacts(db: Db): Promise<Contact[]> {
  // Same tie rule as bankAccounts: equal sort_order falls back to the id.
  const rows = await db.selectFrom('contacts').selectAll().orderBy('sort_order').orderBy('id').execute();
  return rows.map((r) => ({ ...r, id: Number(r.id) }));
}

export async function contactById(db: Db, id: number): Promise<Contact | undefined> {
  const row = await db.selectFrom('contacts').selectAll().where('id', '=', id).executeTakeFirst();
  return row && { ...row, id: Number(row.id) };
}

export async function insertContact(db: Db, contact: NewContact): Promise<number> {
  return Number((await db.insertInto('contacts').values(contact).returning('id').executeTakeFirstOrThrow()).id);
}

export async function updateContact(db: Db, id: number, change: ContactChange): Promise<boolean> {
  // False tells the caller that the contact is not there, and nothing was written.
  return updated(await db.updateTable('contacts').set(change).where('id', '=', id).executeTakeFirst());
}

export async function deleteContact(db: Db, id: number): Promise<boolean> {
  return deleted(await db.deleteFrom('contacts').where('id', '=', id).executeTakeFirst());
}

/** Apps older than this are told to update; '0' when none is set. */
export async function minimumAppVersion(db: Db): Promise<string> {
  return (await readSetting(db, MIN_APP_VERSION)) ?? '0';
}

export const MIN_APP_VERSION_SUBJECT = 'the minimum app version';

/** The minimum with its version, as the desk edits it. */
export async function minimumAppVersionState(db: Db): Promise<{ minAppVersion: string } & RowVersion> {
  // Takes the value apart from its version fields, so the result carries minAppVersion, version,
  // changedBy and changedAt side by side. An unset value reads as '0', as in minimumAppVersion.
  const { value, ...version } = await readVersionedSetting(db, MIN_APP_VERSION);
  return { minAppVersion: value ?? '0', ...version };
}

/** Stores a new minimum where it is still at version `expected` (at any when undefined); see changeSetting. */
export async function storeMinimumAppVersion(db: Db, version: string, expected: number | undefined, stamp: Stamp): Promise<void> {
  await changeSetting(db, MIN_APP_VERSION, version, expected, stamp, MIN_APP_VERSION_SUBJECT);
}
