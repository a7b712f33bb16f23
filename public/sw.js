// The app's worker: the app shell offline, and push messages (shown, told to open windows, brought forward on a tap).

// The build fills in its JavaScript and CSS files, a version made from their hashed names, and the shell: the entry,
// the first screens' files and those of the screens a tap away.
const BUILD = { version: 'dev', files: [], shell: [] };

// Bump when what the caches hold changes shape.
const SCHEME = 'v1';
const SHELL_CACHE = `kj-shell-${SCHEME}-${BUILD.version}`;
const PICTURE_CACHE = `kj-pictures-${SCHEME}`;
const INDEX = '/';

// Live data and the firm's own folders (the console among them): always the network, never touched here.
const NEVER = /^\/(api|admin|dev|images|console)(\/|$)/;
const PICTURES = /^\/(assets\/imgs\/|icons\/|logo\.png$|manifest\.webmanifest$)/;
const BUILT = /^\/assets\//;

/**
 * A metered or slow link: the page says so in the worker's address (it reads the Network Information API), or the
 * worker's own navigator does.
 */
function frugal() {
  if (new URLSearchParams(self.location.search || '').get('frugal') === '1') return true;
  const connection = self.navigator && self.navigator.connection;
  return !!connection && (connection.saveData === true || ['slow-2g', '2g', '3g'].includes(connection.effectiveType));
}

// On a frugal link only the shell is kept ahead, and what the page already has comes from the browser's cache (hashed
// names never change content); the rest is kept on use. Otherwise every built file is fetched afresh.
function precached() {
  const lean = frugal();
  const files = (lean ? BUILD.shell : BUILD.files).map((url) => new Request(url, { cache: lean ? 'default' : 'reload' }));
  return files;
}

// The precache is one build's: an index.html that asks for files of another build (a deploy under way) fails the
// install, and the browser tries again at its next update check. The page is kept last, once its files are.
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then(async (cache) => {
        await cache.addAll(precached());
        const res = await fetch(new Request(INDEX, { cache: 'reload' }));
        if (!keepable(res)) throw new Error(`index.html answered ${res.status}`);
        if (!ownPage(await res.clone().text())) throw new Error('index.html is not of this build');
        await cache.put(INDEX, res);
      })
      .then(() => self.skipWaiting()),
  );
});

// A new worker takes over as soon as it is installed, while a page of the build before may still be running from the
// kept page and load its screens by their names: the older caches go once no window is open, or at the first start
// this worker answers.
const KEPT = new Set([SHELL_CACHE, PICTURE_CACHE]);
let purged = false;
function purgeOlder() {
  if (purged) return Promise.resolve();
  purged = true;
  return caches.keys().then((names) => Promise.all(names.filter((name) => name.startsWith('kj-') && !KEPT.has(name)).map((name) => caches.delete(name))));
}

self.addEventListener('activate', (event) => {
  event.waitUntil(
    self.clients
      .matchAll({ type: 'window', includeUncontrolled: true })
      .then((windows) => (windows.length === 0 ? purgeOlder() : undefined))
      .then(() => self.clients.claim()),
  );
});

/** An address the app's router answers: no file extension in its last segment. */
function isAppPath(pathname) {
  return !/\.[A-Za-z0-9]+$/.test(pathname.slice(pathname.lastIndexOf('/') + 1));
}

const keepable = (res) => res.ok && res.type === 'basic' && !res.redirected;

const OWN_FILES = new Set(BUILD.files);

/**
 * Whether a page asks only for this build's scripts and styles, its entry among them. Another build's index.html
 * kept here would need files this worker does not hold.
 */
function ownPage(html) {
  const asked = html.match(/\/assets\/[\w.-]+\.(?:js|css)\b/g) ?? [];
  if (BUILD.files.length === 0) return asked.length === 0;
  return asked.length > 0 && asked.every((file) => OWN_FILES.has(file));
}

// Whether every built file is kept, so the kept index.html can start the app with no network at all. Found once per
// start of the worker; files kept on use may complete it later.
let whole = false;
async function complete(cache) {
  if (whole) return true;
  if (BUILD.files.length === 0) return false;
  const kept = new Set((await cache.keys()).map((req) => new URL(req.url).pathname));
  whole = kept.has(INDEX) && BUILD.files.every((file) => kept.has(file));
  return whole;
}

