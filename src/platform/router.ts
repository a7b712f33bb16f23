/*
 * Turns an address into a live screen: it resolves the route, asks the guards, loads the code, and
 * only then changes the stacks, the history and the host in one synchronous step. Everything that
 * waits happens in run(), where a counter lets a newer navigation overrule an older one; commit()
 * does the changing. Each tab keeps its own stack of entries, whose screens live until they are
 * popped or the area is left. The router also mirrors the browser's history positions, so it can
 * tell whether going back means travelling in the history or rewriting the current entry.
 */
import type { TemplateResult } from 'lit-html';
import type { HistoryPort } from './history';
import type { DebugLog } from './log';
import type { Navigator } from './navigation';
import {
  childrenOf,
  loadScreenOf,
  pathWithRecord,
  resolveScreen,
  type Route,
  type ScreenMatch,
  type ScreenModule,
  type TabBarContext,
  type TabPlace,
} from './routes';
import type { MountedScreen, ScreenContext } from './screen';

// The navigating router: tab stacks, screen lifecycle, and the history it keeps in step with.

export interface HostedScreen {
  readonly key: number;
  readonly screen: MountedScreen;
  readonly shown: boolean;
}

export interface HostState {
  /** The bar drawn around the shown screen (the tab bar), or null for a screen shown on its own. */
  readonly bar: (() => TemplateResult) | null;
  /** Every live screen; exactly one is shown. */
  readonly screens: readonly HostedScreen[];
}

export interface ScreenHostPort {
  update(state: HostState): void;
}

/**
 * One place in a stack. `screen` is absent until the entry is first shown and again after it is
 * destroyed; `key` is never reused, so two openings of the same address stay distinct.
 */
interface Entry<S> {
  readonly key: number;
  readonly url: string;
  readonly match: ScreenMatch<S>;
  readonly module: ScreenModule<S>;
  screen?: MountedScreen;
}

/**
 * Either a tabbed area with a stack for each tab, bottom screen first, or a single screen without
 * tabs. Only one area is alive at a time.
 */
type Area<S> = { kind: 'tabs'; route: Route<S>; url: string; stacks: Map<string, Entry<S>[]>; selected: string } | { kind: 'single'; entry: Entry<S> };

/**
 * Stored as the state of the history entries the router writes, so a later traversal tells which
 * position it reached.
 */
interface HistoryMark {
  at: number;
  path: string;
}

export interface RouterOptions<S> {
  routes: readonly Route<S>[];
  services: S;
  host: ScreenHostPort;
  history: HistoryPort;
  log: DebugLog;
  /** A navigation that failed, its screen's code not loaded (a dropped connection): the start-up says so. */
  navigationFailed?(path: string, err: unknown): void;
}

/**
 * Where a navigation came from: "pop" may reuse a screen deeper in a stack, and a "start" or "pop"
 * that matches nothing may fall back to "/".
 */
type Source = 'app' | 'start' | 'pop';

export class Router<S> implements Navigator {
  private area: Area<S> | null = null;
  private shown: Entry<S> | null = null;
  private nextKey = 1;
  private navId = 0;
  /**
   * The navigation still waiting and how it will write the history; null once it has been
   * committed, refused or dropped.
   */
  private pending: { id: number; replace: boolean } | null = null;
  // What we know of the browser's history: the path at each position, and where we are.
  private trail: string[] = [];
  private at = 0;
  /**
   * The position that back() has asked the browser to travel to, until the browser reports it.
   */
  private expectedPop: number | null = null;

  constructor(private readonly options: RouterOptions<S>) {
    options.history.onPop((path, state) => this.popped(path, state));
  }

  /** Opens the address the page was loaded with (a deep link opens its screen). */
  start(): Promise<void> {
    const state = this.options.history.state() as Partial<HistoryMark> | null;
    // After a reload the entry still carries its mark, so counting goes on from there instead of
    // from 0.
    if (state && typeof state.at === 'number') this.at = state.at;
    return this.run(this.options.history.path(), 'start', true);
  }

