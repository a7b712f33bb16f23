import { AsyncLocalStorage } from 'node:async_hooks';
import { sql } from 'kysely';
import type { AuditEntry } from '../../../src/console/provider/console-wire.ts';
import type { Selectable } from 'kysely';
import type { AuditLogTable, Db } from '../db/schema.ts';

/** Who made a change: a staff member by name, or one of the firm's tools. */
export type Actor = string;
export const COMMAND_LINE: Actor = 'command line';
export const ADMIN_API: Actor = 'admin API';

export interface Change {
  who: Actor;
  kind: string;
  /** What was changed, as staff name it: "Gold 22K (10 g)", "market". */
  subject: string;
  before?: unknown;
  after?: unknown;
}

export interface AuditFilter {
  who?: string;
  kind?: string;
  /** [from, to) in epoch milliseconds. */
  from?: number;
  to?: number;
  /** Only entries after this one in the log's order (newest first): the keyset of the page before. */
  before?: { at: number; id: number };
}

// The entry a revert writes back: set around the feature's own change, so the entry that change records says so.
const reverting = new AsyncLocalStorage<number>();

/** Runs a feature's change as the revert of entry `id`: the entry it records is marked as that revert. */
export function asRevertOf<T>(id: number, change: () => Promise<T>): Promise<T> {
  return reverting.run(id, change);
}

const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value));
const parsed = (text: string | null) => (text === null ? null : (JSON.parse(text) as unknown));

export async function recordChange(db: Db, at: number, change: Change): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at,
      who: change.who,
      kind: change.kind,
      subject: change.subject,
      before: json(change.before),
      after: json(change.after),
      revert_of: reverting.getStore() ?? null,
    })
    .execute();
}

/**
 * Records the change unless the same entry was recorded at `since` or later: one entry for what many requests run
 * into at once. Racing callers must take turns (a row they all update first in the same transaction): on PostgreSQL
 * two statements that start together both find no entry.
 */
export async function recordChangeOnce(db: Db, at: number, change: Change, since: number): Promise<void> {
  const before = json(change.before);
  const after = json(change.after);
  await sql`
    insert into audit_log (at, who, kind, subject, "before", "after")
    select cast(${at} as bigint), ${change.who}, ${change.kind}, ${change.subject}, ${before}, ${after}
    where not exists (
      select 1 from audit_log
      where kind = ${change.kind} and subject = ${change.subject} and who = ${change.who} and "after" = ${after} and at >= ${since}
    )`.execute(db);
}

/** An entry as the log keeps it. */
export type LoggedChange = Omit<AuditEntry, 'current'>;

const loggedChange = (r: Selectable<AuditLogTable>): LoggedChange => ({
  id: Number(r.id),
  at: Number(r.at),
  who: r.who,
  kind: r.kind,
  subject: r.subject,
  before: parsed(r.before),
  after: parsed(r.after),
  revertOf: r.revert_of === null ? null : Number(r.revert_of),
});

export async function changeById(db: Db, id: number): Promise<LoggedChange | undefined> {
  const row = await db.selectFrom('audit_log').selectAll().where('id', '=', id).executeTakeFirst();
  return row && loggedChange(row);
}

/** The entry that reverted entry `id`, if one did. */
export async function revertOfChange(db: Db, id: number): Promise<LoggedChange | undefined> {
  const row = await db.selectFrom('audit_log').selectAll().where('revert_of', '=', id).executeTakeFirst();
  return row && loggedChange(row);
}

/** Of these entries, those that a later entry reverted. */
export async function revertedAmong(db: Db, ids: readonly number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await db
    .selectFrom('audit_log')
    .select('revert_of')
    .where('revert_of', 'in', [...ids])
    .execute();
  return new Set(rows.map((r) => Number(r.revert_of)));
}

export async function listChanges(db: Db, filter: AuditFilter, limit: number): Promise<LoggedChange[]> {
  let query = db.selectFrom('audit_log').selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(limit);
  if (filter.who !== undefined) query = query.where('who', '=', filter.who);
  if (filter.kind !== undefined) query = query.where('kind', '=', filter.kind);
  if (filter.from !== undefined) query = query.where('at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('at', '<', filter.to);
  const { before } = filter;
  // The order is by time, then id: an entry written with an earlier clock reading can have the higher id.
  if (before) query = query.where((eb) => eb.or([eb('at', '<', before.at), eb.and([eb('at', '=', before.at), eb('id', '<', before.id)])]));
  const rows = await query.execute();
  return rows.map(loggedChange);
}

/** The people and kinds that occur in the log, for the filters' choices. */
export async function auditChoices(db: Db): Promise<{ people: string[]; kinds: string[] }> {
  const [people, kinds] = await Promise.all([
    db.selectFrom('audit_log').select('who').distinct().orderBy('who').execute(),
    db.selectFrom('audit_log').select('kind').distinct().orderBy('kind').execute(),
  ]);
  return { people: people.map((r) => r.who), kinds: kinds.map((r) => r.kind) };
}
