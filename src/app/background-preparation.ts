import { isFrugal, type ConnectionHints } from '../platform/connection';
import type { DebugLog } from '../platform/log';
import { loadScreenOf, resolveScreen, type Route } from '../platform/routes';

const TAB_ROOTS = ['/tabs/home', '/tabs/catalogue', '/tabs/products', '/tabs/payment-related', '/tabs/account'];

/** The screens one tap away from the screen at `path`. */
export function screensATapAway(path: string): string[] {
  const segments = path.split('/').filter((s) => s !== '');
  // From registration, a successful registration or login opens Home.
  if (segments[0] !== 'tabs') return ['/tabs/home'];
  // Inside the tabbed area the tab bar is always in reach, and from Home its bell.
  return segments[1] === 'home' && segments.length === 2 ? [...TAB_ROOTS, '/tabs/home/notification'] : TAB_ROOTS;
}

export interface BackgroundPreparation<S> {
  routes: readonly Route<S>[];
  /** The path of the screen shown first. */
  shownPath: string;
  connection: ConnectionHints | undefined;
  /** Loads every section. */
  prepareAll(): Promise<void>;
  log: DebugLog;
}

/** Prepares the sections so that opening one later does not wait: all of them, or on a frugal link only the near ones. */
export async function prepareSections<S>(o: BackgroundPreparation<S>): Promise<void> {
  if (!isFrugal(o.connection)) return o.prepareAll();
  for (const path of screensATapAway(o.shownPath)) {
    try {
      const match = await resolveScreen(o.routes, path);
      if (match) await loadScreenOf(match.chain[match.chain.length - 1]);
    } catch (err) {
      o.log('Preloading failed', path, err);
    }
  }
}
