import type { PhotoViewer } from './viewer';

interface PictureSize {
  width: number;
  height: number;
}

/** The part of PhotoSwipe the viewer uses. */
export interface Lightbox {
  on(name: 'openingAnimationEnd' | 'destroy', fn: () => void): void;
  /** Calls `fn` when Escape is pressed while the picture is still opening, when PhotoSwipe does not listen yet. */
  onEscapeWhileOpening(fn: () => void): void;
  init(): void;
  /** Closes with the closing animation; PhotoSwipe ignores it during the opening animation. */
  close(): void;
  destroy(): void;
}

export interface ViewerRuntime {
  /** Loads the picture and reports its natural size. */
  loadPicture(url: string): Promise<PictureSize>;
  /** Makes a PhotoSwipe instance for one picture; the library is fetched on first use. */
  createLightbox(picture: PictureSize & { src: string }): Promise<Lightbox>;
  /**
   * Gives the open picture a step of its own in the browser's history, so that Back takes that step instead of
   * leaving the screen beneath, and calls `fn` when it does. The returned function stops listening and, when the
   * picture was closed some other way, takes the step back out.
   */
  holdHistoryBack(fn: () => void): () => void;
}

/** A failed opening of the viewer, naming what failed. */
export class ViewerFailure extends Error {
  constructor(
    message: string,
    readonly reason?: string,
  ) {
    super(message);
    this.name = 'ViewerFailure';
  }

  toJSON() {
    return { name: this.name, message: this.message, ...(this.reason ? { reason: this.reason } : {}) };
  }
}

/** Full-screen picture with pinch and double-tap zoom, drag to close and a close button (PhotoSwipe). */
export function createPhotoSwipeViewer(runtime: ViewerRuntime = browserRuntime()): PhotoViewer {
  let open = false;
  return {
    async show(url) {
      if (!url) throw new ViewerFailure('There is no picture to show');
      // A second tap while the first picture opens would stack two viewers.
      if (open) throw new ViewerFailure('The picture viewer is already open');
      open = true;
      try {
        let size: PictureSize;
        try {
          size = await runtime.loadPicture(url);
        } catch (err) {
          throw new ViewerFailure(`The picture could not be loaded: ${url}`, errorText(err));
        }
        let lightbox: Lightbox;
        try {
          lightbox = await runtime.createLightbox({ src: url, ...size });
        } catch (err) {
          throw new ViewerFailure('The picture viewer could not be loaded', errorText(err));
        }
        // PhotoSwipe ignores a close during its opening animation (about 330 ms): one asked for then comes at its end.
        let opened = false;
        let closeAsked = false;
        const close = () => {
          if (opened) lightbox.close();
          else closeAsked = true;
        };
        // Back closes the picture, and only the picture.
        const stopListening = runtime.holdHistoryBack(close);
        lightbox.onEscapeWhileOpening(close);
        await new Promise<void>((resolve, reject) => {
          lightbox.on('openingAnimationEnd', () => {
            opened = true;
            resolve();
            if (closeAsked) lightbox.close();
          });
          lightbox.on('destroy', () => {
            open = false;
            stopListening();
            reject(new ViewerFailure('The picture viewer closed before the picture was shown'));
          });
          try {
            lightbox.init();
          } catch (err) {
            stopListening();
            reject(new ViewerFailure('The picture viewer could not open', errorText(err)));
          }
        });
      } catch (err) {
        open = false;
        throw err;
      }
    },
  };
}

function browserRuntime(): ViewerRuntime {
  return {
    loadPicture: (url) =>
      new Promise((resolve, reject) => {
        const img = new Image();
        img.decoding = 'async';
        img.onload = () => (img.naturalWidth > 0 ? resolve({ width: img.naturalWidth, height: img.naturalHeight }) : reject(new Error('the picture is empty')));
        img.onerror = () => reject(new Error('the image host did not deliver a picture'));
        img.src = url;
      }),
    async createLightbox(picture) {
      const [{ default: PhotoSwipe }] = await Promise.all([import('photoswipe'), import('photoswipe/style.css')]);
      const pswp = new PhotoSwipe({
        dataSource: [picture],
        index: 0,
        bgOpacity: 1,
        showHideAnimationType: 'fade',
        pinchToClose: true,
        closeOnVerticalDrag: true,
        doubleTapAction: 'zoom',
        tapAction: 'toggle-controls',
        closeTitle: 'Close',
        zoomTitle: 'Zoom',
        returnFocus: true,
      });
      let inerted: Element[] = [];
      const opener = document.activeElement;
      const release = () => {
        for (const el of inerted) el.removeAttribute('inert');
        inerted = [];
      };
      // PhotoSwipe's dialog has no name and leaves the app beneath reachable by Tab and by a screen reader.
      pswp.on('initialLayout', () => {
        const dialog = pswp.element;
        if (!dialog) return;
        dialog.setAttribute('aria-label', 'Full-screen picture');
        dialog.setAttribute('aria-modal', 'true');
        // Busy while fading in, when PhotoSwipe ignores a close.
        dialog.setAttribute('aria-busy', 'true');
        inerted = Array.from(document.body.children).filter((el) => el !== dialog && !el.hasAttribute('inert'));
        for (const el of inerted) el.setAttribute('inert', '');
        // With the app inert, Tab past the last button would leave for the browser's own controls.
        dialog.addEventListener('keydown', (e) => {
          if (e.key !== 'Tab') return;
          const stops = Array.from(dialog.querySelectorAll('button')).filter((b) => b.offsetParent !== null);
          const edge = e.shiftKey ? stops[0] : stops[stops.length - 1];
          const active = document.activeElement;
          if (stops.length > 0 && (active === edge || active === dialog)) {
            e.preventDefault();
            (e.shiftKey ? stops[stops.length - 1] : stops[0])!.focus();
          }
        });
      });
      pswp.on('openingAnimationEnd', () => pswp.element?.removeAttribute('aria-busy'));
      // PhotoSwipe binds its keys only once the opening animation has ended.
      let escapeWhileOpening = () => {};
      const onKey = (e: KeyboardEvent) => {
        if (e.key === 'Escape') escapeWhileOpening();
      };
      document.addEventListener('keydown', onKey);
      const stopKeys = () => document.removeEventListener('keydown', onKey);
      pswp.on('openingAnimationEnd', stopKeys);
      pswp.on('close', release);
      // PhotoSwipe hands focus back before this runs, which an inert page refuses when closing skipped 'close'.
      pswp.on('destroy', () => {
        stopKeys();
        release();
        const active = document.activeElement;
        if (opener instanceof HTMLElement && opener.isConnected && (!active || active === document.body || pswp.element?.contains(active))) {
          opener.focus({ preventScroll: true });
        }
      });
      return {
        on: (name, fn) => pswp.on(name, fn),
        onEscapeWhileOpening: (fn) => (escapeWhileOpening = fn),
        init: () => pswp.init(),
        close: () => pswp.close(),
        destroy: () => pswp.destroy(),
      };
    },
    holdHistoryBack(fn) {
      // The same address and state: the router, seeing the step come and go, finds itself where it was.
      history.pushState(history.state, '');
      let taken = false;
      const back = () => {
        taken = true;
        window.removeEventListener('popstate', back);
        fn();
      };
      window.addEventListener('popstate', back);
      return () => {
        window.removeEventListener('popstate', back);
        if (!taken) history.back();
      };
    },
  };
}

function errorText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}
