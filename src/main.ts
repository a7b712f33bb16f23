// Style sheets in their order: palette, typeface, global rules, table style.
import './theme/variables.css';
import './theme/fonts.css';
import './global.css';
import './theme/table.css';
import { AppComponent } from './app/app.component';
import { AppRoutingModule } from './app/app.routes';
import { FIRST_PAINTED, firstScreenOf } from './app/first-screen';
import { FirstRates } from './app/home/first-rates';
import { AppService } from './app/provider/app.service';
import { HttpService } from './app/provider/http.service';
import type { AppServices } from './app/screen-services';
import type { WhatsAppShare } from './platform/share';
import { AlertComponent } from './app/shared/alert.component';
import { createDevice } from './platform/device.browser';
import { browserHistory } from './platform/history.browser';
import { createFetchHttp } from './platform/http.browser';
import { createDebugLog } from './platform/log.browser';
import { createOpenUrl } from './platform/open.browser';
import { createOverlays } from './platform/overlays.browser';
import type { PushOptions } from './platform/push.browser';
import type { Push } from './platform/push';
import type { PushPermission } from './platform/push-permission';
import { Router } from './platform/router';
import { ScreenHost } from './platform/screen-host';
import { browserConnection, isFrugal } from './platform/connection';
import { createServiceWorker, SERVICE_WORKER_URL } from './platform/service-worker.browser';
import { createSplash, createStatusBar, platformReady } from './platform/statusbar.browser';
import { browserStorage, createLocalStore } from './platform/store.browser';
import { createTimers } from './platform/timers.browser';
import { createPageVisibility } from './platform/visibility.browser';
import { createPhotoViewer } from './platform/viewer.browser';
import { linkManifest } from './platform/manifest.browser';

const log = createDebugLog();
// On a slow or metered link the worker keeps only the shell ahead; it cannot always read the link itself.
const serviceWorker = createServiceWorker(undefined, isFrugal(browserConnection()) ? `${SERVICE_WORKER_URL}?frugal=1` : SERVICE_WORKER_URL);

function createServices(overlayHost: HTMLElement, painted: Promise<void>): AppServices {
  const storage = browserStorage();
  const store = createLocalStore(storage);
  const client = createFetchHttp();
  const http = new HttpService(client);
  const { loadingCtrl, alertCtrl, toastCtrl, systemAlert } = createOverlays(overlayHost);
  const open = createOpenUrl();
  const alerts = new AlertComponent(alertCtrl, toastCtrl, open, log);
  let appService: AppService | undefined;
  const timers = createTimers();
  return {
    http,
    alerts,
    appService: () => (appService ??= new AppService(http, store, log)),
    store,
    timers,
    loadingCtrl,
    systemAlert,
    log,
    device: createDevice(storage),
    push: lazyPush({ log, http: client, apiUrl: http.API_V1_URL, worker: serviceWorker }, painted),
    pushPermission: lazyPushPermission(),
    open,
    share: lazyShare(),
    viewer: createPhotoViewer(),
    visibility: createPageVisibility(),
    firstRates: new FirstRates(http, timers, createLocalStore(storage, 'kj-kept:')),
  };
}

/** Loads once, on the first call; a failed load is forgotten, so the next call fetches again. */
function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => {
    loaded ??= load();
    loaded.catch(() => (loaded = undefined));
    return loaded;
  };
}

// No first screen shares: the share code comes with the first share (or the background preparation), not the entry.
function lazyShare(): WhatsAppShare {
  const load = loadOnce(() => import('./platform/share.browser').then((m) => m.createWhatsAppShare()));
  return { shareViaWhatsApp: (text, imageUrl) => load().then((s) => s.shareViaWhatsApp(text, imageUrl)) };
}

// Home's offer of alerts asks for it; Home's start asks ahead, so that the offer is drawn in the board's first frame.
function lazyPushPermission(): () => Promise<PushPermission> {
  return loadOnce(() => import('./platform/push-permission.browser').then(({ createPushPermission }) => createPushPermission({})));
}

// Push draws nothing: its code comes with the first topic Home registers, not with the entry, and not before the first
// screen is painted, so that it does not compete with that screen's own files.
function lazyPush(options: PushOptions, painted: Promise<void>): Push {
  const load = loadOnce(() => painted.then(() => import('./platform/push.browser')).then((m) => m.createPush(options)));
  return {
    subscribeToTopic: (topic) => load().then((p) => p.subscribeToTopic(topic)),
    onMessage(handler) {
      if (!('serviceWorker' in navigator)) throw new Error('Push messaging is not available in this browser');
      load().then(
        (p) => p.onMessage(handler),
        (err: unknown) => log('Push failed to load', err),
      );
    },
  };
}

