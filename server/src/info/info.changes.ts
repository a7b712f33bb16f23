import { recordChange, type Actor } from '../audit/audit.log.ts';
import type { Clock } from '../clock.ts';
import { moveInOrder, type Direction, type OrderedRow } from '../db/row-order.ts';
import type { Db } from '../db/schema.ts';
import { countRowChange, createdBy, expectVersion, rowVersionOf, type Stamp, type VersionedTable } from '../db/versions.ts';
import { HttpError } from '../http/errors.ts';
import type { InformationBoard } from './info.board.ts';
import {
  bankAccountById,
  bankAccounts,
  contactById,
  contacts,
  deleteBankAccount,
  deleteContact,
  insertBankAccount,
  insertContact,
  minimumAppVersionState,
  storeMinimumAppVersion,
  updateBankAccount,
  updateContact,
  type BankAccountChange,
  type ContactChange,
  type NewBankAccount,
  type NewContact,
  MIN_APP_VERSION_SUBJECT,
} from './info.queries.ts';
import { compareVersions, isVersion } from './versions.ts';

// The firm's changes to its business information, checked once here and each written to the audit log; used by
// the console and the admin API alike.

export interface InfoDesk {
  /**
   * Transactions are opened on this handle; inside one, the queries and recordChange must get the
   * transaction's own handle, or their writes would not roll back with it.
   */
  db: Db;
  /**
   * Gives the time written in each audit entry.
   */
  clock: Clock;
  /** What the information check answers from; told of each change to it. */
  information: InformationBoard;
}

/**
 * Counts code points, not UTF-16 units: an emoji stored as a surrogate pair counts as 1 where
 * text.length would say 2.
 */
const length = (text: string) => [...text].length;
const hasControl = (text: string) => /[\u0000-\u001f\u007f]/.test(text);

/**
 * Trimming comes first, so blanks alone count as empty, outer blanks do not use up the limit, and
 * a line break at the end is dropped while one in the middle is refused.
 */
function lineOf(value: string, what: string, max: number): string {
  const text = value.trim();
  if (text === '') throw new HttpError(400, `The ${what} is empty.`);
  if (length(text) > max) throw new HttpError(400, `The ${what} is too long: at most ${max} characters.`);
  if (hasControl(text)) throw new HttpError(400, `The ${what} must be one line of text.`);
  return text;
}

/**
 * The hints are exported so that the tests can compare a refusal with the exact text.
 */
export const ACCOUNT_NUMBER_HINT = 'Enter the account number as its digits, 6 to 20 of them.';
export const IFSC_HINT = 'The IFSC code is 11 characters: 4 letters, a zero, then 6 letters or digits, such as SBIN0001234.';
export const PHONE_HINT = 'Enter the number as it is dialled, such as +91 98290 12345.';
export const VERSION_HINT = 'The minimum app version must look like 2.2.0.';

/**
 * Drops keys whose value is undefined. An edit spreads its change over the stored row, and a key
 * left in as undefined would blank that field in the audit entry.
 */
const defined = <T extends object>(o: T) => Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;

/** What a bank account change stores; only the fields given are checked and returned. */
export function bankAccountInput(body: Partial<Record<'account_name' | 'account_number' | 'ifsc' | 'bank_name', string>>): BankAccountChange {
  const number = body.account_number?.replace(/[\s-]/g, '');
  if (number !== undefined && !/^[0-9]{6,20}$/.test(number)) throw new HttpError(400, ACCOUNT_NUMBER_HINT);
  const ifsc = body.ifsc?.trim().toUpperCase();
  if (ifsc !== undefined && !/^[A-Z]{4}0[A-Z0-9]{6}$/.test(ifsc)) throw new HttpError(400, IFSC_HINT);
  return defined({
    account_name: body.account_name === undefined ? undefined : lineOf(body.account_name, 'account name', 200),
    account_number: number,
    ifsc,
    bank_name: body.bank_name === undefined ? undefined : lineOf(body.bank_name, 'bank name', 200),
  });
}

