import type { DeskColleague, DeskEditing } from '../../../src/console/provider/console-wire.ts';
import type { Db } from '../db/schema.ts';
import { SESSION_IDLE_MS, SESSION_LIFETIME_MS } from '../staff/sessions.ts';
import { presenceDb } from './presence.changes.ts';

export interface Lease {
  sessionHash: string;
  desk: string;
  /** The browser tab, made by the page: each tab of a session holds its own lease. */
  tab: string;
  editing: DeskEditing | null;
  /** When the lease lapses unless renewed. */
  expiresAt: number;
}

/**
 * Renews a tab's lease on a desk where nothing a colleague sees changes: it is there, not lapsed, in the same
 * row. One write, no read before it, so renewals from many processes never wait on each other. False otherwise.
 */
export async function renewLease(db: Db, lease: Lease, now: number): Promise<boolean> {
  const row = lease.editing?.row ?? null;
  const label = lease.editing?.label ?? null;
  const done = await presenceDb(db)
    .updateTable('desk_presence')
    .set({ expires_at: lease.expiresAt })
    .where('session_hash', '=', lease.sessionHash)
    .where('desk', '=', lease.desk)
    .where('tab', '=', lease.tab)
    .where('expires_at', '>', now)
    .where('editing_row', row === null ? 'is' : '=', row)
    .where('editing_label', label === null ? 'is' : '=', label)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

/** Takes a lease colleagues will see as new: an arrival, a lapsed lease taken again, or another row. */
export async function takeLease(trx: Db, lease: Lease, now: number): Promise<void> {
  const db = presenceDb(trx);
  const row = lease.editing?.row ?? null;
  const label = lease.editing?.label ?? null;
  await db
    .insertInto('desk_presence')
    .values({
      session_hash: lease.sessionHash,
      desk: lease.desk,
      tab: lease.tab,
      editing_row: row,
      editing_label: label,
      changed_at: now,
      expires_at: lease.expiresAt,
    })
    .onConflict((oc) =>
      oc.columns(['session_hash', 'desk', 'tab']).doUpdateSet({ editing_row: row, editing_label: label, changed_at: now, expires_at: lease.expiresAt }),
    )
    .execute();
  // Lapsed leases of any desk go now and then, not on every renewal.
  await db.deleteFrom('desk_presence').where('expires_at', '<=', now).execute();
}

/** The tab leaves the desk, the session's other tabs stay; true when it was there. */
export async function endLease(trx: Db, sessionHash: string, desk: string, tab: string, now: number): Promise<boolean> {
  const done = await presenceDb(trx)
    .deleteFrom('desk_presence')
    .where('session_hash', '=', sessionHash)
    .where('desk', '=', desk)
    .where('tab', '=', tab)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(done.numDeletedRows) > 0;
}

/**
 * Who else is on a desk now, by name, with the row each edits: leases not lapsed, of sessions still live. A person
 * on the desk in two browsers or tabs is named once, editing the row their most recently changed tab edits.
 */
export async function colleaguesOn(db: Db, desk: string, now: number, exceptStaffId: number): Promise<DeskColleague[]> {
  const rows = await presenceDb(db)
    .selectFrom('desk_presence as p')
    .innerJoin('staff_sessions as s', 's.token_hash', 'p.session_hash')
    .innerJoin('staff', 'staff.id', 's.staff_id')
    .select(['staff.name', 'p.editing_row', 'p.editing_label'])
    .where('p.desk', '=', desk)
    .where('p.expires_at', '>', now)
    .where('s.seen_at', '>', now - SESSION_IDLE_MS)
    .where('s.created_at', '>', now - SESSION_LIFETIME_MS)
    .where('s.staff_id', '!=', exceptStaffId)
    .orderBy('staff.name')
    .orderBy('p.changed_at', 'desc')
    .orderBy('p.editing_row')
    .execute();
  const byName = new Map<string, DeskColleague>();
  for (const r of rows) {
    const editing = r.editing_row === null ? null : { row: r.editing_row, label: r.editing_label ?? '' };
    const known = byName.get(r.name);
    if (!known) byName.set(r.name, { name: r.name, editing });
    else known.editing ??= editing;
  }
  return [...byName.values()];
}
