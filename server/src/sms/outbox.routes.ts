import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/schema';

export function isLoopback(address: string): boolean {
  return address === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address);
}

/** Demo mode only, and only for this machine: the messages the demo SMS sender kept. */
export function outboxRoutes(app: FastifyInstance, deps: { db: Db; demo: boolean }): void {
  app.get('/dev/sms-outbox', async (request, reply) => {
    if (!deps.demo || !isLoopback(request.socket.remoteAddress ?? '')) return reply.code(404).send({ message: 'Not found.' });
    const rows = await deps.db.selectFrom('sms_outbox').selectAll().orderBy('sent_at', 'desc').orderBy('id', 'desc').limit(200).execute();
    reply.header('Cache-Control', 'no-store');
    return rows.map((r) => ({ to: r.to, text: r.text, sentAt: new Date(r.sent_at).toISOString() }));
  });
}
