import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { createPush } from './push.browser';
import { createServiceWorker, SERVICE_WORKER_URL } from './service-worker.browser';

function fakeContainer(register: () => Promise<unknown>) {
  const registration = { pushManager: { getSubscription: vi.fn(async () => null) } };
  return { register: vi.fn(register), ready: Promise.resolve(registration), registration, addEventListener: vi.fn() };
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

interface FakeWindow {
  url: string;
  postMessage: ReturnType<typeof vi.fn>;
  focus: ReturnType<typeof vi.fn>;
  navigate?: ReturnType<typeof vi.fn>;
}

function fakeWindow(url: string, controlled: boolean): FakeWindow {
  const w: FakeWindow = { url, postMessage: vi.fn(), focus: vi.fn(async () => w) };
  w.navigate = vi.fn(async (to: string) => (controlled ? Object.assign(w, { url: to }) : null));
  return w;
}

interface WorkerSetting {
  /** What the build writes into the script. */
  build?: { version: string; files: string[]; shell: string[] };
  /** The query of the worker's own address. */
  search?: string;
  /** The worker's own navigator.connection. */
  connection?: { saveData?: boolean; effectiveType?: string };
}

/** Runs public/sw.js against fake caches and a fake network. */
function loadWorker(online: { ok: boolean } = { ok: true }, setting: WorkerSetting = {}) {
  const listeners = new Map<string, Listener>();
  const stores = new Map<string, Map<string, Response>>();
  const keyOf = (req: string | FakeRequest) => new URL(typeof req === 'string' ? req : req.url, ORIGIN).pathname;
  const open = async (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map());
    const store = stores.get(name)!;
    return {
      match: async (req: string | FakeRequest) => store.get(keyOf(req))?.clone(),
      put: async (req: string | FakeRequest, res: Response) => void store.set(keyOf(req), res),
      addAll: async (reqs: { url: string; cache?: string }[]) =>
        reqs.forEach((r) => store.set(keyOf(r.url), new Response(`kept ${keyOf(r.url)} ${r.cache ?? 'default'}`))),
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
  const windows: FakeWindow[] = [];
  const self = {
    location: { origin: ORIGIN, search: setting.search ?? '' },
    navigator: { connection: setting.connection },
    addEventListener: (type: string, fn: Listener) => listeners.set(type, fn),
    skipWaiting: vi.fn(async () => {}),
    registration: {
      scope: `${ORIGIN}/`,
      showNotification: vi.fn(async (_title: string, _options: NotificationOptions) => {}),
      pushManager: { subscribe: vi.fn(async (options: PushSubscriptionOptionsInit) => ({ options })) },
    },
    clients: {
      claim: vi.fn(async () => {}),
      matchAll: vi.fn(async () => windows),
      openWindow: vi.fn(async (url: string) => ({ url })),
    },
  };
  const file = fileURLToPath(new URL('../../public/sw.js', import.meta.url));
  // Relative like the browser's: resolved against the worker's origin.
  const WorkerRequest = class {
    url: string;
    cache?: string;
    constructor(url: string, init: { cache?: string } = {}) {
      this.url = new URL(url, ORIGIN).href;
      this.cache = init.cache;
    }
  };
  let script = readFileSync(file, 'utf8');
  if (setting.build) script = script.replace("const BUILD = { version: 'dev', files: [], shell: [] };", `const BUILD = ${JSON.stringify(setting.build)};`);
  vm.runInNewContext(script, { self, caches, fetch, URL, URLSearchParams, Request: WorkerRequest, Response, Promise, Set });

  async function dispatch(type: string, event: object = {}) {
    const waits: Promise<unknown>[] = [];
    listeners.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => waits.push(p) });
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
  return { stores, fetch, dispatch, request, online, self, windows };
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

  const BUILT = {
    version: 'abc',
    files: ['/assets/index-a.js', '/assets/home.module-b.js', '/assets/photoswipe-c.js'],
    shell: ['/assets/index-a.js', '/assets/home.module-b.js'],
  };

  it.each([
    ['a good link', {}, BUILT.files, 'reload'],
    ['the page saying the link is frugal', { search: '?frugal=1' }, BUILT.shell, 'default'],
    ['its own data saver', { connection: { saveData: true, effectiveType: '4g' } }, BUILT.shell, 'default'],
    ['its own 3G link', { connection: { effectiveType: '3g' } }, BUILT.shell, 'default'],
    ['its own 4G link', { connection: { effectiveType: '4g', saveData: false } }, BUILT.files, 'reload'],
  ])('on %s keeps ahead at install %j', async (_case, setting: WorkerSetting, kept, mode) => {
    const w = loadWorker({ ok: true }, { ...setting, build: BUILT });
    await w.dispatch('install');
    const [shell] = [...w.stores.values()];
    expect([...shell.keys()]).toEqual(['/', ...kept]);
    // The page is always fetched afresh; a frugal link takes the built files the page already has from the browser's cache.
    expect(await shell.get('/')!.text()).toBe('kept / reload');
    for (const file of kept) expect(await shell.get(file)!.text()).toBe(`kept ${file} ${mode}`);
  });

  it('keeps a built file a frugal link left out once it is used', async () => {
    const w = loadWorker({ ok: true }, { search: '?frugal=1', build: BUILT });
    await w.dispatch('install');
    expect(await w.request('/assets/photoswipe-c.js')).toBe('fresh /assets/photoswipe-c.js');
    w.online.ok = false;
    expect(await w.request('/assets/photoswipe-c.js')).toBe('fresh /assets/photoswipe-c.js');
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

describe('the worker script with push', () => {
  const pushData = (value: unknown) => ({ json: () => value, text: () => JSON.stringify(value) });

  it("shows a push as a notification with the firm's icon and tells the open windows", async () => {
    const w = loadWorker();
    const open = fakeWindow(`${ORIGIN}/tabs/home`, true);
    w.windows.push(open);
    await w.dispatch('push', { data: pushData({ title: 'Gold at a new high', body: 'Rates revised at 11:00' }) });
    expect(w.self.registration.showNotification).toHaveBeenCalledWith(
      'Gold at a new high',
      expect.objectContaining({ body: 'Rates revised at 11:00', icon: '/icons/icon-192.png' }),
    );
    expect(open.postMessage).toHaveBeenCalledWith({ type: 'push', message: { title: 'Gold at a new high', body: 'Rates revised at 11:00', data: undefined } });
  });

  it.each([
    ['no data', undefined, 'Korvessa Jewellers', ''],
    ['a text that is not JSON', { json: () => JSON.parse('Gold up'), text: () => 'Gold up' }, 'Korvessa Jewellers', 'Gold up'],
    ['an empty title', pushData({ title: '', body: 'b' }), 'Korvessa Jewellers', 'b'],
  ])("shows a push with %s under the firm's name", async (_kind, data, title, body) => {
    const w = loadWorker();
    await w.dispatch('push', { data });
    expect(w.self.registration.showNotification).toHaveBeenCalledWith(title, expect.objectContaining({ body }));
  });

  it.each([
    ['no window is open', [], 'opens a window'],
    ['the app is open', [true], 'moves it'],
    ['an app window the worker does not control is open', [false], 'opens a window'],
  ])('a tap on the notification, when %s, %s on the notifications list', async (_case, open, outcome) => {
    const w = loadWorker();
    const windows = open.map((controlled) => fakeWindow(`${ORIGIN}/tabs/catalogue`, controlled));
    w.windows.push(...windows);
    const close = vi.fn();
    await w.dispatch('notificationclick', { notification: { close } });
    expect(close).toHaveBeenCalled();
    const target = `${ORIGIN}/tabs/home/notification`;
    if (outcome === 'moves it') {
      expect(windows[0].navigate).toHaveBeenCalledWith(target);
      expect(windows[0].focus).toHaveBeenCalled();
      expect(w.self.clients.openWindow).not.toHaveBeenCalled();
    } else {
      expect(w.self.clients.openWindow).toHaveBeenCalledWith(target);
    }
  });

  it('renews a subscription the push service dropped, with the same key, and tells the open windows', async () => {
    const w = loadWorker();
    const open = fakeWindow(`${ORIGIN}/tabs/home`, true);
    w.windows.push(open);
    const key = new Uint8Array([4, 1, 2]).buffer;
    await w.dispatch('pushsubscriptionchange', { oldSubscription: { options: { applicationServerKey: key } }, newSubscription: null });
    expect(w.self.registration.pushManager.subscribe).toHaveBeenCalledWith({ userVisibleOnly: true, applicationServerKey: key });
    expect(open.postMessage).toHaveBeenCalledWith({ type: 'pushsubscriptionchange' });
  });
});
