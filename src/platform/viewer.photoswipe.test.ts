/*
 * Checks how the viewer opens, refuses, fails and closes a picture, with no browser and no real
 * PhotoSwipe. A fake runtime is passed to the viewer; it records each lightbox the viewer creates
 * and the history steps it holds. A test calls `show()`, waits with `settle()` until the lightbox
 * is wired up, then emits its events by hand to play the opening animation or the closing.
 * Emitting before `settle()` would find no lightbox yet.
 */
import { describe, expect, it } from 'vitest';
import { createPhotoSwipeViewer, ViewerFailure, type Lightbox, type ViewerRuntime } from './viewer.photoswipe';

const PICTURE = 'https://example.test/images/catalogue/1_machine-chain.jpg';

class FakeLightbox implements Lightbox {
  private handlers = new Map<string, (() => void)[]>();
  inits = 0;
  destroyed = 0;
  closes = 0;
  /** Escape pressed during the opening animation. */
  escape = () => {};
  onEscapeWhileOpening(fn: () => void) {
    this.escape = fn;
  }
  close() {
    // Only counts the request: closing is not complete until a test emits 'destroy', which is what
    // frees the viewer for another picture.
    this.closes++;
  }
  destroy() {
    this.destroyed++;
    this.emit('destroy');
  }
  on(name: string, fn: () => void) {
    // Handlers add up per event name and run in the order they were registered.
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), fn]);
  }
  init() {
    this.inits++;
  }
  emit(name: 'openingAnimationEnd' | 'destroy') {
    for (const fn of this.handlers.get(name) ?? []) fn();
  }
}

function runtime(overrides: Partial<ViewerRuntime> = {}) {
  const boxes: { picture: unknown; box: FakeLightbox }[] = [];
  const backListeners = new Set<() => void>();
  // The history steps the open pictures hold, and how many were taken back out on a close by other means.
  const history = { held: 0, removed: 0 };
  const rt: ViewerRuntime = {
    holdHistoryBack: (fn) => {
      history.held++;
      const back = () => {
        backListeners.delete(back);
        fn();
      };
      backListeners.add(back);
      return () => {
        // `delete` returns true only while the listener is still registered. After Back has run
        // it, nothing is counted as removed, as the step is already gone.
        if (backListeners.delete(back)) history.removed++;
      };
    },
    loadPicture: async () => ({ width: 800, height: 600 }),
    createLightbox: async (picture) => {
      const box = new FakeLightbox();
      boxes.push({ picture, box });
      return box;
    },
    ...overrides,
  };
  const goBack = () => [...backListeners].forEach((fn) => fn());
  return { rt, boxes, goBack, backListeners, history };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the fake loads have finished and
 * `show()` has reached `init()` by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

async function failure(p: Promise<unknown>): Promise<ViewerFailure> {
  // A promise that resolves yields undefined here, so the instance check below fails the test
  // instead of passing unnoticed.
  const err = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ViewerFailure);
  return err as ViewerFailure;
}