export function contactInput(body: Partial<Record<'title' | 'contact', string>>): ContactChange {
  const number = body.contact?.trim();
  if (number !== undefined && !/^\+?[0-9][0-9 ()-]{4,24}$/.test(number)) throw new HttpError(400, PHONE_HINT);
  return defined({ title: body.title === undefined ? undefined : lineOf(body.title, 'label', 60), contact: number });
}

// The change and its audit entry are written together or not at all.
const inOne = <T>(desk: InfoDesk, work: (db: Db) => Promise<T>) => desk.db.transaction().execute(work);

/** A change to what the information check answers: counted and read back with it, so that every process reads it again. */
const informationChange = <T>(desk: InfoDesk, work: (db: Db) => Promise<T>) => desk.information.change(work);

const nextOrder = (rows: Array<{ sort_order: number }>) => rows.reduce((m, r) => Math.max(m, r.sort_order + 1), 0);
// What the audit log keeps of a row: its fields, not its key or its count of changes.
const withoutId = <T extends { id: number; version: number; changed_by: string | null; changed_at: number | null }>({
  id: _id,
  version: _version,
  changed_by: _by,
  changed_at: _at,
  ...rest
}: T) => rest;
const stampOf = (desk: InfoDesk, who: Actor): Stamp => ({ by: who, at: desk.clock.now() });

export type MoveOutcome = 'moved' | 'missing' | 'end';

/** One row moved one place in its list: the orders it takes and its audit entry, in the transaction `db` is. */
async function moveListed<R extends OrderedRow & { version: number; changed_by: string | null; changed_at: number | null }>(
  desk: InfoDesk,
  db: Db,
  who: Actor,
  list: {
    kind: string;
    table: VersionedTable;
    rows: R[];
    subject: (row: R) => string;
    reorder: (db: Db, id: number, change: { sort_order: number }) => Promise<unknown>;
  },
  id: number,
  direction: Direction,
  version: number | undefined,
): Promise<MoveOutcome> {
  // A draft older than the row is told so before anything else: the row's place may be what changed.
  const row = list.rows.find((r) => r.id === id);
  if (row) expectVersion(list.subject(row), rowVersionOf(row), version);
  const move = moveInOrder(list.rows, id, direction);
  if (typeof move === 'string') return move;
  if (!(await countRowChange(db, list.table, id, version, stampOf(desk, who)))) return 'missing';
  for (const w of move.writes) {
    // The neighbour's place changed too: a draft of it from before is refused, not saved over the move.
    if (w.id !== id) await countRowChange(db, list.table, w.id, undefined, stampOf(desk, who));
    await list.reorder(db, w.id, { sort_order: w.sort_order });
  }
  const subject = list.subject(list.rows.find((r) => r.id === id)!);
  await recordChange(db, desk.clock.now(), { who, kind: list.kind, subject, before: { place: move.from }, after: { place: move.to } });
  return 'moved';
}

// ---- Bank accounts ----

export async function addBankAccount(desk: InfoDesk, who: Actor, account: Omit<NewBankAccount, 'sort_order'> & { sort_order?: number }): Promise<number> {
  return inOne(desk, async (db) => {
    const row = { ...account, sort_order: account.sort_order ?? nextOrder(await bankAccounts(db)) };
    const id = await insertBankAccount(db, { ...row, ...createdBy(stampOf(desk, who)) });
    await recordChange(db, desk.clock.now(), { who, kind: 'bank account', subject: row.account_name, after: row });
    return id;
  });
}

export async function editBankAccount(desk: InfoDesk, who: Actor, id: number, change: BankAccountChange, version?: number): Promise<boolean> {
  return inOne(desk, async (db) => {
    // Counted first, where it is still the version the draft was made from: a refusal writes nothing.
    if (!(await countRowChange(db, 'bank_accounts', id, version, stampOf(desk, who)))) return false;
    const before = await bankAccountById(db, id);
    if (!before || !(await updateBankAccount(db, id, change))) return false;
    const after = { ...withoutId(before), ...change };
    await recordChange(db, desk.clock.now(), { who, kind: 'bank account', subject: after.account_name, before: withoutId(before), after });
    return true;
  });
}

