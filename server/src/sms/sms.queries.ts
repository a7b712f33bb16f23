import type { Insertable, Selectable } from 'kysely';
import type { Db, SmsOutboxTable } from '../db/schema.ts';

// The demo sender's outbox: the messages it would have sent, kept for /dev/sms-outbox.

export type OutboxMessage = Selectable<SmsOutboxTable>;
export type NewOutboxMessage = Omit<Insertable<SmsOutboxTable>, 'id'>;

export async function keepInOutbox(db: Db, message: NewOutboxMessage): Promise<void> {
  await db.insertInto('sms_outbox').values(message).execute();
}

/** Newest first. */
export async function latestOutboxMessages(db: Db, limit: number): Promise<OutboxMessage[]> {
  return db.selectFrom('sms_outbox').selectAll().orderBy('sent_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
}
