/*
 * Checks how createPush turns topics, permission and service worker messages into requests, with
 * no real browser or server behind it. A test builds a fake browser, hands its HTTP client and
 * worker container to createPush, drives the returned object and then reads the recorded posts and
 * mock calls. The fakes share one current subscription, so what one sync creates is found by the
 * next.
 */
import { describe, expect, it, vi } from 'vitest';
import { HttpFailure } from './http';
import { createPush } from './push.browser';
import { FakeHttpClient } from './testing';

// "AQID" is the bytes 1, 2, 3 in base64url.
const KEY = 'AQID';

/**
 * An existingKey seeds a subscription made for those bytes; without it the browser starts with
 * none. A keyReply answers non-POST requests in place of the usual key.
 */
function fakeBrowser(opts: { existingKey?: number[]; keyReply?: () => Promise<unknown> } = {}) {
  const posts: { url: string; body: unknown }[] = [];
  const http = new FakeHttpClient(({ method, url, body, reply }) => {
    if (method === 'POST') posts.push({ url, body });
    reply.resolve(method === 'POST' ? { ok: true } : opts.keyReply ? opts.keyReply() : url.endsWith('push/key') ? { publicKey: KEY } : undefined);
  });
  vi.spyOn(http, 'get');
  vi.spyOn(http, 'post');
  // The key bytes are joined into the endpoint, so [1, 2, 3] gives one ending in 123 and a test
  // can tell which key a subscription was made for.
  const subscription = (key: number[]) => ({
    options: { applicationServerKey: new Uint8Array(key).buffer },
    toJSON: () => ({ endpoint: `https://push.example/${key.join('')}`, keys: { p256dh: 'p', auth: 'a' } }),
    unsubscribe: vi.fn(async () => true),
  });
  const existing = opts.existingKey ? subscription(opts.existingKey) : null;
  let current: ReturnType<typeof subscription> | null = existing;
  const pushManager = {
    getSubscription: vi.fn(async () => current),
    subscribe: vi.fn(async ({ applicationServerKey }: { applicationServerKey: Uint8Array }) => (current = subscription([...applicationServerKey]))),
  };
  const listeners: ((e: MessageEvent) => void)[] = [];
  const registration = { pushManager };
  const container = {
    register: vi.fn(async () => registration),
    ready: Promise.resolve(registration),
    addEventListener: vi.fn((_type: string, fn: (e: MessageEvent) => void) => listeners.push(fn)),
    startMessages: vi.fn(),
  };
  // Listeners run synchronously, and the one createPush adds for itself gets these messages as
  // well as those added by onMessage.
  const post = (data: unknown) => listeners.forEach((fn) => fn({ data } as MessageEvent));
  return { http, posts, pushManager, container, existing, post, serviceWorker: container as unknown as ServiceWorkerContainer };
}

