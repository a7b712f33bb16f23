/*
 * Drives the router over a small route table with a fake browser history and a fake host. Screens
 * write create, init, enter and destroy to one shared event list; a test navigates, lets pending
 * work settle, then compares the drained list with the exact order expected. Screen ids end in a
 * serial number shared by the whole fixture, so A1, D2, B3 tell which screen was made and in what
 * order. Because take() empties the list, a comparison covers just what happened since the
 * previous take.
 */
import { html } from 'lit-html';
import { describe, expect, it } from 'vitest';
import type { HistoryPort } from './history';
import type { Navigator } from './navigation';
import { Router, type HostState } from './router';
import type { Route, ScreenModule } from './routes';
import type { ScreenContext } from './screen';

/**
 * Builds the address form of a record by hand, so expected paths do not depend on the router's own
 * encoder: { id: 7 } becomes %7B%22id%22%3A7%7D.
 */
const rec = (record: unknown) => encodeURIComponent(JSON.stringify(record));

// ---- The navigating router, on a small table of its own ----

interface Services {
  registered: boolean;
  guardCalls: number;
}

type Event = string;

function fixture(registered = true) {
  const events: Event[] = [];
  const contexts = new Map<string, ScreenContext>();
  let serial = 0;
  // The loader hands out the same module at each call, while createScreen takes a new serial
  // number, so reopening a screen shows up as a new id. With `initFails` the init event is still
  // recorded before the promise rejects.
  const screen = (name: string, initFails = false): (() => Promise<ScreenModule<Services>>) => {
    const module: ScreenModule<Services> = {
      createScreen(ctx) {
        const id = `${name}${++serial}`;
        contexts.set(id, ctx);
        events.push(`create ${id}`);
        return {
          page: {
            init: () => {
              events.push(`init ${id}`);
              return initFails ? Promise.reject(new Error('no reply')) : undefined;
            },
            willEnter: () => void events.push(`enter ${id}`),
            destroy: () => void events.push(`destroy ${id}`),
          },
          // The id has to stay the template's first interpolated value, because FakeHost reads it
          // back from there.
          view: () => html`${id}`,
        };
      },
    };
    return () => Promise.resolve(module);
  };
  // Redirects before returning false, so by the time the router sees the refusal a newer
  // navigation is already under way. `registered` is read at each call, which lets a test change
  // it midway.
  const guard = (services: Services, nav: Navigator) => {
    services.guardCalls++;
    if (!services.registered) nav.navigateByUrl('/login');
    return services.registered;
  };
  const routes: Route<Services>[] = [
    {
      path: '',
      canActivate: guard,
      children: [
        {
          path: 'tabs',
          tabBar: () => html``,
          children: [
            {
              path: 'a',
              children: [
                { path: '', loadScreen: screen('A') },
                { path: 'detail/:data', loadScreen: screen('D') },
                { path: 'broken', loadScreen: screen('X', true) },
                { path: 'unloadable', loadScreen: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')) },
              ],
            },
            { path: 'b', children: [{ path: '', loadScreen: screen('B') }] },
            { path: '', redirectTo: '/tabs/a' },
          ],
        },
        { path: '', redirectTo: '/tabs/a' },
      ],
    },
    { path: 'login', loadScreen: screen('L') },
  ];
  const history = new FakeHistory();
  const host = new FakeHost();
  const services: Services = { registered, guardCalls: 0 };
  const logged: unknown[][] = [];
  const failed: string[] = [];
  const router = new Router({ routes, services, host, history, log: (...parts) => logged.push(parts), navigationFailed: (path) => failed.push(path) });
  // Empties the list in place; the screens hold on to this same array, so it must not be replaced
  // by a new one.
  const take = () => events.splice(0);
  return { router, history, host, services, events, take, contexts, logged, failed };
}

/**
 * Like a browser, it calls the listener for a traversal but not for push or replace, and it keeps
 * the state given with each path so that the router gets its position marks back.
 */
class FakeHistory implements HistoryPort {
  entries: { path: string; state: unknown }[] = [{ path: '/', state: null }];
  index = 0;
  private listener: (path: string, state: unknown) => void = () => {};
  path() {
    return this.entries[this.index].path;
  }
  state() {
    return this.entries[this.index].state;
  }
  push(path: string, state: unknown) {
    // Pushing discards whatever lay ahead: at index 0 of [a, b], pushing c leaves [a, c].
    this.entries.splice(this.index + 1, Infinity, { path, state });
    this.index++;
  }
  replace(path: string, state: unknown) {
    this.entries[this.index] = { path, state };
  }
  back() {
    if (this.index === 0) return;
    this.index--;
    // Browsers report the traversal in a later task.
    setTimeout(() => this.listener(this.path(), this.state()));
  }
  onPop(listener: (path: string, state: unknown) => void) {
    this.listener = listener;
  }
  get paths() {
    return this.entries.map((e) => e.path);
  }
}

class FakeHost {
  state: HostState = { bar: null, screens: [] };
  update(state: HostState) {
    this.state = state;
  }
  /**
   * Fails the test if two screens are marked as shown at once; undefined means that none is.
   */
  get shown(): string | undefined {
    const shown = this.state.screens.filter((s) => s.shown);
    expect(shown.length).toBeLessThanOrEqual(1);
    return shown[0] && String(shown[0].screen.view().values[0]);
  }
  /**
   * Sorted, so that tests compare which screens are alive without depending on tab or stack order.
   */
  get live(): string[] {
    return this.state.screens.map((s) => String(s.screen.view().values[0])).sort();
  }
}

/**
 * A zero timer fires after the promise callbacks already queued and after zero timers set earlier,
 * which is enough for a navigation on these instantly resolving loaders.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The address must be in place before start(), which reads it from the history. The extra settle
 * covers navigations that start() sets off without awaiting them, such as a guard's redirect.
 */
async function started(path: string, registered = true) {
  const f = fixture(registered);
  f.history.entries[0].path = path;
  await f.router.start();
  await settle();
  return f;
}

describe('Router', () => {
  it('sends a customer who is not registered to the login screen, never into the tabs', async () => {
    const f = await started('/', false);
    expect(f.take()).toEqual(['create L1', 'init L1', 'enter L1']);
    expect(f.host.state.bar).toBeNull();
    // One entry only: the redirect inherits the replacing write of the start it interrupted, so no
    // step back leads to the refused address.
    expect(f.history.paths).toEqual(['/login']);
  });

  it('lands a registered customer on the first tab through both redirects', async () => {
    const f = await started('/');
    expect(f.take()).toEqual(['create A1', 'init A1', 'enter A1']);
    expect(f.host.shown).toBe('A1');
    expect(f.host.state.bar).not.toBeNull();
    expect(f.history.paths).toEqual(['/tabs/a']);
    expect(f.contexts.get('A1')!.canGoBack()).toBe(false);
  });

  it('keeps each tab its own stack and every screen alive across tab switches', async () => {
    const f = await started('/tabs/a');
    f.router.navigateWithRecord('/tabs/a/detail/', { id: 1, name: 'a/b c' });
    await settle();
    expect(f.take()).toEqual(['create A1', 'init A1', 'enter A1', 'create D2', 'init D2', 'enter D2']);
    expect(JSON.parse(f.contexts.get('D2')!.params.data)).toEqual({ id: 1, name: 'a/b c' });
    expect(f.contexts.get('D2')!.canGoBack()).toBe(true);

    f.router.navigateByUrl('/tabs/b');
    await settle();
    expect(f.take()).toEqual(['create B3', 'init B3', 'enter B3']);
    expect(f.host.live).toEqual(['A1', 'B3', 'D2']);

    // The tab's root address shows its stack as it was left.
    f.router.navigateByUrl('tabs/a');
    await settle();
    expect(f.take()).toEqual(['enter D2']);
    expect(f.host.shown).toBe('D2');
    // The address asked for was /tabs/a, but D2 is on top of that stack, so the detail address is
    // what gets written.
    expect(f.history.paths.at(-1)).toBe(f.router.currentPath());

    // The history position before this one is /tabs/b, not D2's tab root, so the router rewrites
    // the current entry instead of travelling. The second back() finds a single screen in the
    // stack and does nothing.
    f.router.back();
    expect(f.take()).toEqual(['destroy D2', 'enter A1']);
    expect(f.host.live).toEqual(['A1', 'B3']);
    f.router.back();
    expect(f.take()).toEqual([]);
  });

  it('creates a detail screen anew at each opening', async () => {
    const f = await started('/tabs/a');
    f.router.navigateWithRecord('/tabs/a/detail', { id: 1 });
    await settle();
    f.router.back();
    f.router.navigateWithRecord('/tabs/a/detail', { id: 2 });
    await settle();
    expect(f.take()).toEqual([
      'create A1',
      'init A1',
      'enter A1',
      'create D2',
      'init D2',
      'enter D2',
      'destroy D2',
      'enter A1',
      'create D3',
      'init D3',
      'enter D3',
    ]);
    expect(JSON.parse(f.contexts.get('D3')!.params.data)).toEqual({ id: 2 });
  });

  it('ignores a navigation to the address already shown', async () => {
    const f = await started('/tabs/a');
    f.router.navigateWithRecord('/tabs/a/detail', { id: 1 });
    // Both calls start before either has resolved its route. The second makes the first stale, so
    // one D2 is created; the later third call finds its address already shown.
    f.router.navigateWithRecord('/tabs/a/detail', { id: 1 });
    await settle();
    f.router.navigateWithRecord('/tabs/a/detail', { id: 1 });
    await settle();
    expect(f.take().filter((e) => e.startsWith('create'))).toEqual(['create A1', 'create D2']);
  });

  it('opens a deep link to a detail screen with the tab root beneath it, created when shown', async () => {
    const f = await started(`/tabs/a/detail/${rec({ id: 7 })}`);
    // The tab root already lies in the stack, which is why canGoBack is true, but it has no screen
    // yet: the detail gets serial 1 and the root becomes A2 on the way back.
    expect(f.take()).toEqual(['create D1', 'init D1', 'enter D1']);
    expect(f.contexts.get('D1')!.canGoBack()).toBe(true);
    f.router.back();
    expect(f.take()).toEqual(['destroy D1', 'create A2', 'init A2', 'enter A2']);
    expect(f.history.paths).toEqual(['/tabs/a']);
  });

  it('goes back within the tab on the browser back button', async () => {
    const f = await started('/tabs/a');
    f.router.navigateWithRecord('/tabs/a/detail', { id: 1 });
    await settle();
    f.router.navigateByUrl('/tabs/b');
    await settle();
    f.take();
    expect(f.history.paths).toEqual(['/tabs/a', `/tabs/a/detail/${rec({ id: 1 })}`, '/tabs/b']);

    f.history.back();
    // The first wait lets the fake history report the traversal, the second lets the navigation it
    // starts finish.
    await settle();
    await settle();
    expect(f.take()).toEqual(['enter D2']);
    f.history.back();
    await settle();
    await settle();
    expect(f.take()).toEqual(['destroy D2', 'enter A1']);
    // Stepping back over /tabs/b did not destroy B3; only screens above the one returned to, in
    // its own stack, are closed.
    expect(f.host.live).toEqual(['A1', 'B3']);
  });

  it('keeps the browser history in step with the back button', async () => {
    const f = await started('/tabs/a');
    f.router.navigateWithRecord('/tabs/a/detail', { id: 1 });
    await settle();
    f.router.back();
    await settle();
    expect(f.history.index).toBe(0);
    expect(f.history.path()).toBe('/tabs/a');
    // The traversal the back button caused changes nothing more.
    expect(f.take()).toEqual(['create A1', 'init A1', 'enter A1', 'create D2', 'init D2', 'enter D2', 'destroy D2', 'enter A1']);
  });

  it('consults the guard when the tabbed area is entered, not at every tab switch', async () => {
    const f = await started('/tabs/a');
    f.router.navigateByUrl('/tabs/b');
    await settle();
    // The one call comes from the start. Switching to b stays under the guarded route, which the
    // shown screen's chain already contains.
    expect(f.services.guardCalls).toBe(1);

    f.router.navigateByUrl('/login');
    await settle();
    expect(
      f
        .take()
        .filter((e) => e.startsWith('destroy'))
        .sort(),
    ).toEqual(['destroy A1', 'destroy B2']);
    f.services.registered = false;
    f.router.navigateByUrl('/tabs/b');
    await settle();
    expect(f.services.guardCalls).toBe(2);
    // The guard's redirect leads to the login screen already on show, so nothing is created,
    // entered or destroyed.
    expect(f.take()).toEqual([]);
    expect(f.host.shown).toBe('L3');

    f.services.registered = true;
    f.router.navigateByUrl('/');
    await settle();
    expect(f.take()).toEqual(['destroy L3', 'create A4', 'init A4', 'enter A4']);
    expect(f.history.paths.at(-1)).toBe('/tabs/a');
  });

  it('keeps the address bar on the login screen when the guard refuses a step back into the tabs', async () => {
    const f = await started('/tabs/a');
    f.router.navigateByUrl('/tabs/b');
    await settle();
    f.services.registered = false;
    f.router.navigateByUrl('/login');
    await settle();
    f.take();

    // Login replaced the /tabs/b entry, so this step lands on /tabs/a. The guard refuses it, and
    // the redirect then has to correct the address although the shown screen does not change.
    f.history.back();
    await settle();
    await settle();
    expect(f.host.shown).toBe('L3');
    expect(f.take()).toEqual([]);
    expect(f.history.path()).toBe('/login');
  });

  it('logs a failing screen initialisation and an unknown address and carries on', async () => {
    const f = await started('/tabs/a');
    f.router.navigateByUrl('/tabs/a/broken');
    await settle();
    f.router.navigateByUrl('/tabs/a/nowhere');
    await settle();
    // Neither failure moves the customer: a rejected init leaves X2 on show, and an unmatched
    // address is dropped while a screen is shown.
    expect(f.host.shown).toBe('X2');
    expect(f.logged.map((parts) => String(parts[0]))).toEqual(['Screen init failed', 'Cannot match any routes. URL: /tabs/a/nowhere']);
  });

  it('reports a navigation whose screen could not be loaded, and stays where it was', async () => {
    const f = await started('/tabs/a');
    f.router.navigateByUrl('/tabs/a/unloadable');
    await settle();
    expect(f.failed).toEqual(['/tabs/a/unloadable']);
    expect(f.host.shown).toBe('A1');
    // The history is written only once the screen's code has loaded, so a failed load leaves the
    // old address in place.
    expect(f.history.path()).toBe('/tabs/a');
  });

  it('reports a start whose first screen could not be loaded, with nothing shown', async () => {
    const f = await started('/tabs/a/unloadable');
    // Unlike an address that matches nothing, a failed load is not followed by an attempt at the
    // start address.
    expect(f.failed).toEqual(['/tabs/a/unloadable']);
    expect(f.host.shown).toBeUndefined();
  });

  it('opens the start when the first address matches nothing', async () => {
    const f = await started('/no/such/place');
    expect(f.host.shown).toBe('A1');
    expect(f.history.paths).toEqual(['/tabs/a']);
  });
});
