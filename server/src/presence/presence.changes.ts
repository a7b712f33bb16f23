// Apart from the board, so that the staff's session queries can count a presence change without importing it.
import type { Kysely, SelectQueryBuilder } from 'kysely';
import { countChange } from '../db/changes.ts';
import type { Database, Db } from '../db/schema.ts';

/** The change counter every process listens on: someone came, left, or turned to another row. */
export const PRESENCE_CHANGES = 'desk_presence';

/** One tab's lease on one desk of a staff session, and the row it is editing there. */
export interface DeskPresenceTable {
  session_hash: string;
  desk: string;
  tab: string;
  editing_row: string | null;
  editing_label: string | null;
  /** When colleagues last saw this lease change: the most recent tab's row is the person's. */
  changed_at: number;
  expires_at: number;
}

export type PresenceDb = Kysely<Database & { desk_presence: DeskPresenceTable }>;
export const presenceDb = (db: Db): PresenceDb => db.withTables<{ desk_presence: DeskPresenceTable }>();

/**
 * Sessions about to be removed take their leases with them (the cascade): when any had one, that is a change the
 * desks waiting on it hear at once. Counted in the removal's transaction, before the removal: the counter first, as
 * a desk taking a lease takes it.
 */
export async function countSessionsEnding(trx: Db, sessions: SelectQueryBuilder<Database, 'staff_sessions', { token_hash: string }>): Promise<void> {
  const held = await presenceDb(trx).selectFrom('desk_presence').select('session_hash').where('session_hash', 'in', sessions).limit(1).executeTakeFirst();
  if (held) await countChange(trx, PRESENCE_CHANGES);
}
