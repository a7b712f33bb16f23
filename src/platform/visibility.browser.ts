import { turnEnded } from './turns';
import type { PageVisibility } from './visibility';

/** Page visibility over document.visibilityState; a host without a document counts as always visible. */
export function createPageVisibility(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): PageVisibility {
  const isVisible = () => doc?.visibilityState !== 'hidden';
  return {
    isVisible,
    onChange(listener) {
      if (!doc) return () => {};
      let last = isVisible();
      const handle = () => {
        const now = isVisible();
        // Some browsers repeat the event (e.g. on prerender or bfcache); report changes only.
        if (now === last) return;
        last = now;
        try {
          listener(now);
        } finally {
          turnEnded();
        }
      };
      doc.addEventListener('visibilitychange', handle);
      return () => doc.removeEventListener('visibilitychange', handle);
    },
  };
}
