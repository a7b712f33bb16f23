import type { FastifyInstance } from 'fastify';
import type { DeskNotification } from '../../../src/console/provider/console-wire.ts';
import { staffName } from '../console/signed-in.ts';
import { HttpError } from '../http/errors.ts';
import { idFrom } from '../http/params.ts';
import { idParams, object } from '../http/schemas.ts';
import { notificationInput, postNotification, removeNotification, type NotificationsDesk } from './notifications.changes.ts';
import { listNotifications, notificationById } from './notifications.queries.ts';

const text = { type: 'string', maxLength: 4000 } as const;

/** The notifications desk: what customers were told, telling them something new, and what the push achieved. */
export function notificationsConsoleRoutes(staffOnly: FastifyInstance, desk: NotificationsDesk): void {
  staffOnly.get('/notifications', async (): Promise<DeskNotification[]> => listNotifications(desk.db));

  staffOnly.post<{ Body: { title: string; description: string; broadcast: boolean } }>(
    '/notifications',
    { schema: { body: object({ title: text, description: text, broadcast: { type: 'boolean' } }, ['title', 'description', 'broadcast']) } },
    async (request, reply): Promise<DeskNotification> => {
      const posted = await postNotification(desk, staffName(request), notificationInput(request.body), request.body.broadcast ? 'broadcast' : 'notifications');
      // Answered once stored; the push goes on (a broadcast to thousands takes a while, longer than a proxy waits) and
      // its result is written on the notification, which the desk looks at again until it is there.
      void posted.delivered;
      const notification = await notificationById(desk.db, posted.id);
      if (!notification) throw new HttpError(404, 'The notification was deleted while it was being posted.');
      reply.code(201);
      return notification;
    },
  );

  staffOnly.delete<{ Params: { id: string } }>('/notifications/:id', { schema: { params: idParams } }, async (request) => {
    if (!(await removeNotification(desk, staffName(request), idFrom(request.params.id, 'notification id'))))
      throw new HttpError(404, 'That notification was deleted already.');
    return { message: 'Deleted' };
  });
}
