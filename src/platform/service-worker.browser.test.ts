/*
 * Exercises two sides of the app's service worker support: the page-side wrapper that registers
 * the worker, run against a fake container, and the script public/sw.js, run in a vm context whose
 * globals are fakes. loadWorker builds that context and returns the handles to drive it: dispatch
 * fires install, activate and push events, and request sends a fetch through the script's handler.
 * The caches, network state and window list stay shared, mutable objects, so a test can change
 * them between events. Order matters: install has to fill the cache before a test cuts the network
 * and asks for a kept copy.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { createPush } from './push.browser';
import { createServiceWorker, SERVICE_WORKER_URL } from './service-worker.browser';

/**
 * The container's ready promise is already resolved, whatever register does, so only the register
 * spy shows whether a registration was made. The registration object is returned too, so that
 * tests can compare it by identity.
 */
function fakeContainer(register: () => Promise<unknown>) {
  const registration = { pushManager: { getSubscription: vi.fn(async () => null) } };
  return { register: vi.fn(register), ready: Promise.resolve(registration), registration, addEventListener: vi.fn() };
}

describe('createServiceWorker', () => {
  it('registers the worker script once however often it is asked, and gives the ready registration', async () => {
    const c = fakeContainer(async () => ({}));
    const worker = createServiceWorker(c as unknown as ServiceWorkerContainer);
    // The three calls begin before any of them settles, so the single registration has to be
    // shared between calls in flight, and ready() has to go through it as well.
    await Promise.all([worker.register(), worker.register(), worker.ready()]);
    expect(c.register).toHaveBeenCalledExactlyOnceWith(SERVICE_WORKER_URL);
    expect(SERVICE_WORKER_URL).toBe('/sw.js');
    await expect(worker.ready()).resolves.toBe(c.registration);
  });

  it('rejects when registering fails and tries again on the next call', async () => {
    const c = fakeContainer(() => Promise.reject(new Error('SecurityError')));
    const worker = createServiceWorker(c as unknown as ServiceWorkerContainer);
    await expect(worker.register()).rejects.toThrow('SecurityError');
    // The same spy gets a new outcome, so its count carries on: one failed call plus the one
    // ready() makes gives 2. A wrapper that held on to the rejected promise would stay at 1.
    c.register.mockImplementation(async () => ({}));
    await expect(worker.ready()).resolves.toBe(c.registration);
    expect(c.register).toHaveBeenCalledTimes(2);
  });

  it('rejects, without throwing, where the browser has no service workers', async () => {
    vi.stubGlobal('navigator', {});
    try {
      // createServiceWorker() runs while the argument of expect is evaluated, so an error thrown
      // synchronously by it or by register() would fail the test instead of passing as a
      // rejection.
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
    // A second container shows which route push takes: it is passed as serviceWorker, while worker
    // wraps the first. Subscribing must leave the first at its one registration and not touch this
    // one.
    const other = fakeContainer(async () => ({}));
    const push = createPush({ log: vi.fn(), http: http as never, serviceWorker: other as never, worker, permission: () => 'granted' });
    await push.subscribeToTopic('all');
    expect(c.register).toHaveBeenCalledOnce();
    expect(other.register).not.toHaveBeenCalled();
  });
});

/**
 * Both the worker's own origin and the base against which the fakes resolve relative paths.
 */
const ORIGIN = 'https://app.example';

type Listener = (event: unknown) => void;
/**
 * A plain object rather than a real Request, because the Request constructor refuses the mode
 * 'navigate', which the navigation tests need.
 */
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

/**
 * The controlled flag changes only what navigate gives: the same window with its url updated, or
 * null, which leaves the window where it was.
 */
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

/** The fake network: whether it answers, the page it serves for app paths, and replies it holds back until released. */
interface FakeNetwork {
  /**
   * Read after any hold has ended, so switching it also decides the outcome of a fetch still being
   * held back.
   */
  ok: boolean;
  /**
   * Served for paths without a dot. When undefined, such a path gets the text 'fresh ' and its
   * pathname instead.
   */
  page?: string;
  /**
   * A promise that never settles imitates a link that hangs, which a worker cannot detect as it
   * can a failed fetch.
   */
  hold?: Promise<void>;
}

/** Runs public/sw.js against fake caches and a fake network. */
function loadWorker(online: FakeNetwork = { ok: true }, setting: WorkerSetting = {}) {
  // Holds one listener per event type: a second registration for the same type would replace the
  // first.
  const listeners = new Map<string, Listener>();
  // Maps keep insertion order, and tests rely on it: the first store after an install is the one
  // that install created.
  const stores = new Map<string, Map<string, Response>>();
  const keyOf = (req: string | FakeRequest) => new URL(typeof req === 'string' ? req : req.url, ORIGIN).pathname;
  const open = async (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map());
    const store = stores.get(name)!;
    return {
      // A response body can be read only once. Handing out a clone leaves the stored copy unread,
      // so the same entry can answer again.
      match: async (req: string | FakeRequest) => store.get(keyOf(req))?.clone(),
      keys: async () => [...store.keys()].map((key) => ({ url: new URL(key, ORIGIN).href })),
      put: async (req: string | FakeRequest, res: Response) => void store.set(keyOf(req), res),
      // Bypasses the fake fetch, so files kept this way do not add to its call count. The stored
      // text records the request's cache mode, for example 'kept /assets/index-a.js reload'. It
      // reads r.url, so the script has to pass request objects, not strings.
      addAll: async (reqs: { url: string; cache?: string }[]) =>
        reqs.forEach((r) => store.set(keyOf(r.url), new Response(`kept ${keyOf(r.url)} ${r.cache ?? 'default'}`))),
    };
  };
  const caches = {
    open,
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
    // Without a cacheName the stores are searched in order of creation and the first hit wins,
    // which is how a file held only in an older build's cache can still be found.
    match: async (req: string | FakeRequest, opts: { cacheName?: string } = {}) => {
      for (const name of opts.cacheName ? [opts.cacheName] : [...stores.keys()]) {
        const found = await (await open(name)).match(req);
        if (found) return found;
      }
      return undefined;
    },
  };
  const fetch = vi.fn(async (req: FakeRequest) => {
    await online.hold;
    // Browsers also report a failed network request as a TypeError, not as a response with an
    // error status.
    if (!online.ok) throw new TypeError('Failed to fetch');
    // A dot in the path tells files from pages: /tabs/home is a page, /assets/index-abc.js is not.
    const page = !keyOf(req).includes('.');
    const res = new Response(page && online.page !== undefined ? online.page : `fresh ${keyOf(req)}`, {
      headers: { 'Content-Type': page ? 'text/html' : 'text/javascript' },
    });
    // A constructed Response has the type 'default', and type is a getter without a setter, so an
    // own property has to cover it. Clones do not carry that property over.
    Object.defineProperty(res, 'type', { value: 'basic' });
    return res;
  });
  // matchAll returns this very array, so windows a test pushes after loading are seen by the
  // script.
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
    /**
     * An omitted cache mode stays undefined, which addAll records as 'default'.
     */
    constructor(url: string, init: { cache?: string } = {}) {
      this.url = new URL(url, ORIGIN).href;
      this.cache = init.cache;
    }
  };
  let script = readFileSync(file, 'utf8');
  // The searched text must match the line in sw.js character for character. If that line changes,
  // replace finds nothing and the script runs with its own BUILD, whatever the setting says.
  if (setting.build) script = script.replace("const BUILD = { version: 'dev', files: [], shell: [] };", `const BUILD = ${JSON.stringify(setting.build)};`);
  // Each load runs the script in a new context, so its variables start fresh for every test. Web
  // globals such as URL and Response do not exist in a bare context: one the script comes to use
  // must be added here, or it fails with a ReferenceError. The listeners are registered during
  // this run.
  vm.runInNewContext(script, { self, caches, fetch, URL, URLSearchParams, Request: WorkerRequest, Response, Promise, Set });

  async function dispatch(type: string, event: object = {}) {
    const waits: Promise<unknown>[] = [];
    // Promises have to reach waitUntil while the listener runs, since the list is read as soon as
    // it returns. A rejected one makes dispatch reject, which is how a failed install shows up.
    listeners.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
  }
  /** Sends a request through the fetch handler: the reply's text, or undefined when the worker let it pass. */
  // What a reply left to finish in the background, when the caller did not wait for it.
  const behind: Promise<unknown>[] = [];
  async function request(pathOrUrl: string, init: Partial<FakeRequest> = {}, opts: { leaveBehind?: boolean } = {}) {
    const req = { url: new URL(pathOrUrl, ORIGIN).href, method: 'GET', mode: 'cors', ...init };
    let reply: Promise<Response> | undefined;
    const waits: Promise<unknown>[] = [];
    // The reply is looked for right after the handler returns, so respondWith must be called
    // synchronously, as browsers also require.
    listeners.get('fetch')!({ request: req, respondWith: (p: Promise<Response>) => (reply = p), waitUntil: (p: Promise<unknown>) => waits.push(p) });
    if (!reply) return undefined;
    const text = await (await reply).text();
    // With the network held back for good, a background refresh never settles, and waiting for it
    // here would hang the test. Such calls pass leaveBehind and park the work.
    if (opts.leaveBehind) behind.push(...waits);
    else await Promise.all(waits);
    return text;
  }
  const finished = async () => {
    // Work left behind may add more before it settles.
    while (behind.length > 0) await Promise.all(behind.splice(0));
  };
  return { stores, fetch, dispatch, request, finished, online, self, windows };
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
    // The text is that of the last page fetched, /tabs/home, although /tabs/catalogue was asked
    // for: one kept page serves all app paths, and a successful navigation replaces the copy made
    // at install.
    expect(await w.request('/tabs/catalogue', { mode: 'navigate' })).toBe('fresh /tabs/home');
  });

  // The photoswipe file is in files but not in shell. That one difference lets the tests tell a
  // full install from a frugal one.
  const BUILT = {
    version: 'abc',
    files: ['/assets/index-a.js', '/assets/home.module-b.js', '/assets/photoswipe-c.js'],
    shell: ['/assets/index-a.js', '/assets/home.module-b.js'],
  };
  // The script address ties a page to a build: index-a.js is listed in BUILT, index-z.js is not.
  // The marker changes the text without changing the build.
  const page = (entry: string, marker = '') => `<!doctype html><head>${marker}<script type="module" src="${entry}"></script></head>`;
  const BUILT_PAGE = page('/assets/index-a.js');

  it('fails its install when the page asks for files of another build, and keeps no page of it', async () => {
    const w = loadWorker({ ok: true, page: page('/assets/index-z.js') }, { build: BUILT });
    await expect(w.dispatch('install')).rejects.toThrow('not of this build');
    // Looks for the page alone, as built files kept before the failure do not matter here. Without
    // skipWaiting, the failed worker does not push to take over either.
    expect([...w.stores.values()].some((store) => store.has('/'))).toBe(false);
    expect(w.self.skipWaiting).not.toHaveBeenCalled();
  });

  /** A worker of the build BUILT, installed on a good link, with the network then held back or down. */
  async function installed() {
    const w = loadWorker({ ok: true, page: BUILT_PAGE }, { build: BUILT });
    await w.dispatch('install');
    await w.dispatch('activate');
    // Drops the calls recorded during install but keeps the fake's behaviour, so tests count
    // fetches from zero.
    w.fetch.mockClear();
    return w;
  }

  it.each([
    ['held back', (n: FakeNetwork) => (n.hold = new Promise<void>(() => {}))],
    ['down', (n: FakeNetwork) => (n.ok = false)],
  ])('with its whole build kept, answers a start from the kept page at once while the network is %s', async (_case, cut) => {
    const w = await installed();
    cut(w.online);
    // Four different paths, one kept page: the reply must not depend on the route, and the four
    // refreshes behind make up the count checked below.
    for (const path of ['/', '/tabs/home', '/registration', '/tabs/products/subCategory/%7B%22id%22%3A1%7D'])
      expect(await w.request(path, { mode: 'navigate' }, { leaveBehind: true })).toBe(BUILT_PAGE);
    // Each start still asks for the page behind, to keep it current.
    expect(w.fetch).toHaveBeenCalledTimes(4);
  });

  it.each([
    ['a page of the same build', 'the refreshed page', page('/assets/index-a.js', '<meta name="kj-build" content="second">')],
    ['a page of a new build', 'the page of its own build', page('/assets/index-z.js')],
    ['a page asking for no built file', 'the page of its own build', '<h1>Bad gateway</h1>'],
  ])('answers the start after one that fetched %s with %s', async (_case, _outcome, fresh) => {
    const w = await installed();
    w.online.page = fresh;
    expect(await w.request('/tabs/home', { mode: 'navigate' }, { leaveBehind: true })).toBe(BUILT_PAGE);
    // The refresh has to settle before the network is cut, or the next start could be answered
    // before the fetched page was judged.
    await w.finished();
    // Only a page naming index-a.js may replace the kept one. The index-z.js page and the gateway
    // error name no file of this build, so the start after them still gets BUILT_PAGE.
    const kept = fresh.includes('index-a.js') ? fresh : BUILT_PAGE;
    w.online.ok = false;
    expect(await w.request('/tabs/catalogue', { mode: 'navigate' })).toBe(kept);
  });

  it.each([
    ['/console/', { mode: 'navigate' }],
    ['/console/rates', { mode: 'navigate' }],
    ['/admin/api/rates', { mode: 'navigate' }],
    ['/dev/sms-outbox', { mode: 'navigate' }],
    ['/tabs/home', { method: 'POST', mode: 'navigate' }],
  ])('with its whole build kept, still lets %s %o pass', async (path, init) => {
    const w = await installed();
    expect(await w.request(path, init)).toBeUndefined();
    expect(w.fetch).not.toHaveBeenCalled();
  });

  it.each([
    ['a frugal install, most files kept on use', { search: '?frugal=1' }],
    ['a development worker, with no build', {}],
  ])('with %s, answers a start from the network first', async (_case, setting: WorkerSetting) => {
    // The presence of search marks the frugal case, which needs a build. The development case runs
    // with the BUILD line as it stands in the script.
    const build = 'search' in setting ? { build: BUILT } : {};
    const w = loadWorker({ ok: true, page: 'search' in setting ? BUILT_PAGE : 'dev page' }, { ...setting, ...build });
    await w.dispatch('install');
    w.online.page = 'search' in setting ? page('/assets/index-a.js', '<meta name="later">') : 'later dev page';
    // The page was changed after install, so getting the new text proves that the network was
    // asked first. The same text once offline proves that the reply was kept.
    expect(await w.request('/tabs/home', { mode: 'navigate' })).toBe(w.online.page);
    w.online.ok = false;
    expect(await w.request('/tabs/home', { mode: 'navigate' })).toBe(w.online.page);
  });

  it('starts from the kept page once a frugal install has kept every file on use', async () => {
    const w = loadWorker({ ok: true, page: BUILT_PAGE }, { search: '?frugal=1', build: BUILT });
    await w.dispatch('install');
    // The install kept the two shell files, and asking for photoswipe adds the third. From then on
    // the whole build is there, and the worker may stop waiting for the network.
    for (const file of BUILT.files) await w.request(file);
    w.online.hold = new Promise<void>(() => {});
    expect(await w.request('/tabs/home', { mode: 'navigate' }, { leaveBehind: true })).toBe(BUILT_PAGE);
  });

  it.each([
    ['a good link', {}, BUILT.files, 'reload'],
    ['the page saying the link is frugal', { search: '?frugal=1' }, BUILT.shell, 'default'],
    ['its own data saver', { connection: { saveData: true, effectiveType: '4g' } }, BUILT.shell, 'default'],
    ['its own 3G link', { connection: { effectiveType: '3g' } }, BUILT.shell, 'default'],
    ['its own 4G link', { connection: { effectiveType: '4g', saveData: false } }, BUILT.files, 'reload'],
  ])('on %s keeps ahead at install %j', async (_case, setting: WorkerSetting, kept, mode) => {
    const w = loadWorker({ ok: true, page: BUILT_PAGE }, { ...setting, build: BUILT });
    await w.dispatch('install');
    const [shell] = [...w.stores.values()];
    // Array equality checks order as well: the built files come first and the page is written
    // last.
    expect([...shell.keys()]).toEqual([...kept, '/']);
    // The page is always fetched afresh; a frugal link takes the built files the page already has from the browser's cache.
    expect(await shell.get('/')!.text()).toBe(BUILT_PAGE);
    expect(w.fetch).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ url: `${ORIGIN}/`, cache: 'reload' }));
    // The text shows how the file was taken: ending in 'reload' it bypassed the browser's HTTP
    // cache, ending in 'default' it could come from there.
    for (const file of kept) expect(await shell.get(file)!.text()).toBe(`kept ${file} ${mode}`);
  });

  it('keeps a built file a frugal link left out once it is used', async () => {
    const w = loadWorker({ ok: true, page: BUILT_PAGE }, { search: '?frugal=1', build: BUILT });
    await w.dispatch('install');
    // 'fresh' instead of 'kept' shows that the file came through fetch on use and not from the
    // install.
    expect(await w.request('/assets/photoswipe-c.js')).toBe('fresh /assets/photoswipe-c.js');
    w.online.ok = false;
    expect(await w.request('/assets/photoswipe-c.js')).toBe('fresh /assets/photoswipe-c.js');
  });

  it('keeps built files after the first fetch and answers them without the network', async () => {
    const w = loadWorker();
    expect(await w.request('/assets/tabs-abc.js')).toBe('fresh /assets/tabs-abc.js');
    w.online.ok = false;
    expect(await w.request('/assets/tabs-abc.js')).toBe('fresh /assets/tabs-abc.js');
    // A single call in total: unlike the pictures, a kept built file is not refreshed behind.
    expect(w.fetch).toHaveBeenCalledOnce();
  });

  it('answers the app pictures from the cache and refreshes them behind', async () => {
    const w = loadWorker();
    expect(await w.request('/logo.png')).toBe('fresh /logo.png');
    expect(await w.request('/logo.png')).toBe('fresh /logo.png');
    // The first request misses and fetches. The second is answered from the cache and still
    // fetches behind, hence 2.
    expect(w.fetch).toHaveBeenCalledTimes(2);
    w.online.ok = false;
    // request waits for the background work here, so the failed refresh has to be caught inside
    // the worker or this call would reject. The icon below was never fetched, so it has no copy to
    // fall back on and the network error comes through.
    expect(await w.request('/logo.png')).toBe('fresh /logo.png');
    await expect(w.request('/icons/icon-192.png')).rejects.toThrow('Failed to fetch');
  });

  it('keeps an older build’s cache for a page still running while it takes over, and deletes it at its first start', async () => {
    const w = loadWorker({ ok: true, page: BUILT_PAGE }, { build: BUILT });
    await w.dispatch('install');
    w.stores.set('kj-shell-v1-older', new Map([['/assets/photoswipe-old.js', new Response('old photoswipe')]]));
    // An open window at activation stands for a page of the older build, which may yet ask for
    // files that only the older cache holds.
    w.windows.push(fakeWindow(`${ORIGIN}/tabs/catalogue`, false));
    await w.dispatch('activate');
    w.online.ok = false;
    expect(await w.request('/assets/photoswipe-old.js')).toBe('old photoswipe');
    // A navigation means a page of this build is starting, so the older cache is no longer needed.
    // request waits for the background work, so the deletion is done when the stores are checked.
    expect(await w.request('/tabs/home', { mode: 'navigate' })).toBe(BUILT_PAGE);
    expect(w.stores.has('kj-shell-v1-older')).toBe(false);
    expect(w.stores.has('kj-shell-v1-abc')).toBe(true);
  });

  it('deletes its own earlier caches on activate and leaves others alone', async () => {
    const w = loadWorker();
    await w.dispatch('install');
    w.stores.set('kj-shell-v0-old', new Map());
    w.stores.set('someone-else', new Map());
    // No window is open here, so the earlier cache can go at once, without waiting for a
    // navigation as in the test above.
    await w.dispatch('activate');
    expect(w.stores.has('kj-shell-v0-old')).toBe(false);
    expect(w.stores.has('someone-else')).toBe(true);
    expect([...w.stores.keys()].some((n) => n.startsWith('kj-shell-v1-'))).toBe(true);
  });
});

describe('the worker script with push', () => {
  // Offers the two readers of a push event's data that the script uses, json and text.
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
    // In the second case json() throws when the worker calls it, and the raw text has to become
    // the body. An empty title counts as none.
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
    // A window that navigate cannot move gives null, so the worker must then open a new one, just
    // as when none is open.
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
    // A null newSubscription means that the browser made no replacement, so the worker has to
    // subscribe itself, taking the key from the old subscription's options.
    await w.dispatch('pushsubscriptionchange', { oldSubscription: { options: { applicationServerKey: key } }, newSubscription: null });
    expect(w.self.registration.pushManager.subscribe).toHaveBeenCalledWith({ userVisibleOnly: true, applicationServerKey: key });
    // The message carries only its type, not the new subscription.
    expect(open.postMessage).toHaveBeenCalledWith({ type: 'pushsubscriptionchange' });
  });
});
