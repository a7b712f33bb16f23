import type { Delivery, DeskNotification } from '../../../src/console/provider/console-wire.ts';
import type { Selectable } from 'kysely';
import type { Db, NotificationTable } from '../db/schema.ts';
import { createdBy, type Stamp } from '../db/versions.ts';

// The notifications the firm publishes: the app's list and count, the staff's desk, and what each push achieved.

export interface NewNotification {
  title: string;
  description: string;
  sentAt: number;
  /** Where it is pushed; empty for none. */
  topics: string[];
  stamp?: Stamp;
  /** Held back until sentAt, then published and pushed by the leader. */
  scheduled?: boolean;
}

const asNotification = (r: Selectable<NotificationTable>): DeskNotification => ({
  id: Number(r.id),
  title: r.title,
  description: r.description,
  // PostgreSQL hands a bigint back as text.
  sentAt: Number(r.sent_at),
  topics: r.push_topics ? (JSON.parse(r.push_topics) as string[]) : [],
  delivery: r.push_sent === null ? null : { sent: Number(r.push_sent), failed: Number(r.push_failed ?? 0), gone: Number(r.push_gone ?? 0) },
  scheduledFor: r.publish_at === null ? null : Number(r.publish_at),
  version: Number(r.version),
});

/** Newest first: the order the app shows them in; one set for later is left out until it is published. */
export async function listNotifications(db: Db, withScheduled = false): Promise<DeskNotification[]> {
  let query = db.selectFrom('notifications').selectAll();
  if (!withScheduled) query = query.where('publish_at', 'is', null);
  const rows = await query.orderBy('sent_at', 'desc').orderBy('id', 'desc').execute();
  return rows.map(asNotification);
}

export async function notificationById(db: Db, id: number): Promise<DeskNotification | undefined> {
  const row = await db.selectFrom('notifications').selectAll().where('id', '=', id).executeTakeFirst();
  return row && asNotification(row);
}

export async function countNotifications(db: Db): Promise<number> {
  const row = await db
    .selectFrom('notifications')
    .where('publish_at', 'is', null)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertNotification(db: Db, n: NewNotification): Promise<number> {
  const row = await db
    .insertInto('notifications')
    .values({
      title: n.title,
      description: n.description,
      sent_at: n.sentAt,
      push_topics: n.topics.length ? JSON.stringify(n.topics) : '',
      publish_at: n.scheduled ? n.sentAt : null,
      ...createdBy(n.stamp),
    })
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

/** Those set for a time now past, oldest first: for the leader to publish. */
export async function dueNotifications(db: Db, now: number): Promise<number[]> {
  const rows = await db.selectFrom('notifications').select('id').where('publish_at', '<=', now).orderBy('publish_at').orderBy('id').execute();
  return rows.map((r) => Number(r.id));
}

/** Marks one published; false when it was already, or cancelled: so of two runs only one pushes it. */
export async function markPublished(db: Db, id: number): Promise<boolean> {
  const result = await db.updateTable('notifications').set({ publish_at: null }).where('id', '=', id).where('publish_at', 'is not', null).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function updateNotificationText(db: Db, id: number, text: { title: string; description: string }): Promise<void> {
  await db.updateTable('notifications').set(text).where('id', '=', id).execute();
}
