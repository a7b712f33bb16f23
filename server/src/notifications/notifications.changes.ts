import type { DeskNotification } from '../../../src/console/provider/console-wire.ts';
import { recordChange, type Actor } from '../audit/audit.log.ts';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';
import type { InformationBoard } from '../info/info.board.ts';
import { deleteNotification, insertNotification, notificationById, recordDelivery } from './notifications.queries.ts';
import type { PushService } from '../push/push.service.ts';

// Publishing and withdrawing notifications, each written to the audit log; used by the console and the admin API.

export interface NotificationsDesk {
  db: Db;
  clock: Clock;
  push: PushService;
  /** The information check answers with the count of notifications; told of each change to it. */
  information: InformationBoard;
  /** Where a push that could not be sent at all is reported. */
  warn: (err: unknown) => void;
}

export const TITLE_MAX = 200;
export const TEXT_MAX = 2000;

/** Every app follows "notifications"; "all" is the broadcast topic every installed app joins. */
export const NOTIFICATIONS_TOPIC = 'notifications';
export const BROADCAST_TOPIC = 'all';

const length = (text: string) => [...text].length;

/** The title and text as they will be stored, or a refusal that says what to change. */
export function notificationInput(body: { title: string; description?: string }): { title: string; description: string } {
  const title = body.title.trim();
  const description = (body.description ?? '').trim();
  if (title === '') throw new HttpError(400, 'The title is empty: write what the notification is about.');
  if (length(title) > TITLE_MAX) throw new HttpError(400, `The title is too long: ${length(title)} characters, at most ${TITLE_MAX}.`);
  if (/[\u0000-\u001f\u007f]/.test(title)) throw new HttpError(400, 'The title must be one line of text.');
  if (length(description) > TEXT_MAX) throw new HttpError(400, `The text is too long: ${length(description)} characters, at most ${TEXT_MAX}.`);
  if (/[\u0000-\u0009\u000b-\u001f\u007f]/.test(description)) throw new HttpError(400, 'The text holds characters that cannot be shown.');
  return { title, description };
}

export type PushChoice = 'none' | 'notifications' | 'broadcast';

const topicsOf = (choice: PushChoice) => (choice === 'none' ? [] : choice === 'broadcast' ? [NOTIFICATIONS_TOPIC, BROADCAST_TOPIC] : [NOTIFICATIONS_TOPIC]);

export interface Posted {
  id: number;
  /** Settles with the notification once its push has ended and its result is stored; it never rejects. */
  delivered: Promise<DeskNotification | undefined>;
}

/** Stores the notification, then pushes it; the push's result is written on the notification when it ends. */
export async function postNotification(
  desk: NotificationsDesk,
  who: Actor,
  input: { title: string; description: string },
  choice: PushChoice,
): Promise<Posted> {
  const topics = topicsOf(choice);
  // Stored and audited together, before anything is pushed: no push goes out for a notification not on record.
  const id = await desk.information.change(async (db) => {
    const stored = await insertNotification(db, { ...input, sentAt: desk.clock.now(), topics });
    await recordChange(db, desk.clock.now(), { who, kind: 'notification', subject: input.title, after: { ...input, topics } });
    return stored;
  });
  const delivered =
    topics.length === 0
      ? notificationById(desk.db, id)
      : desk.push
          .publish(topics, { title: input.title, body: input.description })
          // A subscription on both topics gets it once; a refused endpoint is one the phone did not get.
          .then((b) => recordDelivery(desk.db, id, { sent: b.sent, failed: b.failed + b.refused, gone: b.gone }))
          .then(() => notificationById(desk.db, id));
  return {
    id,
    delivered: delivered.catch((err: unknown) => {
      desk.warn(err);
      return notificationById(desk.db, id).catch(() => undefined);
    }),
  };
}

/** False when there is no such notification. */
export async function removeNotification(desk: Pick<NotificationsDesk, 'db' | 'clock' | 'information'>, who: Actor, id: number): Promise<boolean> {
  return desk.information.change(async (db) => {
    const before = await notificationById(db, id);
    if (!before || !(await deleteNotification(db, id))) return false;
    await recordChange(db, desk.clock.now(), {
      who,
      kind: 'notification',
      subject: before.title,
      before: { title: before.title, description: before.description, topics: before.topics },
    });
    return true;
  });
}