/** Fetches the page afresh and keeps it for the next start when it is this build's. */
async function refreshed(event, cache) {
  const res = await fetch(event.request);
  if (keepable(res) && (res.headers.get('Content-Type') ?? '').startsWith('text/html')) {
    const copy = res.clone();
    const probe = res.clone();
    event.waitUntil(
      probe
        .text()
        .then((html) => (ownPage(html) ? cache.put(INDEX, copy) : undefined))
        .catch(() => undefined),
    );
  }
  return res;
}

// With every file of its build kept, a start paints from the kept page at once and refreshes it behind; a new build
// comes with a new worker, which installs behind and takes over from the next start. Until then the network goes
// first and the kept page stands in without signal.
async function shell(event) {
  event.waitUntil(purgeOlder());
  const cache = await caches.open(SHELL_CACHE);
  const kept = (await complete(cache)) ? await cache.match(INDEX) : undefined;
  if (kept) {
    event.waitUntil(refreshed(event, cache).catch(() => undefined));
    return kept;
  }
  try {
    return await refreshed(event, cache);
  } catch (err) {
    const cached = await cache.match(INDEX);
    if (cached) return cached;
    throw err;
  }
}

async function cacheFirst(event) {
  const cache = await caches.open(SHELL_CACHE);
  // Hashed names: a copy an older build's cache still holds is the same file.
  const cached = (await cache.match(event.request, { ignoreVary: true })) ?? (await caches.match(event.request, { ignoreVary: true }));
  if (cached) return cached;
  const res = await fetch(event.request);
  if (keepable(res)) event.waitUntil(cache.put(event.request, res.clone()));
  return res;
}

async function staleWhileRevalidate(event) {
  const cache = await caches.open(PICTURE_CACHE);
  const cached = await cache.match(event.request, { ignoreVary: true });
  const fresh = fetch(event.request).then((res) => {
    if (keepable(res)) event.waitUntil(cache.put(event.request, res.clone()));
    return res;
  });
  if (!cached) return fresh;
  event.waitUntil(fresh.catch(() => undefined));
  return cached;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || NEVER.test(url.pathname)) return;
  if (request.mode === 'navigate' && isAppPath(url.pathname)) event.respondWith(shell(event));
  else if (PICTURES.test(url.pathname)) event.respondWith(staleWhileRevalidate(event));
  else if (BUILT.test(url.pathname)) event.respondWith(cacheFirst(event));
});

function readMessage(data) {
  if (!data) return {};
  try {
    const value = data.json();
    return value && typeof value === 'object' ? value : { body: String(value) };
  } catch {
    return { body: data.text() };
  }
}

// The firm's mark on every alert; tapping one opens the notifications list.
const ICON = '/icons/icon-192.png';
const NOTIFICATIONS_PATH = '/tabs/home/notification';

self.addEventListener('push', (event) => {
  const message = readMessage(event.data);
  const title = typeof message.title === 'string' && message.title !== '' ? message.title : 'Korvessa Jewellers';
  const body = typeof message.body === 'string' ? message.body : '';
  event.waitUntil(
    Promise.all([
      // Browsers require every push to show a notification.
      self.registration.showNotification(title, { body, data: message.data ?? null, icon: ICON }),
      self.clients
        .matchAll({ type: 'window', includeUncontrolled: true })
        .then((windows) => windows.forEach((w) => w.postMessage({ type: 'push', message: { title, body, data: message.data } }))),
    ]),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const target = new URL(NOTIFICATIONS_PATH, self.registration.scope).href;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (windows) => {
      const open = windows.find((w) => w.url.startsWith(self.registration.scope));
      if (!open) return self.clients.openWindow(target);
      // Only a window this worker controls can be navigated; otherwise the list opens in a window of its own.
      const moved = await Promise.resolve(open.navigate?.(target)).catch(() => null);
      return moved ? moved.focus() : self.clients.openWindow(target);
    }),
  );
});

// The push service replaced or dropped the subscription: make a new one with the same key, and tell open windows so
// that the app sends it to the server (an app that is closed sends it at its next start).
self.addEventListener('pushsubscriptionchange', (event) => {
  const options = event.oldSubscription?.options;
  const renewed = event.newSubscription
    ? Promise.resolve(event.newSubscription)
    : options?.applicationServerKey
      ? self.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: options.applicationServerKey })
      : Promise.resolve(null);
  event.waitUntil(
    renewed
      .catch(() => null)
      .then(() => self.clients.matchAll({ type: 'window', includeUncontrolled: true }))
      .then((windows) => windows.forEach((w) => w.postMessage({ type: 'pushsubscriptionchange' }))),
  );
});
