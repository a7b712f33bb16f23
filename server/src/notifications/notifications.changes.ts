import type { DeskNotification } from '../../../src/console/provider/console-wire.ts';
import { recordChange, type Actor } from '../audit/audit.log.ts';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';
import type { InformationBoard } from '../info/info.board.ts';
import { countRowChange } from '../db/versions.ts';
import { isoWithOffset } from '../info/info.routes.ts';
import { periodicJob, type OnceOnlyJob } from '../leader/leader.ts';
import {
  deleteNotification,
  dueNotifications,
  insertNotification,
  markPublished,
  notificationById,
  recordDelivery,
  updateNotificationText,
} from './notifications.queries.ts';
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

/** Pushes a stored notification; its result is written on it when the push ends. */
function pushOut(desk: NotificationsDesk, id: number, topics: string[], input: { title: string; description: string }): Posted {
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

/** A time to publish at, as sent: it must be still to come. */
export function publishTime(at: number, now: number): number {
  if (!Number.isSafeInteger(at)) throw new HttpError(400, 'The time to publish at is not a time.');
  if (at <= now) throw new HttpError(400, 'The time to publish at has passed: choose a later time, or post it now.');
  return at;
}

/**
 * Stores the notification, then pushes it; the push's result is written on the notification when it ends. With
 * `at`, it is stored to wait, neither listed nor pushed until the leader publishes it then.
 */
export async function postNotification(
  desk: NotificationsDesk,
  who: Actor,
  input: { title: string; description: string },
  choice: PushChoice,
  at?: number,
): Promise<Posted> {
  const topics = topicsOf(choice);
  const now = desk.clock.now();
  const scheduled = at !== undefined;
  // Stored and audited together, before anything is pushed: no push goes out for a notification not on record.
  const id = await desk.information.change(async (db) => {
    const stored = await insertNotification(db, { ...input, sentAt: at ?? now, topics, scheduled, stamp: { by: who, at: now } });
    const after = scheduled ? { ...input, topics, publishAt: isoWithOffset(at) } : { ...input, topics };
    await recordChange(db, now, { who, kind: 'notification', subject: input.title, after });
    return stored;
  });
  return scheduled ? { id, delivered: notificationById(desk.db, id) } : pushOut(desk, id, topics, input);
}

/** Publishes and pushes each notification whose time has come; of two runs at once, one publishes each. */
export async function publishDue(desk: NotificationsDesk): Promise<Posted[]> {
  const published: Posted[] = [];
  for (const id of await dueNotifications(desk.db, desk.clock.now())) {
    const n = await desk.information.change(async (db) => ((await markPublished(db, id)) ? notificationById(db, id) : undefined));
    if (n) published.push(pushOut(desk, id, n.topics, n));
  }
  return published;
}

/** The leader looks for notifications due this often, as the market schedule does. */
export const PUBLISH_EVERY_MS = 1000;

export function scheduledNotificationsJob(desk: NotificationsDesk, onError: (err: unknown) => void): OnceOnlyJob {
  return periodicJob('scheduled notifications', PUBLISH_EVERY_MS, () => publishDue(desk), onError);
}

/**
 * A new title or text for a notification, listed or waiting; its push, if it went, is not sent again. False when
 * there is no such notification; throws StaleVersion when it changed since `version`.
 */
export async function editNotification(
  desk: Pick<NotificationsDesk, 'db' | 'clock' | 'information'>,
  who: Actor,
  id: number,
  input: { title: string; description: string },
  version?: number,
): Promise<boolean> {
  return desk.information.change(async (db) => {
    if (!(await countRowChange(db, 'notifications', id, version, { by: who, at: desk.clock.now() }))) return false;
    const before = await notificationById(db, id);
    if (!before) return false;
    await updateNotificationText(db, id, input);
    await recordChange(db, desk.clock.now(), {
      who,
      kind: 'notification',
      subject: input.title,
      before: { title: before.title, description: before.description },
      after: input,
    });
    return true;
  });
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