  navigateByUrl(path: string): void {
    void this.run(path, 'app', false);
  }

  navigateWithRecord(path: string, record: unknown): void {
    this.navigateByUrl(pathWithRecord(path, record));
  }

  back(): void {
    const area = this.area;
    if (area?.kind !== 'tabs') return;
    const stack = area.stacks.get(area.selected)!;
    if (stack.length < 2) return;
    // Makes a navigation still in progress stale, so it cannot put its screen on top after the
    // customer has gone back.
    this.navId++;
    this.pending = null;
    this.destroy(stack.pop()!);
    const beneath = stack[stack.length - 1];
    this.show(beneath);
    // Travels only when the previous position really is the screen beneath. After a deep link, or
    // after a, detail, b, detail, it is not, and the current entry is rewritten instead.
    if (this.trail[this.at - 1] === beneath.url) {
      this.expectedPop = this.at - 1;
      this.options.history.back();
    } else {
      this.writeHistory(beneath.url, 'replace');
    }
  }

  /** The path of the screen shown, canonical form. */
  currentPath(): string | null {
    return this.shown?.url ?? null;
  }

  /** Loads every section in the background, so opening one later does not wait. */
  async preloadAll(): Promise<void> {
    const visit = async (routes: readonly Route<S>[]): Promise<void> => {
      for (const route of routes) {
        if (route.loadScreen) await loadScreenOf(route).catch((err) => this.options.log('Preloading failed', err));
        const children = childrenOf(route);
        // A group whose children fail to load counts as empty, so the walk goes on with the
        // remaining routes.
        if (children) await visit(await Promise.resolve(children).catch(() => [] as readonly Route<S>[]));
      }
    };
    await visit(this.options.routes);
  }

  private popped(path: string, state: unknown): void {
    const mark = state as Partial<HistoryMark> | null;
    const at = mark && typeof mark.at === 'number' ? mark.at : null;
    if (at !== null) {
      this.at = at;
      this.trail[at] = typeof mark!.path === 'string' ? mark!.path : path;
    }
    // The screen was already switched in back(), so this report only confirms it; navigating again
    // would be a second change.
    if (at !== null && at === this.expectedPop) {
      this.expectedPop = null;
      return;
    }
    this.expectedPop = null;
    void this.run(path, 'pop', true);
  }

  private async run(path: string, source: Source, replace: boolean): Promise<void> {
    const id = ++this.navId;
    // A navigation started while another is under way (a guard's redirect) takes over its history write.
    const inherited = this.pending?.replace ?? false;
    this.pending = { id, replace: replace || inherited };
    try {
      const match = await resolveScreen(this.options.routes, path);
      // Checked after each wait and each guard: once a newer navigation has begun, this one must
      // not touch any state.
      if (id !== this.navId) return;
      if (!match) {
        this.options.log(`Cannot match any routes. URL: ${path}`);
        this.pending = null;
        // Excluding "/" keeps a route table without a start screen from retrying forever.
        if (!this.shown && source !== 'app' && path !== '/') void this.run('/', 'start', true);
        return;
      }
      for (const route of match.chain) {
        // Routes already in the shown screen's chain were passed on the way in, so moving between
        // tabs does not ask their guards again.
        if (route.canActivate && !this.shown?.match.chain.includes(route)) {
          if (!route.canActivate(this.options.services, this)) {
            // If the guard redirected, `pending` already belongs to that newer navigation and must
            // be left alone.
            if (id === this.navId) this.pending = null;
            return;
          }
          if (id !== this.navId) return;
        }
      }
      const module = await loadScreenOf(match.chain[match.chain.length - 1]);
      // A screen deep inside a tab keeps a way back: the tab's root goes beneath it, created when first shown.
      const root = match.tab && !match.tab.isRoot ? await this.tabRoot(match.tab) : null;
      if (id !== this.navId) return;
      const write = this.pending.replace ? 'replace' : 'push';
      this.pending = null;
      this.commit(match, module, root, source, write);
    } catch (err) {
      this.options.log('Navigation failed', path, err);
      if (id !== this.navId) return;
      this.pending = null;
      this.options.navigationFailed?.(path, err);
    }
  }

