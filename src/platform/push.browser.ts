import { HttpFailure, type HttpClient } from './http';
import type { DebugLog } from './log';
import type { Push, PushMessage } from './push';
import { createServiceWorker, type AppServiceWorker } from './service-worker.browser';
import { turnEnded } from './turns';

export interface PushOptions {
  log: DebugLog;
  /** Client for the key and the subscription; plain fetch when absent. */
  http?: HttpClient;
  /** Base of the v1 API, ending in "/" (the key is at "push/key", subscriptions go to "push/subscribe"). */
  apiUrl?: string;
  /** The browser's service worker container; tests hand in their own. */
  serviceWorker?: ServiceWorkerContainer;
  /** The app's shared worker registration; one over `serviceWorker` when absent. */
  worker?: AppServiceWorker;
  /** The notification permission as it stands; never asked for here. */
  permission?: () => NotificationPermission;
}

const JSON_HEADERS = { 'Content-Type': 'application/json', Accept: 'application/json' } as const;

/**
 * Web Push behind the app's Push interface. Topics are sent with the browser's subscription to the server, only
 * while notifications are permitted (the question itself is asked by push-permission, from a tap), once per start so
 * that a server that lost the subscription gets it again. Every failure is logged and harmless.
 */
export function createPush(options: PushOptions): Push {
  const { log } = options;
  const apiUrl = options.apiUrl ?? '/api/v1/';
  const container = options.serviceWorker ?? (typeof navigator === 'undefined' ? undefined : navigator.serviceWorker);
  const worker = options.worker ?? createServiceWorker(container);
  const permission = options.permission ?? (() => (typeof Notification === 'undefined' ? ('denied' as const) : Notification.permission));
  const http = options.http ?? fetchClient();
  const topics = new Set<string>();
  let sent = '';
  let serverKey: Uint8Array<ArrayBuffer> | undefined;
  let queue: Promise<void> = Promise.resolve();

  async function sync(): Promise<void> {
    if (!container || permission() !== 'granted') return;
    const reg = await worker.ready();
    if (!reg.pushManager) throw new Error('Push messaging is not available in this browser');
    if (!serverKey) {
      const { publicKey } = (await http.get<{ publicKey?: unknown } | null>(apiUrl + 'push/key')) ?? {};
      if (typeof publicKey !== 'string' || publicKey === '') throw new Error('The server sent no push key');
      serverKey = base64UrlToBytes(publicKey);
    }
    const key = serverKey;
    let subscription = await reg.pushManager.getSubscription();
    // A subscription made for an earlier server key can no longer be reached by the server.
    if (subscription && !sameBytes(subscription.options?.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const body = { subscription: subscription.toJSON(), topics: [...topics] };
    const signature = JSON.stringify(body);
    if (signature === sent) return;
    await http.post(apiUrl + 'push/subscribe', body, JSON_HEADERS);
    sent = signature;
  }

  function resync(): Promise<void> {
    // One at a time: topics added meanwhile travel with the next subscription, an unchanged one is not resent.
    queue = queue.then(sync).catch((err: unknown) => log('Push subscription failed', err));
    return queue;
  }

  // The worker renewed a subscription the push service replaced: send the new one now rather than at the next start.
  container?.addEventListener('message', (event: MessageEvent) => {
    if ((event.data as { type?: unknown } | null)?.type !== 'pushsubscriptionchange') return;
    sent = '';
    void resync();
  });

  return {
    subscribeToTopic(topic) {
      topics.add(topic);
      return resync();
    },
    onMessage(handler: (message: PushMessage) => void) {
      if (!container) throw new Error('Push messaging is not available in this browser');
      container.addEventListener('message', (event: MessageEvent) => {
        const data = event.data as { type?: unknown; message?: unknown } | null;
        if (!data || data.type !== 'push') return;
        try {
          handler(data.message && typeof data.message === 'object' ? (data.message as PushMessage) : {});
        } catch (err) {
          log('Push message handler failed', err);
        } finally {
          turnEnded();
        }
      });
      // Messages from the worker queue up until the page says it listens.
      container.startMessages?.();
    },
  };
}

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

function fetchClient(): HttpClient {
  async function send<T>(method: string, url: string, init: RequestInit): Promise<T> {
    let res: Response;
    try {
      res = await fetch(url, init);
    } catch (err) {
      throw new HttpFailure(method, url, 0, undefined, String(err));
    }
    const body: unknown = await res.json().catch(() => undefined);
    if (!res.ok || body === undefined) throw new HttpFailure(method, url, res.status, body);
    return body as T;
  }
  return {
    get: (url) => send('GET', url, {}),
    post: (url, body, headers) => send('POST', url, { method: 'POST', headers, body: JSON.stringify(body) }),
  };
}
