import { sql, type Insertable, type Selectable } from 'kysely';
import type { Db, MemberTable } from '../db/schema.ts';
import { containing } from '../db/like.ts';

// The firm's registered customers: written by registration and login, read by the staff.

/** What registration stores; the dates are the insert's own. */
export type NewMember = Omit<Insertable<MemberTable>, 'id' | 'created_at' | 'last_login_at'>;

/** What the staff see of a member: all but the device it last came from. */
export type MemberRow = Omit<Selectable<MemberTable>, 'uuid' | 'serial'>;

export interface MemberSearch {
  /** Matched anywhere in the name, company, city or contact, ignoring case; '' for everyone. */
  search: string;
  limit: number;
  offset: number;
}

/** Adds a member; a number already registered throws the database's unique violation. */
export async function insertMember(db: Db, member: NewMember, now: number): Promise<void> {
  // A registration signs the app in, so it counts as the first login.
  await db
    .insertInto('members')
    .values({ ...member, created_at: now, last_login_at: now })
    .execute();
}

/** Notes a login and the device it came from; false when the number is not registered. */
export async function recordLogin(db: Db, contact: string, device: { uuid: string; serial: string }, now: number): Promise<boolean> {
  const updated = await db
    .updateTable('members')
    .set({ last_login_at: now, uuid: device.uuid, serial: device.serial })
    .where('contact', '=', contact)
    .executeTakeFirst();
  return Number(updated.numUpdatedRows) > 0;
}

export async function isRegistered(db: Db, contact: string): Promise<boolean> {
  return (await db.selectFrom('members').select('id').where('contact', '=', contact).executeTakeFirst()) !== undefined;
}

// LIKE's own wildcards in what staff type are matched as themselves.

function matching(db: Db, search: string) {
  let query = db.selectFrom('members');
  const text = search.trim();
  if (text !== '') {
    const pattern = containing(text);
    // lower() on both sides: SQLite's LIKE ignores case, PostgreSQL's does not.
    query = query.where((eb) =>
      eb.or((['name', 'company', 'city', 'contact'] as const).map((column) => sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`)),
    );
  }
  return query;
}

const COLUMNS = ['id', 'contact', 'name', 'company', 'city', 'referral', 'created_at', 'last_login_at'] as const;

const asRow = (
  r: { id: number; created_at: number | string; last_login_at: number | string | null } & Omit<MemberRow, 'id' | 'created_at' | 'last_login_at'>,
) => ({
  ...r,
  id: Number(r.id),
  // PostgreSQL hands a bigint back as text.
  created_at: Number(r.created_at),
  last_login_at: r.last_login_at === null ? null : Number(r.last_login_at),
});

/** One page of the members matching the search, newest first, and how many match in all. */
export async function memberPage(db: Db, query: MemberSearch): Promise<{ rows: MemberRow[]; total: number }> {
  const [rows, count] = await Promise.all([
    matching(db, query.search).select(COLUMNS).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(query.limit).offset(query.offset).execute(),
    matching(db, query.search)
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map(asRow), total: Number(count.n) };
}

/** Every member matching the search, newest first: one query, so the list is one moment's. */
export async function allMembersMatching(db: Db, search: string): Promise<MemberRow[]> {
  const rows = await matching(db, search).select(COLUMNS).orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
  return rows.map(asRow);
}
