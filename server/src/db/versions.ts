import { sql } from 'kysely';
import type { Db } from './schema.ts';

// Every row a desk edits counts its changes: a save names the version it was made from, and one made from an older
// version is refused, so that a colleague's change is never overwritten unseen.

/** Who makes a change, and when. */
export interface Stamp {
  by: string;
  at: number;
}

/** A row's count of changes, and who made the last one when; null for a row not changed since versions were kept. */
export interface RowVersion {
  version: number;
  changedBy: string | null;
  changedAt: number | null;
}

/** A save made from an older version than the row's: nothing of it was written. */
export class StaleVersion extends Error {
  readonly subject: string;
  readonly current: RowVersion;

  constructor(subject: string, current: RowVersion) {
    super(`${subject} changed since version was read`);
    this.name = 'StaleVersion';
    this.subject = subject;
    this.current = current;
  }
}

/** The tables whose rows carry a version: the key that names a row, and the column staff know it by. */
const VERSIONED = {
  commodities: { key: 'id', subject: 'name' },
  quotes: { key: 'symbol', subject: 'symbol' },
  categories: { key: 'id', subject: 'name' },
  products: { key: 'id', subject: 'name' },
  bank_accounts: { key: 'id', subject: 'account_name' },
  contacts: { key: 'id', subject: 'title' },
  notifications: { key: 'id', subject: 'title' },
} as const;

export type VersionedTable = keyof typeof VERSIONED;

/** The columns a row is added with: version 1 (the default), made by `stamp` (untold without one). */
export const createdBy = (stamp: Stamp | undefined) => (stamp ? { changed_by: stamp.by, changed_at: stamp.at } : {});

export function rowVersionOf(row: { version: unknown; changed_by: string | null; changed_at: unknown }): RowVersion {
  return { version: Number(row.version), changedBy: row.changed_by, changedAt: row.changed_at === null ? null : Number(row.changed_at) };
}

/**
 * Counts a change of one row, where it is still at `expected` (at any version when undefined): one conditional
 * update, so of two saves from the same version exactly one passes, in any process. Make it the first write of the
 * change's transaction (the change's own counter aside), and throw after it only: a change that returns has counted.
 * False when there is no such row; throws StaleVersion, having written nothing, when the row moved on.
 */
export async function countRowChange(
  trx: Db,
  table: VersionedTable,
  key: number | string,
  expected: number | undefined,
  stamp: Stamp | undefined,
): Promise<boolean> {
  const { key: keyColumn, subject } = VERSIONED[table];
  const by = stamp ? sql`, changed_by = ${stamp.by}, changed_at = ${stamp.at}` : sql``;
  const done = await sql`
    update ${sql.table(table)} set version = version + 1${by}
    where ${sql.ref(keyColumn)} = ${key}${expected === undefined ? sql`` : sql` and version = ${expected}`}`.execute(trx);
  if (Number(done.numAffectedRows ?? 0) > 0) return true;
  const { rows } = await sql<{ version: unknown; changed_by: string | null; changed_at: unknown; subject: string }>`
    select version, changed_by, changed_at, ${sql.ref(subject)} as subject from ${sql.table(table)} where ${sql.ref(keyColumn)} = ${key}`.execute(trx);
  const row = rows[0];
  if (!row) return false;
  throw new StaleVersion(row.subject, rowVersionOf(row));
}

/** For a save that writes nothing (the value is already so): refused all the same when made from an older version. */
export function expectVersion(subject: string, current: RowVersion, expected: number | undefined): void {
  if (expected !== undefined && current.version !== expected) throw new StaleVersion(subject, current);
}
