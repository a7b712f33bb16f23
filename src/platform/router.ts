import type { TemplateResult } from 'lit-html';
import type { DebugLog } from './log';
import type { Navigator } from './navigation';
import type { MountedScreen, ScreenContext } from './screen';

export interface ScreenModule<S> {
  createScreen(ctx: ScreenContext, services: S): MountedScreen;
}

export interface TabBarContext {
  readonly selected: string;
  select(tab: string): void;
}

export interface Route<S> {
  /** Pattern relative to the parent route; a segment ":name" matches exactly one path segment. */
  readonly path: string;
  /** Names the screen in logs and tests. */
  readonly name?: string;
  /** An absolute path, applied only when the whole remaining path matches. */
  readonly redirectTo?: string;
  /** Consulted before the area below this route is entered; returning false cancels the navigation. */
  readonly canActivate?: (services: S, nav: Navigator) => boolean;
  readonly loadScreen?: () => Promise<ScreenModule<S>>;
  readonly children?: readonly Route<S>[];
  readonly loadChildren?: () => Promise<readonly Route<S>[]>;
  /** Makes this route a tabbed area: each child is a tab keyed by its path, each tab keeps its own stack. */
  readonly tabBar?: (ctx: TabBarContext) => TemplateResult;
}

export interface TabPlace<S> {
  /** The tabbed-area route. */
  readonly area: Route<S>;
  /** Path of the tabbed area, e.g. "/tabs". */
  readonly areaUrl: string;
  readonly key: string;
  /** Path of the tab's root screen, e.g. "/tabs/products". */
  readonly rootUrl: string;
  readonly isRoot: boolean;
}

export interface ScreenMatch<S> {
  /** Canonical path: every segment escaped exactly as encodeURIComponent does. */
  readonly url: string;
  /** Routes from the table's top down to the screen's route. */
  readonly chain: readonly Route<S>[];
  readonly params: Readonly<Record<string, string>>;
  readonly tab: TabPlace<S> | null;
}

export type Resolution<S> = { readonly match: ScreenMatch<S> } | { readonly redirectTo: string } | null;

