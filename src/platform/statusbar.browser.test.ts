// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createSplash, createStatusBar, platformReady } from './statusbar.browser';
import { Deferred } from './testing';

/**
 * Returns the content of every matching tag, not just the first, so a duplicate tag shows up as a
 * longer array.
 */
const metaContent = (name: string) => [...document.head.querySelectorAll(`meta[name="${name}"]`)].map((m) => m.getAttribute('content'));

// The tests share one document and the code adds tags to its head, so both halves are rebuilt to
// keep one test's tags out of the next.
beforeEach(() => {
  document.head.innerHTML = '<meta name="viewport" content="width=device-width, initial-scale=1">';
  document.body.innerHTML = '<div id="splash">Korvessa</div><div id="app"></div>';
});

describe('createStatusBar', () => {
  it('sets the theme colour in one theme-color meta, the last call winning', () => {
    const bar = createStatusBar();
    bar.backgroundColorByHexString('#ffcc00');
    bar.backgroundColorByHexString('#f5c400');
    expect(metaContent('theme-color')).toEqual(['#f5c400']);
  });

  it('draws under the status bar through viewport-fit, keeping the rest of the viewport', () => {
    const bar = createStatusBar();
    bar.overlaysWebView(true);
    // The repeat matters: any existing viewport-fit entry is filtered out before the new one is
    // added, so two calls still leave one entry.
    bar.overlaysWebView(true);
    expect(metaContent('viewport')).toEqual(['width=device-width, initial-scale=1, viewport-fit=cover']);
    bar.overlaysWebView(false);
    expect(metaContent('viewport')).toEqual(['width=device-width, initial-scale=1']);
  });

  it('asks for the default (dark on light) bar style', () => {
    createStatusBar().styleDefault();
    expect(metaContent('apple-mobile-web-app-status-bar-style')).toEqual(['default']);
  });
});

describe('createSplash', () => {
  it('removes the start screen and nothing else, also when called twice', async () => {
    const splash = createSplash();
    splash.hide();
    splash.hide();
    // Removal runs in a promise callback even when the first screen has already settled, so one
    // turn must pass before looking.
    await Promise.resolve();
    expect(document.getElementById('splash')).toBeNull();
    expect(document.getElementById('app')).not.toBeNull();
  });

  it.each([
    ['drawn', (d: Deferred) => d.resolve()],
    ['failed', (d: Deferred) => d.reject(new Error('chunk failed'))],
  ])('keeps the start screen until the first screen has %s', async (_case, settle) => {
    const firstScreen = new Deferred();
    createSplash(document, firstScreen.promise).hide();
    // Gives a removal that did not wait its chance to run; without this turn the next check would
    // pass even if the first screen were ignored.
    await Promise.resolve();
    expect(document.getElementById('splash')).not.toBeNull();
    settle(firstScreen);
    // Holds for the rejected case too, since the same removal is passed as both the success and
    // the failure handler.
    await vi.waitFor(() => expect(document.getElementById('splash')).toBeNull());
  });
});

describe('platformReady', () => {
  it('resolves at once on a parsed document', async () => {
    await expect(platformReady()).resolves.toBeUndefined();
  });

  it('waits for DOMContentLoaded while the document is still loading', async () => {
    const listeners: (() => void)[] = [];
    // Only the two members platformReady uses are present; the listeners are collected so the test
    // can fire the event itself.
    const loading = { readyState: 'loading', addEventListener: vi.fn((_: string, fn: () => void) => listeners.push(fn)) };
    let ready = false;
    const waiting = platformReady(loading as unknown as Document).then(() => (ready = true));
    await Promise.resolve();
    // One turn has passed, so a promise that resolved without waiting for the event would already
    // have set the flag.
    expect(ready).toBe(false);
    expect(loading.addEventListener).toHaveBeenCalledWith('DOMContentLoaded', expect.any(Function), { once: true });
    listeners.forEach((fn) => fn());
    await waiting;
    expect(ready).toBe(true);
  });
});
