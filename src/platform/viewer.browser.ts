import type { PhotoViewer } from './viewer';

/** The full-screen viewer, fetched with PhotoSwipe on first use so neither weighs on the first screen. */
export function createPhotoViewer(load: () => Promise<{ createPhotoSwipeViewer(): PhotoViewer }> = () => import('./viewer.photoswipe')): PhotoViewer {
  let viewer: Promise<PhotoViewer> | undefined;
  return {
    async show(url) {
      viewer ??= load().then((m) => m.createPhotoSwipeViewer());
      let loaded: PhotoViewer;
      try {
        loaded = await viewer;
      } catch (err) {
        // The next tap tries again, e.g. once the connection is back.
        viewer = undefined;
        throw new Error(`The picture viewer could not be loaded (${err instanceof Error ? err.message : String(err)})`);
      }
      return loaded.show(url);
    },
  };
}