  private async tabRoot(tab: TabPlace<S>): Promise<{ match: ScreenMatch<S>; module: ScreenModule<S> } | null> {
    const match = await resolveScreen(this.options.routes, tab.rootUrl);
    if (!match) return null;
    return { match, module: await loadScreenOf(match.chain[match.chain.length - 1]) };
  }

  /**
   * Runs without waiting, after all code is loaded, so no other navigation can interleave with the
   * changes to the stacks.
   */
  private commit(
    match: ScreenMatch<S>,
    module: ScreenModule<S>,
    root: { match: ScreenMatch<S>; module: ScreenModule<S> } | null,
    source: Source,
    write: 'push' | 'replace',
  ): void {
    // Navigating to the address already shown changes nothing, but the address bar must say where we are
    // (a guard refusing a history step lands here with the refused address still in the bar).
    if (this.shown?.url === match.url) {
      if (match.url !== this.options.history.path()) this.writeHistory(match.url, 'replace');
      return;
    }
    const tab = match.tab;
    const current = this.area;
    // Leaving for a screen without tabs, or for another tabbed area, destroys all screens of the
    // present one; a switch of tab does not.
    const areaChanges = !tab || current?.kind !== 'tabs' || current.route !== tab.area;
    if (areaChanges) this.leaveArea();
    if (!tab) {
      const entry = this.entry(match, module);
      this.area = { kind: 'single', entry };
      this.show(entry);
    } else {
      let tabs = this.area?.kind === 'tabs' ? this.area : null;
      if (!tabs) {
        // Creates the stacks up front in route order, which also fixes the order in which
        // publish() lists the screens.
        const stacks = new Map<string, Entry<S>[]>(tabsOf(tab.area).map((key) => [key, []]));
        this.area = tabs = { kind: 'tabs', route: tab.area, url: tab.areaUrl, stacks, selected: tab.key };
      }
      let stack = tabs.stacks.get(tab.key);
      if (!stack) tabs.stacks.set(tab.key, (stack = []));
      // Only a history step looks for an existing entry; navigation from the app opens a detail
      // anew.
      const found = source === 'pop' ? findEntry(tabs.stacks, match.url) : null;
      if (found) {
        tabs.selected = found.tab;
        for (const gone of tabs.stacks
          .get(found.tab)!
          .splice(found.index + 1)
          .reverse())
          this.destroy(gone);
      } else {
        tabs.selected = tab.key;
        if (stack.length === 0 && !tab.isRoot && root) stack.push(this.entry(root.match, root.module));
        // A tab's root address adds an entry only to an empty stack. With [root, detail] in place,
        // asking for the root shows the detail again.
        if (stack.length === 0 || !tab.isRoot) stack.push(this.entry(match, module));
      }
      const selected = tabs.stacks.get(tabs.selected)!;
      this.show(selected[selected.length - 1]);
    }
    const url = this.shown!.url;
    if (source === 'pop') {
      // The browser has already moved, so a write is needed only when the screen shown has another
      // address, for example after a redirect.
      if (url !== this.options.history.path()) this.writeHistory(url, 'replace');
    } else if (write === 'replace' || areaChanges) {
      this.writeHistory(url, 'replace');
    } else if (url !== this.trail[this.at]) {
      // Skipped when the top of the stack was already on show, as when its tab's root is asked
      // for: the address is the same and a push would add a duplicate entry.
      this.writeHistory(url, 'push');
    }
  }

