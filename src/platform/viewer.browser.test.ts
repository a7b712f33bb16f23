/*
 * Checks that the lazy wrapper puts off loading to the first show, shares one loaded viewer
 * between later calls and forgets a failed load.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PhotoViewer } from './viewer';
import { createPhotoViewer } from './viewer.browser';

describe('createPhotoViewer', () => {
  it('loads the viewer once, on the first picture, and loads again after a failed load', async () => {
    const show = vi.fn(async (_url: string) => {});
    // The first call rejects and later ones resolve, so the two loads counted below are the
    // failure and its retry; 'b.jpg' reuses the loaded viewer.
    const load = vi
      .fn<() => Promise<{ createPhotoSwipeViewer(): PhotoViewer }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ createPhotoSwipeViewer: () => ({ show }) });
    const viewer = createPhotoViewer(load);
    expect(load).not.toHaveBeenCalled();

    await expect(viewer.show('a.jpg')).rejects.toThrow('The picture viewer could not be loaded (Failed to fetch dynamically imported module)');
    await viewer.show('a.jpg');
    await viewer.show('b.jpg');
    expect(load).toHaveBeenCalledTimes(2);
    expect(show.mock.calls).toEqual([['a.jpg'], ['b.jpg']]);
  });
});
