// Apart from the board and its queries: what the presence table is, for anything that writes to it.
import type { Kysely } from 'kysely';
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
