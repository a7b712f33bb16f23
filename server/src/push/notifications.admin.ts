import type { FastifyInstance } from 'fastify';
import { ADMIN_API } from '../audit/audit.log.ts';
import { HttpError } from '../http/errors.ts';
import { idFrom } from '../http/params.ts';
import { idParams, object } from '../http/schemas.ts';
import { notificationInput, postNotification, removeNotification, type NotificationsDesk } from './notifications.changes.ts';
import { listNotifications } from './notifications.queries.ts';

type Body = { title: string; description?: string; push?: boolean; broadcast?: boolean };
const text = { type: 'string', maxLength: 4000 } as const;

/** Notifications for the firm's tools, under the admin token. */
export function notificationsAdminRoutes(app: FastifyInstance, desk: NotificationsDesk): void {
  app.get('/notifications', async () => listNotifications(desk.db));

  app.post<{ Body: Body }>(
    '/notifications',
    { schema: { body: object({ title: text, description: text, push: { type: 'boolean' }, broadcast: { type: 'boolean' } }, ['title']) } },
    async (request, reply) => {
      const { push, broadcast } = request.body;
      // Tools that predate the choice get what they always got: a push to both topics.
      const choice = push === false ? 'none' : broadcast === false ? 'notifications' : 'broadcast';
      // The push goes on after the reply; its result is written on the notification (GET /notifications).
      const posted = await postNotification(desk, ADMIN_API, notificationInput(request.body), choice);
      reply.code(201);
      return { id: posted.id };
    },
  );

  app.delete<{ Params: { id: string } }>('/notifications/:id', { schema: { params: idParams } }, async (request) => {
    if (!(await removeNotification(desk, ADMIN_API, idFrom(request.params.id, 'notification id')))) throw new HttpError(404, 'No such notification.');
    return { message: 'Deleted' };
  });
}