describe('createPhotoSwipeViewer', () => {
  it('opens the picture at its natural size and resolves once it is shown, not before', async () => {
    const { rt, boxes } = runtime();
    let shown = false;
    const opening = createPhotoSwipeViewer(rt)
      .show(PICTURE)
      .then(() => (shown = true));
    await settle();
    expect(boxes.map((b) => [b.picture, b.box.inits])).toEqual([[{ src: PICTURE, width: 800, height: 600 }, 1]]);
    expect(shown).toBe(false);
    boxes[0]!.box.emit('openingAnimationEnd');
    await opening;
    expect(shown).toBe(true);
  });

  it.each([
    [
      'the picture',
      { loadPicture: () => Promise.reject(new Error('the image host did not deliver a picture')) },
      `The picture could not be loaded: ${PICTURE}`,
    ],
    [
      'the library',
      { createLightbox: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')) },
      'The picture viewer could not be loaded',
    ],
  ])('rejects, saying so, when %s cannot load', async (_, overrides, message) => {
    const { rt } = runtime(overrides);
    const viewer = createPhotoSwipeViewer(rt);
    // Were the viewer still marked open after the first failure, the second call would report 'The
    // picture viewer is already open' instead of this message.
    expect((await failure(viewer.show(PICTURE))).message).toBe(message);
    // A failed opening leaves the viewer usable.
    expect((await failure(viewer.show(PICTURE))).message).toBe(message);
  });

  it('refuses a second picture while one is open, and opens again once it is closed', async () => {
    const { rt, boxes } = runtime();
    const viewer = createPhotoSwipeViewer(rt);
    const first = viewer.show(PICTURE);
    await settle();
    boxes[0]!.box.emit('openingAnimationEnd');
    await first;
    // The refusal is thrown before the viewer touches its open mark, so the first picture still
    // counts as open afterwards.
    expect((await failure(viewer.show(PICTURE))).message).toBe('The picture viewer is already open');

    // The first promise has already resolved, so the rejection in the viewer's 'destroy' handler
    // has no effect; the handler only clears the open mark and lets go of the history step.
    boxes[0]!.box.emit('destroy');
    const second = viewer.show(PICTURE);
    await settle();
    boxes[1]!.box.emit('openingAnimationEnd');
    await expect(second).resolves.toBeUndefined();
  });

  it.each([
    ['Escape', (env: ReturnType<typeof runtime>, box: FakeLightbox) => box.escape()],
    ['Back', (env: ReturnType<typeof runtime>) => env.goBack()],
  ])('closes a picture once it is open when %s came during the opening animation', async (_, ask) => {
    const env = runtime();
    const viewer = createPhotoSwipeViewer(env.rt);
    const opening = viewer.show(PICTURE);
    await settle();
    const { box } = env.boxes[0]!;
    ask(env, box);
    // PhotoSwipe would ignore a close now.
    expect(box.closes).toBe(0);
    box.emit('openingAnimationEnd');
    await expect(opening).resolves.toBeUndefined();
    // The early request was remembered and carried out once, when the animation ended.
    expect(box.closes).toBe(1);
    box.emit('destroy');
    const next = viewer.show(PICTURE);
    await settle();
    env.boxes[1]!.box.emit('openingAnimationEnd');
    await expect(next).resolves.toBeUndefined();
    // The remembered request belongs to a single `show()` call and must not close the next
    // picture.
    expect(env.boxes[1]!.box.closes).toBe(0);
  });

  it('closes the open picture when the browser goes back, leaving the history step Back took', async () => {
    const { rt, boxes, goBack, backListeners, history } = runtime();
    const opening = createPhotoSwipeViewer(rt).show(PICTURE);
    await settle();
    const { box } = boxes[0]!;
    box.emit('openingAnimationEnd');
    await opening;
    expect(history.held).toBe(1);
    goBack();
    expect(box.closes).toBe(1);
    box.emit('destroy');
    expect(backListeners.size).toBe(0);
    // Back used up the step itself; taking out another would leave the screen beneath.
    expect(history.removed).toBe(0);
  });

  it('takes its history step back out when the picture is closed some other way', async () => {
    const { rt, boxes, backListeners, history } = runtime();
    const opening = createPhotoSwipeViewer(rt).show(PICTURE);
    await settle();
    const { box } = boxes[0]!;
    box.emit('openingAnimationEnd');
    await opening;
    box.emit('destroy');
    expect(history).toEqual({ held: 1, removed: 1 });
    expect(backListeners.size).toBe(0);
  });

  it('rejects when the viewer is closed before the picture came up, and for an empty address', async () => {
    const { rt, boxes } = runtime();
    const viewer = createPhotoSwipeViewer(rt);
    const opening = viewer.show(PICTURE);
    await settle();
    // No 'openingAnimationEnd' came first, so the promise is still pending and 'destroy' rejects
    // it.
    boxes[0]!.box.emit('destroy');
    expect((await failure(opening)).message).toBe('The picture viewer closed before the picture was shown');
    expect((await failure(viewer.show(''))).message).toBe('There is no picture to show');
  });
});
