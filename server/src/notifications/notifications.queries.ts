import type { Delivery, DeskNotification } from '../../../src/console/provider/console-wire.ts';
import type { Selectable } from 'kysely';
import type { Db, NotificationTable } from '../db/schema.ts';

// The notifications the firm publishes: the app's list and count, the staff's desk, and what each push achieved.

export interface NewNotification {
  title: string;
  description: string;
  sentAt: number;
  /** Where it is pushed; empty for none. */
  topics: string[];
}

const asNotification = (r: Selectable<NotificationTable>): DeskNotification => ({
  id: Number(r.id),
  title: r.title,
  description: r.description,
  // PostgreSQL hands a bigint back as text.
  sentAt: Number(r.sent_at),
  topics: r.push_topics ? (JSON.parse(r.push_topics) as string[]) : [],
  delivery: r.push_sent === null ? null : { sent: Number(r.push_sent), failed: Number(r.push_failed ?? 0), gone: Number(r.push_gone ?? 0) },
});

/** Newest first: the order the app shows them in. */
export async function listNotifications(db: Db): Promise<DeskNotification[]> {
  const rows = await db.selectFrom('notifications').selectAll().orderBy('sent_at', 'desc').orderBy('id', 'desc').execute();
  return rows.map(asNotification);
}

export async function notificationById(db: Db, id: number): Promise<DeskNotification | undefined> {
  const row = await db.selectFrom('notifications').selectAll().where('id', '=', id).executeTakeFirst();
  return row && asNotification(row);
}

export async function countNotifications(db: Db): Promise<number> {
  const row = await db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertNotification(db: Db, n: NewNotification): Promise<number> {
  const row = await db
    .insertInto('notifications')
    .values({ title: n.title, description: n.description, sent_at: n.sentAt, push_topics: n.topics.length ? JSON.stringify(n.topics) : '' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Writes what the push achieved; a notification deleted meanwhile is simply not there to write to. */
export async function recordDelivery(db: Db, id: number, delivery: Delivery): Promise<void> {
  await db
    .updateTable('notifications')
    .set({ push_sent: delivery.sent, push_failed: delivery.failed, push_gone: delivery.gone })
    .where('id', '=', id)
    .execute();
}

export async function deleteNotification(db: Db, id: number): Promise<boolean> {
  const result = await db.deleteFrom('notifications').where('id', '=', id).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
