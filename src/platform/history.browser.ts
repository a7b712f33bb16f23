/*
 * Adapts a window to HistoryPort, reading path and state afresh on each call; push and replace
 * raise no popstate, so onPop listeners don't hear them.
 */
import type { HistoryPort } from './history';

/** The browser's history, through pushState and popstate. */
export function browserHistory(win: Window = window): HistoryPort {
  return {
    path: () => win.location.pathname,
    state: () => win.history.state,
    push: (path, state) => win.history.pushState(state, '', path),
    replace: (path, state) => win.history.replaceState(state, '', path),
    back: () => win.history.back(),
    onPop: (listener) => win.addEventListener('popstate', (e) => listener(win.location.pathname, e.state)),
  };
}