  private writeHistory(path: string, how: 'push' | 'replace'): void {
    if (how === 'push') {
      // The browser drops the entries ahead on a push, so the trail does too: at position 0 of [a,
      // b], pushing c gives [a, c].
      this.trail.length = this.at + 1;
      this.at++;
    }
    this.trail[this.at] = path;
    const mark: HistoryMark = { at: this.at, path };
    this.options.history[how](path, mark);
  }

  private entry(match: ScreenMatch<S>, module: ScreenModule<S>): Entry<S> {
    return { key: this.nextKey++, url: match.url, match, module };
  }

  private show(entry: Entry<S>): void {
    const fresh = !entry.screen;
    if (fresh) {
      const ctx: ScreenContext = {
        params: entry.match.params,
        nav: this,
        canGoBack: () => this.canGoBack(entry),
      };
      entry.screen = entry.module.createScreen(ctx, this.options.services);
      // Not waited for: willEnter and the first drawing follow at once, and a later rejection is
      // only logged.
      this.safely('init', () => {
        const started = entry.screen!.page.init?.();
        if (started) started.catch((err) => this.options.log('Screen init failed', entry.url, err));
      });
    }
    // An entry that is already shown is not entered a second time, but the host is still updated
    // below.
    if (fresh || this.shown !== entry) {
      this.shown = entry;
      this.safely('willEnter', () => entry.screen!.page.willEnter?.());
    }
    this.publish();
  }

  /**
   * Answers from the entry's place in its own stack at the time of the call, even while another
   * tab is selected.
   */
  private canGoBack(entry: Entry<S>): boolean {
    const area = this.area;
    if (area?.kind !== 'tabs') return false;
    for (const stack of area.stacks.values()) {
      const index = stack.indexOf(entry);
      if (index >= 0) return index > 0;
    }
    return false;
  }

  private leaveArea(): void {
    const area = this.area;
    if (!area) return;
    if (area.kind === 'single') this.destroy(area.entry);
    else for (const stack of area.stacks.values()) for (const entry of stack.splice(0).reverse()) this.destroy(entry);
    this.area = null;
    this.shown = null;
  }

  private destroy(entry: Entry<S>): void {
    const screen = entry.screen;
    // Cleared first, so destroying an entry twice, or one that was never shown, does nothing.
    entry.screen = undefined;
    if (screen) this.safely('destroy', () => screen.page.destroy?.());
  }

  private safely(what: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.options.log(`Screen ${what} failed`, err);
    }
  }

  private publish(): void {
    const area = this.area;
    const screens: HostedScreen[] = [];
    let bar: HostState['bar'] = null;
    const add = (entry: Entry<S>) => {
      // Leaves out entries without a screen, such as the root beneath a deep link that has not
      // been shown yet.
      if (entry.screen) screens.push({ key: entry.key, screen: entry.screen, shown: entry === this.shown });
    };
    if (area?.kind === 'single') add(area.entry);
    if (area?.kind === 'tabs') {
      for (const stack of area.stacks.values()) stack.forEach(add);
      const draw = area.route.tabBar!;
      const ctx: TabBarContext = {
        selected: area.selected,
        // Goes through a normal navigation to the tab's root, which brings back that tab's stack
        // as it was left.
        select: (key) => this.navigateByUrl(`${area.url}/${key}`),
      };
      bar = () => draw(ctx);
    }
    this.options.host.update({ bar, screens });
  }
}

/**
 * Redirects and the empty path are not tabs: children "a", "b" and "" give ["a", "b"].
 */
function tabsOf<S>(area: Route<S>): string[] {
  return (area.children ?? []).filter((c) => c.redirectTo === undefined && c.path !== '').map((c) => c.path);
}

function findEntry<S>(stacks: Map<string, Entry<S>[]>, url: string): { tab: string; index: number } | null {
  for (const [tab, stack] of stacks) {
    const index = stack.findIndex((e) => e.url === url);
    if (index >= 0) return { tab, index };
  }
  return null;
}
