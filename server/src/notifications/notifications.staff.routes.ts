import type { FastifyPluginAsync } from 'fastify';
import type { DeskNotification } from '../../../src/console/provider/console-wire.ts';
import type { Caller } from '../http/callers.ts';
import { HttpError } from '../http/errors.ts';
import { idFrom } from '../http/params.ts';
import { idParams, object } from '../http/schemas.ts';
import { unlessStale, versionField } from '../http/conflicts.ts';
import {
  editNotification,
  notificationInput,
  postNotification,
  publishTime,
  removeNotification,
  type NotificationsDesk,
  type Posted,
} from './notifications.changes.ts';
import { listNotifications, notificationById } from './notifications.queries.ts';

export interface NotificationsStaffOptions {
  desk: NotificationsDesk;
  caller: Caller;
}

type Body = { title: string; description?: string; push?: boolean; broadcast?: boolean; at?: number };
type EditBody = { title: string; description: string; version?: number };
type Field = keyof Body;

/** What the two callers do differently; every operation below is written once for both. */
interface Dialect {
  /** The body's fields this caller may send, and those it must. */
  accepts: readonly Field[];
  requires: Field[];
  /** The reply to a notification posted. */
  posted(desk: NotificationsDesk, posted: Posted): Promise<{ id: number } | DeskNotification>;
  /** The refusal for a notification that is not there (any more). */
  gone: string;
  /** Whether an edit must name the version it was made from. */
  editNeedsVersion: boolean;
}

const DIALECTS: Record<Caller['kind'], Dialect> = {
  admin: {
    // Tools that predate the choices send a title alone.
    accepts: ['title', 'description', 'push', 'broadcast', 'at'],
    requires: ['title'],
    posted: async (_desk, { id }) => ({ id }),
    gone: 'No such notification.',
    editNeedsVersion: false,
  },
  console: {
    // "push": false lists it in the app without a push.
    accepts: ['title', 'description', 'broadcast', 'push', 'at'],
    requires: ['title', 'description', 'broadcast'],
    // The desk shows it at once, still waiting for its push.
    posted: async (desk, { id }) => {
      const notification = await notificationById(desk.db, id);
      if (!notification) throw new HttpError(404, 'The notification was deleted while it was being posted.');
      return notification;
    },
    gone: 'That notification was deleted already.',
    editNeedsVersion: true,
  },
};

const text = { type: 'string', maxLength: 4000 } as const;
// `at`: when to publish it, in milliseconds since the epoch; without it, now.
const FIELDS: Record<Field, object> = {
  title: text,
  description: text,
  push: { type: 'boolean' },
  broadcast: { type: 'boolean' },
  at: { type: 'integer', minimum: 0, maximum: 8.64e15 },
};

/** What customers were told, telling them something new, and what the push achieved; for the admin API and the console. */
export const notificationsStaffRoutes: FastifyPluginAsync<NotificationsStaffOptions> = async (app, { desk, caller }) => {
  const dialect = DIALECTS[caller.kind];
  const body = object(Object.fromEntries(dialect.accepts.map((f) => [f, FIELDS[f]])), dialect.requires);

  // The staff see those set for later too, beside what customers see.
  app.get('/notifications', async (): Promise<DeskNotification[]> => listNotifications(desk.db, true));

  app.post<{ Body: Body }>('/notifications', { schema: { body } }, async (request, reply) => {
    const { push, broadcast } = request.body;
    // Without a word on it, a notification goes to both topics: what the admin API's tools have always got.
    const choice = push === false ? 'none' : broadcast === false ? 'notifications' : 'broadcast';
    // Answered once stored; the push goes on (a broadcast to thousands takes a while, longer than a proxy waits) and
    // its result is written on the notification, which GET /notifications shows.
    const at = request.body.at === undefined ? undefined : publishTime(request.body.at, desk.clock.now());
    const posted = await postNotification(desk, caller.who(request), notificationInput(request.body), choice, at);
    const answer = await dialect.posted(desk, posted);
    reply.code(201);
    return answer;
  });

  const editBody = object({ title: text, description: text, version: versionField }, [
    'title',
    'description',
    ...(dialect.editNeedsVersion ? ['version'] : []),
  ]);
  // A new text is shown at the app's next look; a push that went is not sent again.
  app.patch<{ Params: { id: string }; Body: EditBody }>('/notifications/:id', { schema: { params: idParams, body: editBody } }, async (request, reply) => {
    const id = idFrom(request.params.id, 'notification id');
    const input = notificationInput(request.body);
    return unlessStale(
      reply,
      () => desk.clock.now(),
      async () => {
        if (!(await editNotification(desk, caller.who(request), id, input, request.body.version))) throw new HttpError(404, dialect.gone);
        const edited = await notificationById(desk.db, id);
        if (!edited) throw new HttpError(404, dialect.gone);
        return edited;
      },
      () => notificationById(desk.db, id).then((n) => n ?? null),
    );
  });
  // Cancels one set for later as well: it is never published.
  app.delete<{ Params: { id: string } }>('/notifications/:id', { schema: { params: idParams } }, async (request) => {
    if (!(await removeNotification(desk, caller.who(request), idFrom(request.params.id, 'notification id')))) throw new HttpError(404, dialect.gone);
    return { message: 'Deleted' };
  });
};