export async function removeBankAccount(desk: InfoDesk, who: Actor, id: number, version?: number): Promise<boolean> {
  return inOne(desk, async (db) => {
    if (!(await countRowChange(db, 'bank_accounts', id, version, stampOf(desk, who)))) return false;
    const before = await bankAccountById(db, id);
    if (!before || !(await deleteBankAccount(db, id))) return false;
    await recordChange(db, desk.clock.now(), { who, kind: 'bank account', subject: before.account_name, before: withoutId(before) });
    return true;
  });
}

/** Moves an account one place up or down the Bank Details tab; 'end' when it is first or last already. */
export async function moveBankAccount(desk: InfoDesk, who: Actor, id: number, direction: Direction, version?: number): Promise<MoveOutcome> {
  return inOne(desk, async (db) =>
    moveListed(
      desk,
      db,
      who,
      { kind: 'bank account', table: 'bank_accounts', rows: await bankAccounts(db), subject: (a) => a.account_name, reorder: updateBankAccount },
      id,
      direction,
      version,
    ),
  );
}

// ---- Contacts ----

export async function addContact(desk: InfoDesk, who: Actor, contact: Omit<NewContact, 'sort_order'> & { sort_order?: number }): Promise<number> {
  return informationChange(desk, async (db) => {
    const row = { ...contact, sort_order: contact.sort_order ?? nextOrder(await contacts(db)) };
    const id = await insertContact(db, { ...row, ...createdBy(stampOf(desk, who)) });
    await recordChange(db, desk.clock.now(), { who, kind: 'contact', subject: row.title, after: row });
    return id;
  });
}

export async function editContact(desk: InfoDesk, who: Actor, id: number, change: ContactChange, version?: number): Promise<boolean> {
  return informationChange(desk, async (db) => {
    if (!(await countRowChange(db, 'contacts', id, version, stampOf(desk, who)))) return false;
    const before = await contactById(db, id);
    if (!before || !(await updateContact(db, id, change))) return false;
    const after = { ...withoutId(before), ...change };
    await recordChange(db, desk.clock.now(), { who, kind: 'contact', subject: after.title, before: withoutId(before), after });
    return true;
  });
}

export async function removeContact(desk: InfoDesk, who: Actor, id: number, version?: number): Promise<boolean> {
  return informationChange(desk, async (db) => {
    if (!(await countRowChange(db, 'contacts', id, version, stampOf(desk, who)))) return false;
    const before = await contactById(db, id);
    if (!before || !(await deleteContact(db, id))) return false;
    await recordChange(db, desk.clock.now(), { who, kind: 'contact', subject: before.title, before: withoutId(before) });
    return true;
  });
}

/** Moves a number one place up or down the Contacts tab; 'end' when it is first or last already. */
export async function moveContact(desk: InfoDesk, who: Actor, id: number, direction: Direction, version?: number): Promise<MoveOutcome> {
  return informationChange(desk, async (db) =>
    moveListed(
      desk,
      db,
      who,
      { kind: 'contact', table: 'contacts', rows: await contacts(db), subject: (c) => c.title, reorder: updateContact },
      id,
      direction,
      version,
    ),
  );
}

// ---- The minimum app version ----

export async function setMinimumAppVersion(desk: InfoDesk, who: Actor, version: string, expected?: number): Promise<void> {
  if (!isVersion(version)) throw new HttpError(400, VERSION_HINT);
  return informationChange(desk, async (db) => {
    const { minAppVersion: before, ...current } = await minimumAppVersionState(db);
    // "2.2" is "2.2.0": the same minimum, so nothing to store or log; a draft older than the minimum is still refused.
    if (compareVersions(before, version) === 0) return expectVersion(MIN_APP_VERSION_SUBJECT, current, expected);
    await storeMinimumAppVersion(db, version, expected, stampOf(desk, who));
    await recordChange(db, desk.clock.now(), {
      who,
      kind: 'app version',
      subject: 'minimum app version',
      before: { minAppVersion: before },
      after: { minAppVersion: version },
    });
  });
}