function bootstrap(): void {
  const outlet = document.getElementById('app');
  if (!outlet) throw new Error('The page has no #app element');
  const overlayHost = document.createElement('div');
  overlayHost.className = 'overlay-host';
  document.body.append(overlayHost);

  let painted!: () => void;
  const firstPainted = new Promise<void>((resolve) => (painted = resolve));
  const services = createServices(overlayHost, firstPainted);
  const host = new ScreenHost(outlet, { log });
  const router = new Router({ routes: AppRoutingModule, services, host, history: browserHistory(), log, navigationFailed: startFailed });
  new AppComponent({ ready: () => platformReady(), statusBar: createStatusBar(), splash: createSplash(document, host.firstDrawn), log });

  // Home's rates are asked for now, while Home's code is still on its way.
  if (firstScreenOf(location.pathname, services.store.get('registration')) === 'Home') {
    services.firstRates?.send();
    services.pushPermission().catch((err: unknown) => log('Push permission failed to load', err));
  }

  // The first navigation does not wait for the platform; the offline worker and the sections come once it is shown.
  router
    .start()
    .then(() =>
      afterFirstPaint(
        host.firstDrawn,
        () => {
          // The first screen's dressing (its background picture) comes now, before anything prepared ahead.
          document.documentElement.classList.add(FIRST_PAINTED);
        },
        () => {
          painted();
          linkManifest();
          serviceWorker.register().catch((err: unknown) => log('Service worker registration failed', err));
          const connection = browserConnection();
          // Not needed for the first screen, so not part of its bytes either.
          import('./app/background-preparation')
            .then(({ prepareSections }) =>
              prepareSections({ routes: AppRoutingModule, shownPath: router.currentPath() ?? '/', connection, prepareAll: () => prepareAll(router), log }),
            )
            .catch((err: unknown) => log('Preloading failed', err));
        },
      ),
    )
    .catch((err: unknown) => log('Start-up navigation failed', err));
}

// While the splash stands no screen is drawn, and a start whose first screen did not load would wait there for good.
// index.html holds the words and the button, so that they cost the first screen's code nothing.
function startFailed(): void {
  const failed = document.getElementById('start-failed');
  if (!failed?.hidden || !document.getElementById('splash')) return;
  failed.hidden = false;
  const retry = failed.querySelector('button');
  retry?.addEventListener('click', () => location.reload());
  retry?.focus();
}

function prepareAll(router: Router<AppServices>): Promise<void> {
  return Promise.all([router.preloadAll(), import('./platform/share.browser').catch((err: unknown) => log('Preloading failed', err))]).then(() => undefined);
}

// Once the first screen is painted and the page's own files are in, so that nothing fetched ahead competes with them:
// `painted` at once, `idle` when the page is next idle.
function afterFirstPaint(drawn: Promise<void>, painted: () => void, idle: () => void): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    painted();
    // A first screen may still add to itself in the frames just after (Home's offer under the board, once the first
    // rates are in): what comes after waits for two more frames and an idle moment.
    const whenIdle = () => ('requestIdleCallback' in window ? requestIdleCallback(idle, { timeout: 2000 }) : setTimeout(idle, 200));
    requestAnimationFrame(() => requestAnimationFrame(whenIdle));
  };
  // The splash's own paint comes earlier and does not count: only a largest paint from the moment the first screen
  // was drawn is the first screen's, and it is reported once that frame is on the glass.
  let drawnAt = Infinity;
  const loaded = () => {
    try {
      const paints = new PerformanceObserver((list) => {
        if (!list.getEntries().some((e) => e.startTime >= drawnAt)) return;
        paints.disconnect();
        start();
      });
      paints.observe({ type: 'largest-contentful-paint', buffered: true });
      // A first screen no larger than the splash, or a page never shown, reports nothing; it gets its sections anyway.
      setTimeout(start, 3000);
    } catch {
      // No paint timing here: wait for a frame to have been painted, which is enough.
      requestAnimationFrame(() => setTimeout(start, 0));
    }
  };
  void drawn.then(() => {
    drawnAt = performance.now();
    if (document.readyState === 'complete') loaded();
    else window.addEventListener('load', loaded, { once: true });
  });
}

try {
  bootstrap();
} catch (err) {
  log('Bootstrapping failed', err);
}
