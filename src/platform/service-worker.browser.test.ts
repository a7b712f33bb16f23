import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { createPush } from './push.browser';
import { createServiceWorker, SERVICE_WORKER_URL } from './service-worker.browser';

function fakeContainer(register: () => Promise<unknown>) {
  const registration = { pushManager: { getSubscription: vi.fn(async () => null) } };
  return { register: vi.fn(register), ready: Promise.resolve(registration), registration };
}

describe('createServiceWorker', () => {
  it('registers the worker script once however often it is asked, and gives the ready registration', async () => {
    const c = fakeContainer(async () => ({}));
    const worker = createServiceWorker(c as unknown as ServiceWorkerContainer);
    await Promise.all([worker.register(), worker.register(), worker.ready()]);
    expect(c.register).toHaveBeenCalledExactlyOnceWith(SERVICE_WORKER_URL);
    expect(SERVICE_WORKER_URL).toBe('/sw.js');
    await expect(worker.ready()).resolves.toBe(c.registration);
  });

  it('rejects when registering fails and tries again on the next call', async () => {
    const c = fakeContainer(() => Promise.reject(new Error('SecurityError')));
    const worker = createServiceWorker(c as unknown as ServiceWorkerContainer);
    await expect(worker.register()).rejects.toThrow('SecurityError');
    c.register.mockImplementation(async () => ({}));
    await expect(worker.ready()).resolves.toBe(c.registration);
    expect(c.register).toHaveBeenCalledTimes(2);
  });

  it('rejects, without throwing, where the browser has no service workers', async () => {
    vi.stubGlobal('navigator', {});
    try {
      await expect(createServiceWorker().register()).rejects.toThrow(/not available/);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('is the one registration push uses', async () => {
    const c = fakeContainer(async () => ({}));
    const worker = createServiceWorker(c as unknown as ServiceWorkerContainer);
    await worker.register();
    const http = { get: vi.fn(async () => ({ publicKey: 'AQID' })), post: vi.fn() };
    const other = fakeContainer(async () => ({}));
    const push = createPush({ log: vi.fn(), http: http as never, serviceWorker: other as never, worker, permission: () => 'granted' });
    await push.subscribeToTopic('all');
    expect(c.register).toHaveBeenCalledOnce();
    expect(other.register).not.toHaveBeenCalled();
  });
});

const ORIGIN = 'https://app.example';

type Listener = (event: unknown) => void;
interface FakeRequest {
  url: string;
  method: string;
  mode: string;
}

/** Runs public/sw.js against fake caches and a fake network. */
function loadWorker(online: { ok: boolean } = { ok: true }) {
  const listeners = new Map<string, Listener>();
  const stores = new Map<string, Map<string, Response>>();
  const keyOf = (req: string | FakeRequest) => new URL(typeof req === 'string' ? req : req.url, ORIGIN).pathname;
  const open = async (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map());
    const store = stores.get(name)!;
    return {
      match: async (req: string | FakeRequest) => store.get(keyOf(req))?.clone(),
      put: async (req: string | FakeRequest, res: Response) => void store.set(keyOf(req), res),
      addAll: async (reqs: { url: string }[]) => reqs.forEach((r) => store.set(keyOf(r.url), new Response(`kept ${keyOf(r.url)}`))),
    };
  };
  const caches = {
    open,
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
    match: async (req: string, opts: { cacheName: string }) => (await open(opts.cacheName)).match(req),
  };
  const fetch = vi.fn(async (req: FakeRequest) => {
    if (!online.ok) throw new TypeError('Failed to fetch');
    const type = keyOf(req).includes('.') ? 'text/javascript' : 'text/html';
    const res = new Response(`fresh ${keyOf(req)}`, { headers: { 'Content-Type': type } });
    Object.defineProperty(res, 'type', { value: 'basic' });
    return res;
  });
  const self = {
    location: { origin: ORIGIN },
    addEventListener: (type: string, fn: Listener) => listeners.set(type, fn),
    skipWaiting: vi.fn(async () => {}),
    clients: { claim: vi.fn(async () => {}) },
  };
  const file = fileURLToPath(new URL('../../public/sw.js', import.meta.url));
  // Relative like the browser's: resolved against the worker's origin.
  const WorkerRequest = class {
    url: string;
    constructor(url: string) {
      this.url = new URL(url, ORIGIN).href;
    }
  };
  vm.runInNewContext(readFileSync(file, 'utf8'), { self, caches, fetch, URL, Request: WorkerRequest, Response, Promise, Set });

  async function dispatch(type: string) {
    const waits: Promise<unknown>[] = [];
    listeners.get(type)!({ waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
  }
  /** Sends a request through the fetch handler: the reply's text, or undefined when the worker let it pass. */
  async function request(pathOrUrl: string, init: Partial<FakeRequest> = {}) {
    const req = { url: new URL(pathOrUrl, ORIGIN).href, method: 'GET', mode: 'cors', ...init };
    let reply: Promise<Response> | undefined;
    const waits: Promise<unknown>[] = [];
    listeners.get('fetch')!({ request: req, respondWith: (p: Promise<Response>) => (reply = p), waitUntil: (p: Promise<unknown>) => waits.push(p) });
    if (!reply) return undefined;
    const text = await (await reply).text();
    await Promise.all(waits);
    return text;
  }
  return { stores, fetch, dispatch, request, online };
}

describe('the worker script', () => {
  it.each([
    ['/api/v1/fetchRates', {}],
    ['/api/getNotifications.php', {}],
    ['/api/v1/register', { method: 'POST' }],
    ['/admin/images/products/1.jpg', {}],
    ['/admin/api/rates', { mode: 'navigate' }],
    ['/dev/sms-outbox', { mode: 'navigate' }],
    ['/images/catalogue/a.jpg', {}],
    ['/assets/index-abc.js', { method: 'HEAD' }],
    ['/tabs/home', { method: 'POST', mode: 'navigate' }],
    ['https://cdn.example/assets/index-abc.js', {}],
  ])('lets %s %o pass to the network untouched', async (path, init) => {
    const w = loadWorker();
    expect(await w.request(path, init)).toBeUndefined();
    expect(w.fetch).not.toHaveBeenCalled();
  });

  it('keeps the shell at install, answers navigations from the network, and falls back to the kept copy offline', async () => {
    const w = loadWorker();
    await w.dispatch('install');
    const [shell] = [...w.stores.values()];
    expect(shell.has('/')).toBe(true);
    expect(await w.request('/tabs/home', { mode: 'navigate' })).toBe('fresh /tabs/home');
    w.online.ok = false;
    expect(await w.request('/tabs/catalogue', { mode: 'navigate' })).toBe('fresh /tabs/home');
  });

  it('keeps built files after the first fetch and answers them without the network', async () => {
    const w = loadWorker();
    expect(await w.request('/assets/tabs-abc.js')).toBe('fresh /assets/tabs-abc.js');
    w.online.ok = false;
    expect(await w.request('/assets/tabs-abc.js')).toBe('fresh /assets/tabs-abc.js');
    expect(w.fetch).toHaveBeenCalledOnce();
  });

  it('answers the app pictures from the cache and refreshes them behind', async () => {
    const w = loadWorker();
    expect(await w.request('/logo.png')).toBe('fresh /logo.png');
    expect(await w.request('/logo.png')).toBe('fresh /logo.png');
    expect(w.fetch).toHaveBeenCalledTimes(2);
    w.online.ok = false;
    expect(await w.request('/logo.png')).toBe('fresh /logo.png');
    await expect(w.request('/icons/icon-192.png')).rejects.toThrow('Failed to fetch');
  });

  it('deletes its own earlier caches on activate and leaves others alone', async () => {
    const w = loadWorker();
    await w.dispatch('install');
    w.stores.set('kj-shell-v0-old', new Map());
    w.stores.set('someone-else', new Map());
    await w.dispatch('activate');
    expect(w.stores.has('kj-shell-v0-old')).toBe(false);
    expect(w.stores.has('someone-else')).toBe(true);
    expect([...w.stores.keys()].some((n) => n.startsWith('kj-shell-v1-'))).toBe(true);
  });
});
