/*
 * Tests which screens count as near and what gets loaded in the background for a given link. The
 * loading tests use a small route table whose loaders write their names to a list, so the list
 * shows both what was loaded and in which order. A mocked prepareAll tells the two strategies
 * apart: either it is called, or single routes are loaded.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Route, ScreenModule } from '../platform/routes';
import { prepareSections, screensATapAway } from './background-preparation';

/**
 * Written out again here, so that a changed or reordered list in the tested module makes these
 * tests fail.
 */
const TAB_ROOTS = ['/tabs/home', '/tabs/catalogue', '/tabs/products', '/tabs/payment-related', '/tabs/account'];

describe('screensATapAway', () => {
  it.each([
    ['/registration', ['/tabs/home']],
    ['/tabs/home', [...TAB_ROOTS, '/tabs/home/notification']],
    ['/tabs/home/notification', TAB_ROOTS],
    ['/tabs/catalogue', TAB_ROOTS],
    ['/tabs/products/subCategory/%7B%7D', TAB_ROOTS],
  ])('from %s: %j', (path, near) => {
    expect(screensATapAway(path)).toEqual(near);
  });
});

describe('prepareSections', () => {
  // A small table in the shape of the app's: registration, and a tabbed area loaded on demand.
  function table() {
    const loaded: string[] = [];
    const screen = (name: string) => () => {
      // Noted when the loader is called, before its promise settles.
      loaded.push(name);
      return Promise.resolve({ createScreen: () => ({}) } as unknown as ScreenModule<unknown>);
    };
    const tabs: Route<unknown>[] = [
      {
        path: 'tabs',
        children: [
          {
            path: 'home',
            children: [
              { path: '', loadScreen: screen('home') },
              { path: 'notification', loadScreen: screen('notification') },
            ],
          },
          {
            path: 'catalogue',
            children: [
              { path: '', loadScreen: screen('catalogue') },
              { path: 'view/:x', loadScreen: screen('viewCatalogue') },
            ],
          },
          { path: 'products', children: [{ path: '', loadScreen: screen('products') }] },
          { path: 'payment-related', children: [{ path: '', loadScreen: screen('payment') }] },
          { path: 'account', children: [{ path: '', loadScreen: screen('account') }] },
        ],
      },
    ];
    // Loading the tabbed area leaves its own entry in the list, so a test can see when, and how
    // often, the child table was fetched.
    const routes: Route<unknown>[] = [
      { path: '', loadChildren: () => (loaded.push('tabs area'), Promise.resolve(tabs)) },
      { path: 'registration', loadScreen: screen('registration') },
    ];
    return { routes, loaded };
  }

  it('prepares everything on a fast link', async () => {
    const { routes, loaded } = table();
    const prepareAll = vi.fn(() => Promise.resolve());
    await prepareSections({ routes, shownPath: '/registration', connection: { effectiveType: '4g' }, prepareAll, log: vi.fn() });
    expect(prepareAll).toHaveBeenCalledOnce();
    // On this branch no route is resolved one by one, so even the tabbed area's table stays
    // untouched by this function.
    expect(loaded).toEqual([]);
  });

  it.each([
    ['/registration', ['tabs area', 'home']],
    ['/tabs/home', ['tabs area', 'home', 'catalogue', 'products', 'payment', 'account', 'notification']],
  ])('on a frugal link prepares only what is a tap away from %s', async (shownPath, expected) => {
    const { routes, loaded } = table();
    const prepareAll = vi.fn(() => Promise.resolve());
    // saveData has to win over the fast effectiveType; otherwise prepareAll would run.
    await prepareSections({ routes, shownPath, connection: { saveData: true, effectiveType: '4g' }, prepareAll, log: vi.fn() });
    expect(prepareAll).not.toHaveBeenCalled();
    // From Home six paths are resolved, yet 'tabs area' is expected once: its table must not be
    // fetched again for each path.
    expect(loaded).toEqual(expected);
  });

  it('logs a section that fails to load and goes on with the others', async () => {
    const { routes, loaded } = table();
    // The failing route stands in front and knows only Home, so the other tab paths fall through
    // to the working table behind it.
    const failing: Route<unknown>[] = [{ path: 'tabs', children: [{ path: 'home', loadScreen: () => Promise.reject(new Error('offline')) }] }, ...routes];
    const log = vi.fn();
    await prepareSections({ routes: failing, shownPath: '/tabs/catalogue', connection: { effectiveType: '3g' }, prepareAll: vi.fn(), log });
    expect(log).toHaveBeenCalledWith('Preloading failed', '/tabs/home', expect.any(Error));
    // Home is the first path tried, so 'catalogue' can be in the list only if the loop went on
    // after the error.
    expect(loaded).toContain('catalogue');
  });
});
