// A web page has no status bar of its own; the nearest browser facilities are the meta tags below.
import type { Splash, StatusBar } from './statusbar';

export function createStatusBar(doc: Document = document): StatusBar {
  return {
    styleDefault() {
      // Dark text on a light bar, for pages added to an iPhone's home screen.
      meta(doc, 'apple-mobile-web-app-status-bar-style').content = 'default';
    },
    overlaysWebView(overlay) {
      // viewport-fit=cover lets the page draw under the status bar and notch, as an overlaid web view does.
      const viewport = meta(doc, 'viewport', 'width=device-width, initial-scale=1');
      const parts = viewport.content
        .split(',')
        .map((part) => part.trim())
        .filter((part) => part !== '' && !/^viewport-fit\s*=/i.test(part));
      if (overlay) parts.push('viewport-fit=cover');
      viewport.content = parts.join(', ');
    },
    backgroundColorByHexString(hex) {
      meta(doc, 'theme-color').content = hex;
    },
  };
}

/**
 * Removes the start screen (`#splash`) that index.html shows until the app is ready, but not before
 * `firstScreen` has settled: on a slow link the first screen's code comes long after the platform is ready.
 */
export function createSplash(doc: Document = document, firstScreen: Promise<unknown> = Promise.resolve()): Splash {
  return {
    hide() {
      // Either way the start screen goes; a failed first screen is reported where it is drawn.
      const remove = () => doc.getElementById('splash')?.remove();
      void firstScreen.then(remove, remove);
    },
  };
}

/** Resolves once the document has been parsed. */
export function platformReady(doc: Pick<Document, 'readyState' | 'addEventListener'> = document): Promise<void> {
  if (doc.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

function meta(doc: Document, name: string, initial = ''): HTMLMetaElement {
  let element = doc.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!element) {
    element = doc.createElement('meta');
    element.name = name;
    element.content = initial;
    doc.head.append(element);
  }
  return element;
}