describe('createPush', () => {
  it('does nothing, and asks for nothing, while notifications are not permitted', async () => {
    const b = fakeBrowser();
    const push = createPush({ log: vi.fn(), http: b.http, serviceWorker: b.serviceWorker, permission: () => 'default' });
    await push.subscribeToTopic('all');
    expect(b.container.register).not.toHaveBeenCalled();
    expect(b.http.get).not.toHaveBeenCalled();
  });

  it('subscribes with the server key and sends the topics given in a row once', async () => {
    const b = fakeBrowser();
    const push = createPush({ log: vi.fn(), http: b.http, serviceWorker: b.serviceWorker, permission: () => 'granted', apiUrl: 'http://api/v1/' });
    // Both topics join the set before the first queued sync builds its body; the second sync then
    // finds the same signature and posts nothing.
    await Promise.all([push.subscribeToTopic('all'), push.subscribeToTopic('notifications')]);
    expect(b.container.register).toHaveBeenCalledExactlyOnceWith('/sw.js');
    expect(b.http.get).toHaveBeenCalledWith('http://api/v1/push/key');
    expect(b.pushManager.subscribe).toHaveBeenCalledOnce();
    expect([...b.pushManager.subscribe.mock.calls[0][0].applicationServerKey]).toEqual([1, 2, 3]);
    expect(b.posts).toEqual([
      {
        url: 'http://api/v1/push/subscribe',
        body: { subscription: expect.objectContaining({ endpoint: 'https://push.example/123' }), topics: ['all', 'notifications'] },
      },
    ]);
    await push.subscribeToTopic('all');
    expect(b.posts).toHaveLength(1);
  });

  // The last column is the expected count of both unsubscribe and subscribe calls: [1, 2, 3]
  // equals the decoded KEY, while [9, 9] already differs in length.
  it.each([
    ['made for this key', [1, 2, 3], 0],
    ['made for an earlier key', [9, 9], 1],
  ])('reuses a subscription %s or replaces it', async (_name, existingKey, replaced) => {
    const b = fakeBrowser({ existingKey });
    const push = createPush({ log: vi.fn(), http: b.http, serviceWorker: b.serviceWorker, permission: () => 'granted' });
    await push.subscribeToTopic('all');
    expect(b.existing!.unsubscribe).toHaveBeenCalledTimes(replaced);
    expect(b.pushManager.subscribe).toHaveBeenCalledTimes(replaced);
    // Even a reused subscription is posted, as a new createPush has sent nothing yet.
    expect(b.posts).toHaveLength(1);
  });

  it.each([
    ['the key request fails', () => Promise.reject(new HttpFailure('GET', '/api/v1/push/key', 503, undefined))],
    ['the server sends no key', () => Promise.resolve({})],
  ])('logs and resolves when %s, and tries again next time', async (_name, keyReply) => {
    const log = vi.fn();
    const b = fakeBrowser({ keyReply });
    const push = createPush({ log, http: b.http, serviceWorker: b.serviceWorker, permission: () => 'granted' });
    await expect(push.subscribeToTopic('all')).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('Push subscription failed', expect.any(Error));
    await push.subscribeToTopic('all');
    // The key is kept only after a valid reply, and the caught failure leaves the queue usable, so
    // the second call asks again.
    expect(b.http.get).toHaveBeenCalledTimes(2);
    expect(b.posts).toEqual([]);
  });

  it('hands messages from the worker to the handler and ignores other messages', () => {
    const b = fakeBrowser();
    const push = createPush({ log: vi.fn(), http: b.http, serviceWorker: b.serviceWorker, permission: () => 'granted' });
    const handler = vi.fn();
    push.onMessage(handler);
    b.post({ type: 'push', message: { title: 'Rates', body: 'Gold up' } });
    b.post({ type: 'other' });
    b.post(null);
    expect(handler.mock.calls).toEqual([[{ title: 'Rates', body: 'Gold up' }]]);
    expect(b.container.startMessages).toHaveBeenCalled();
  });

  it('sends the subscription again when the worker says the push service replaced it', async () => {
    const b = fakeBrowser();
    const push = createPush({ log: vi.fn(), http: b.http, serviceWorker: b.serviceWorker, permission: () => 'granted' });
    await Promise.all([push.subscribeToTopic('all'), push.subscribeToTopic('notifications')]);
    push.onMessage(() => {});
    b.post({ type: 'pushsubscriptionchange' });
    // This call adds no topic but queues behind the sync started by the message, so awaiting it
    // waits for that one too; its own sync finds nothing changed, which leaves two posts rather
    // than three.
    await push.subscribeToTopic('all');
    expect(b.posts).toHaveLength(2);
    expect(b.posts[1].body).toEqual(b.posts[0].body);
  });

  it('throws at once from onMessage where the browser has no service workers', () => {
    // An undefined container makes createPush fall back to navigator.serviceWorker, so this case
    // needs a test environment that has none.
    const push = createPush({ log: vi.fn(), serviceWorker: undefined, permission: () => 'granted' });
    expect(() => push.onMessage(() => {})).toThrow(/not available/);
  });
});
