/*
 * Serves the two public push routes: one hands out the key a browser needs to subscribe, the other
 * checks a subscription's shape and passes it to the push service.
 */
import type { FastifyInstance } from 'fastify';
import type { MessageReply } from '../../../src/app/provider/wire.ts';
import { clientKey } from '../http/client-address.ts';
import type { PushService, PushSubscriptionInput } from './push.service.ts';

/**
 * Accepts the URL-safe alphabet, with "-" and "_" in place of "+" and "/", with or without
 * padding.
 */
const base64url = { type: 'string', minLength: 1, maxLength: 512, pattern: '^[A-Za-z0-9_-]+={0,2}$' } as const;

/**
 * Checks form only: the endpoint may be any text of up to 2048 characters. An empty topics list
 * passes.
 */
const subscribeSchema = {
  type: 'object',
  required: ['subscription', 'topics'],
  properties: {
    subscription: {
      type: 'object',
      required: ['endpoint', 'keys'],
      properties: {
        endpoint: { type: 'string', minLength: 1, maxLength: 2048 },
        expirationTime: { type: ['number', 'null'] },
        keys: { type: 'object', required: ['p256dh', 'auth'], properties: { p256dh: base64url, auth: base64url } },
      },
    },
    topics: { type: 'array', maxItems: 20, items: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_.-]+$' } },
  },
} as const;

export function pushRoutes(app: FastifyInstance, { push }: { push: PushService }): void {
  app.get('/api/v1/push/key', async () => ({ publicKey: push.publicKey }));

  app.post<{ Body: { subscription: PushSubscriptionInput; topics: string[] } }>(
    '/api/v1/push/subscribe',
    { schema: { body: subscribeSchema } },
    async (request): Promise<MessageReply> => {
      // Awaited, so a failure in subscribe rejects the request instead of answering "Subscribed".
      await push.subscribe(request.body.subscription, request.body.topics, clientKey(request.ip));
      return { message: 'Subscribed' };
    },
  );
}