/** The path segments of an address, or null when one of them is not validly escaped. */
export function pathSegments(path: string): string[] | null {
  const bare = path.replace(/[?#].*$/s, '');
  const segments = bare.split('/').filter((s) => s !== '');
  try {
    for (const s of segments) decodeURIComponent(s);
  } catch {
    return null;
  }
  return segments;
}

/** Appends a route parameter record as one more escaped path segment. */
export function pathWithRecord(path: string, record: unknown): string {
  return path.replace(/\/+$/, '') + '/' + encodeURIComponent(JSON.stringify(record));
}

const loadedChildren = new WeakMap<object, Promise<readonly Route<never>[]>>();
const loadedScreens = new WeakMap<object, Promise<ScreenModule<never>>>();

// A failed chunk load is forgotten so the next attempt fetches again.
function once<T>(cache: WeakMap<object, Promise<T>>, key: object, load: () => Promise<T>): Promise<T> {
  let pending = cache.get(key);
  if (!pending) {
    pending = load();
    cache.set(key, pending);
    pending.catch(() => cache.delete(key));
  }
  return pending;
}

function childrenOf<S>(route: Route<S>): Promise<readonly Route<S>[]> | readonly Route<S>[] | undefined {
  if (route.children) return route.children;
  if (route.loadChildren) return once(loadedChildren as WeakMap<object, Promise<readonly Route<S>[]>>, route, route.loadChildren);
  return undefined;
}

export function loadScreenOf<S>(route: Route<S>): Promise<ScreenModule<S>> {
  if (!route.loadScreen) return Promise.reject(new Error(`Route "${route.path}" has no screen`));
  return once(loadedScreens as WeakMap<object, Promise<ScreenModule<S>>>, route, route.loadScreen);
}

interface Step<S> {
  route: Route<S>;
  /** Index of the first segment after this route's pattern. */
  end: number;
}

async function walk<S>(
  routes: readonly Route<S>[],
  segments: readonly string[],
  start: number,
  steps: Step<S>[],
  params: Record<string, string>,
): Promise<{ steps: Step<S>[]; params: Record<string, string> } | { redirectTo: string } | null> {
  for (const route of routes) {
    const pattern = route.path.split('/').filter((s) => s !== '');
    if (start + pattern.length > segments.length) continue;
    const found = { ...params };
    let fits = true;
    for (let i = 0; i < pattern.length && fits; i++) {
      const segment = segments[start + i];
      if (pattern[i].startsWith(':')) found[pattern[i].slice(1)] = decodeURIComponent(segment);
      else fits = pattern[i] === segment;
    }
    if (!fits) continue;
    const end = start + pattern.length;
    const here = [...steps, { route, end }];
    if (route.redirectTo !== undefined) {
      if (end === segments.length) return { redirectTo: route.redirectTo };
      continue;
    }
    const children = childrenOf(route);
    if (children) {
      const inner = await walk(await children, segments, end, here, found);
      if (inner) return inner;
      continue;
    }
    if (route.loadScreen && end === segments.length) return { steps: here, params: found };
  }
  return null;
}

/** Finds the one route that consumes the whole path, or the redirect that applies to it. */
export async function resolvePath<S>(routes: readonly Route<S>[], path: string): Promise<Resolution<S>> {
  const segments = pathSegments(path);
  if (!segments) return null;
  const found = await walk(routes, segments, 0, [], {});
  if (!found) return null;
  if ('redirectTo' in found) return found;
  const canonical = segments.map((s) => encodeURIComponent(decodeURIComponent(s)));
  const urlUpTo = (end: number) => '/' + canonical.slice(0, end).join('/');
  const at = found.steps.findIndex((s) => s.route.tabBar);
  let tab: TabPlace<S> | null = null;
  if (at >= 0 && at + 1 < found.steps.length) {
    const tabStep = found.steps[at + 1];
    tab = {
      area: found.steps[at].route,
      areaUrl: urlUpTo(found.steps[at].end),
      key: tabStep.route.path,
      rootUrl: urlUpTo(tabStep.end),
      isRoot: tabStep.end === segments.length,
    };
  }
  return { match: { url: urlUpTo(segments.length), chain: found.steps.map((s) => s.route), params: found.params, tab } };
}

/** Follows redirects to the screen a path opens; null when nothing matches. */
export async function resolveScreen<S>(routes: readonly Route<S>[], path: string): Promise<ScreenMatch<S> | null> {
  let target = path;
  for (let hops = 0; hops < 10; hops++) {
    const resolution = await resolvePath(routes, target);
    if (!resolution) return null;
    if ('match' in resolution) return resolution.match;
    target = resolution.redirectTo;
  }
  throw new Error(`Too many redirects from ${path}`);
}

// ---- The navigating router: tab stacks, lifecycle, browser history ----

export interface HistoryPort {
  /** The current address's path. */
  path(): string;
  state(): unknown;
  push(path: string, state: unknown): void;
  replace(path: string, state: unknown): void;
  back(): void;
  onPop(listener: (path: string, state: unknown) => void): void;
}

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

interface Entry<S> {
  readonly key: number;
  readonly url: string;
  readonly match: ScreenMatch<S>;
  readonly module: ScreenModule<S>;
  screen?: MountedScreen;
}

type Area<S> =
  | { kind: 'tabs'; route: Route<S>; url: string; stacks: Map<string, Entry<S>[]>; selected: string }
  | { kind: 'single'; entry: Entry<S> };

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
}

type Source = 'app' | 'start' | 'pop';

export class Router<S> implements Navigator {
  private area: Area<S> | null = null;
  private shown: Entry<S> | null = null;
  private nextKey = 1;
  private navId = 0;
  private pending: { id: number; replace: boolean } | null = null;
  // What we know of the browser's history: the path at each position, and where we are.
  private trail: string[] = [];
  private at = 0;
  private expectedPop: number | null = null;

  constructor(private readonly options: RouterOptions<S>) {
    options.history.onPop((path, state) => this.popped(path, state));
  }

  /** Opens the address the page was loaded with (a deep link opens its screen). */
  start(): Promise<void> {
    const state = this.options.history.state() as Partial<HistoryMark> | null;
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
    this.navId++;
    this.pending = null;
    this.destroy(stack.pop()!);
    const beneath = stack[stack.length - 1];
    this.show(beneath);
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
      if (id !== this.navId) return;
      if (!match) {
        this.options.log(`Cannot match any routes. URL: ${path}`);
        this.pending = null;
        if (!this.shown && source !== 'app' && path !== '/') void this.run('/', 'start', true);
        return;
      }
      for (const route of match.chain) {
        if (route.canActivate && !this.shown?.match.chain.includes(route)) {
          if (!route.canActivate(this.options.services, this)) {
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
      if (id === this.navId) this.pending = null;
      this.options.log('Navigation failed', path, err);
    }
  }

  private async tabRoot(tab: TabPlace<S>): Promise<{ match: ScreenMatch<S>; module: ScreenModule<S> } | null> {
    const match = await resolveScreen(this.options.routes, tab.rootUrl);
    if (!match) return null;
    return { match, module: await loadScreenOf(match.chain[match.chain.length - 1]) };
  }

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
    const areaChanges = !tab || current?.kind !== 'tabs' || current.route !== tab.area;
    if (areaChanges) this.leaveArea();
    if (!tab) {
      const entry = this.entry(match, module);
      this.area = { kind: 'single', entry };
      this.show(entry);
    } else {
      let tabs = this.area?.kind === 'tabs' ? this.area : null;
      if (!tabs) {
        const stacks = new Map<string, Entry<S>[]>(tabsOf(tab.area).map((key) => [key, []]));
        this.area = tabs = { kind: 'tabs', route: tab.area, url: tab.areaUrl, stacks, selected: tab.key };
      }
      let stack = tabs.stacks.get(tab.key);
      if (!stack) tabs.stacks.set(tab.key, (stack = []));
      const found = source === 'pop' ? findEntry(tabs.stacks, match.url) : null;
      if (found) {
        tabs.selected = found.tab;
        for (const gone of tabs.stacks.get(found.tab)!.splice(found.index + 1).reverse()) this.destroy(gone);
      } else {
        tabs.selected = tab.key;
        if (stack.length === 0 && !tab.isRoot && root) stack.push(this.entry(root.match, root.module));
        if (stack.length === 0 || !tab.isRoot) stack.push(this.entry(match, module));
      }
      const selected = tabs.stacks.get(tabs.selected)!;
      this.show(selected[selected.length - 1]);
    }
    const url = this.shown!.url;
    if (source === 'pop') {
      if (url !== this.options.history.path()) this.writeHistory(url, 'replace');
    } else if (write === 'replace' || areaChanges) {
      this.writeHistory(url, 'replace');
    } else if (url !== this.trail[this.at]) {
      this.writeHistory(url, 'push');
    }
  }

  private writeHistory(path: string, how: 'push' | 'replace'): void {
    if (how === 'push') {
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
      this.safely('init', () => {
        const started = entry.screen!.page.init?.();
        if (started) started.catch((err) => this.options.log('Screen init failed', entry.url, err));
      });
    }
    if (fresh || this.shown !== entry) {
      this.shown = entry;
      this.safely('willEnter', () => entry.screen!.page.willEnter?.());
    }
    this.publish();
  }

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
      if (entry.screen) screens.push({ key: entry.key, screen: entry.screen, shown: entry === this.shown });
    };
    if (area?.kind === 'single') add(area.entry);
    if (area?.kind === 'tabs') {
      for (const stack of area.stacks.values()) stack.forEach(add);
      const draw = area.route.tabBar!;
      const ctx: TabBarContext = {
        selected: area.selected,
        select: (key) => this.navigateByUrl(`${area.url}/${key}`),
      };
      bar = () => draw(ctx);
    }
    this.options.host.update({ bar, screens });
  }
}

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
