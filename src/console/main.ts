// The desks are read all day: the whole faces, Hindi letters included, not the app's first-screen cut.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/700.css';
import '@fontsource/noto-sans-devanagari/400.css';
import '@fontsource/noto-sans-devanagari/700.css';
import './console.css';
import { createFetchRequests } from '../platform/http.browser';
import { browserHistory } from '../platform/history.browser';
import { createDebugLog } from '../platform/log.browser';
import { Router } from '../platform/router';
import { ScreenHost } from '../platform/screen-host';
import { browserStorage, createLocalStore } from '../platform/store.browser';
import { createTimers } from '../platform/timers.browser';
import { createPageVisibility } from '../platform/visibility.browser';
import type { ConsoleServices } from './console-services';
import { SIGN_IN_PATH } from './console-paths';
import { consoleRoutes } from './console.routes';
import { ConsoleApi, StaffSession } from './provider/console-api';
import { pollTimers } from './provider/poll-timers';
import { colleagues, presenceCalls } from './shared/colleagues';
import { DeskDrafts } from './shared/desk-drafts';
import { ConsoleShell } from './shell/shell';
import { shellView } from './shell/shell.view';

/**
 * Made outside bootstrap so that the catch on the last line can use it wherever the start fails.
 */
const log = createDebugLog();

async function bootstrap(): Promise<void> {
  const outlet = document.getElementById('console');
  if (!outlet) throw new Error('The page has no #console element');
  // Read once and taken out of the address, so the token is not left in the history or shown over a shoulder.
  const setupToken = location.hash.slice(1);
  if (setupToken) history.replaceState(history.state, '', location.pathname);

  const session = new StaffSession();
  let router: Router<ConsoleServices> | undefined;
  const navigate = (path: string) => router?.navigateByUrl(path);
  const drafts = new DeskDrafts(createLocalStore(browserStorage('sessionStorage'), 'kj-console:'), () => session.name);
  const api = new ConsoleApi(createFetchRequests(), session, (endedFor) => {
    // The desk's typing and the desk itself wait for the same person to sign in again.
    drafts.keepAll(endedFor, router?.currentPath() ?? null);
    navigate(SIGN_IN_PATH);
  });
  const shell = new ConsoleShell(api, session, navigate, drafts);
  colleagues.connect({ calls: presenceCalls(api), timers: createTimers(), visibility: createPageVisibility(), me: () => session.name });
  const services: ConsoleServices = {
    api,
    session,
    drafts,
    lasting: createLocalStore(browserStorage('localStorage'), 'kj-console:'),
    timers: pollTimers(createTimers(), api),
    log,
    setupToken: () => setupToken,
  };
  const host = new ScreenHost(outlet, { log, barFirst: true });
  // Where the menu's skip link goes.
  outlet.querySelector('.screens')?.setAttribute('id', 'desk');
  router = new Router({ routes: consoleRoutes((ctx) => shellView(shell, ctx)), services, host, history: browserHistory(), log });
  // A reload keeps the typing too; the reloaded page opens at the same desk by itself.
  addEventListener('pagehide', () => {
    if (session.name) drafts.keepAll(session.name, null);
  });

  if (!location.pathname.startsWith('/console/set-up')) await api.restore();
  await router.start();
}

bootstrap().catch((err: unknown) => log('Starting the console failed', err));
