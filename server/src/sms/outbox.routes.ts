import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/schema.ts';
import { latestOutboxMessages } from './sms.queries.ts';

export function isLoopback(address: string): boolean {
  return address === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address);
}

// A proxy or cache may name itself in Via alone, without passing on the client's address.
const FORWARDING_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip', 'via'];

// A proxy on this machine connects from loopback too: only a request with no sign of having been passed on counts.
function straightFromThisMachine(request: FastifyRequest, behindProxy: boolean): boolean {
  if (behindProxy) return false;
  if (FORWARDING_HEADERS.some((name) => request.headers[name] !== undefined)) return false;
  return isLoopback(request.socket.remoteAddress ?? '');
}

/** Demo mode only, and only for this machine: the messages the demo SMS sender kept. */
export function outboxRoutes(app: FastifyInstance, deps: { db: Db; demo: boolean; behindProxy: boolean; delivered: () => Promise<void> }): void {
  app.get('/dev/sms-outbox', async (request, reply) => {
    if (!deps.demo || !straightFromThisMachine(request, deps.behindProxy)) return reply.code(404).send({ message: 'Not found.' });
    // Messages go out after the OTP reply; a reader right behind it still finds its code.
    await deps.delivered();
    const rows = await latestOutboxMessages(deps.db, 200);
    reply.header('Cache-Control', 'no-store');
    return rows.map((r) => ({ to: r.to, text: r.text, sentAt: new Date(r.sent_at).toISOString() }));
  });
}
