import type { TemplateResult } from 'lit-html';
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

/** A route's child table, loading it once when it comes from a chunk. */
export function childrenOf<S>(route: Route<S>): Promise<readonly Route<S>[]> | readonly Route<S>[] | undefined {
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
