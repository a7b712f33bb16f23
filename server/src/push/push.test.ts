import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { PushService, vapidKeys } from './push.service';

let t: TestServer;
beforeEach(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  await t.close();
});

const subscription = (endpoint: string) => ({ endpoint, keys: { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' } });

describe('push', () => {
  it('hands out one public key, kept across starts', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/v1/push/key' });
    expect(res.json().publicKey).toMatch(/^[A-Za-z0-9_-]{80,}$/);
    expect(vapidKeys(t.dataDir).publicKey).toBe(res.json().publicKey);
  });

  it('stores a subscription with its topics, once per endpoint, and delivers to the topics asked for', async () => {
    const subscribe = (endpoint: string, topics: string[]) =>
      t.app.inject({ method: 'POST', url: '/api/v1/push/subscribe', payload: { subscription: subscription(endpoint), topics } });
    expect((await subscribe('https://push.example/a', ['all'])).json()).toEqual({ message: 'Subscribed' });
    await subscribe('https://push.example/a', ['all', 'notifications']);
    await subscribe('https://push.example/gone', ['notifications']);
    await subscribe('https://push.example/other', ['offers']);
    expect(await t.db.selectFrom('push_subscriptions').select(['endpoint', 'topics']).orderBy('id').execute()).toEqual([
      { endpoint: 'https://push.example/a', topics: '["all","notifications"]' },
      { endpoint: 'https://push.example/gone', topics: '["notifications"]' },
      { endpoint: 'https://push.example/other', topics: '["offers"]' },
    ]);

    const sent: string[] = [];
    const push = new PushService(t.db, t.clock, vapidKeys(t.dataDir), 'mailto:support@korvessa.in', (async (sub: { endpoint: string }) => {
      if (sub.endpoint.endsWith('/gone')) throw Object.assign(new Error('Gone'), { statusCode: 410 });
      sent.push(sub.endpoint);
    }) as never);
    expect(await push.publish(['notifications'], { title: 'New rates', body: '' })).toBe(1);
    expect(sent).toEqual(['https://push.example/a']);
    // A subscription the push service says is gone is dropped.
    expect((await t.db.selectFrom('push_subscriptions').select('endpoint').execute()).map((r) => r.endpoint)).not.toContain('https://push.example/gone');
  });
});
