// @vitest-environment happy-dom
import { render } from 'lit-html';
import { describe, expect, it, vi } from 'vitest';
import { FakeNavigator } from '../../../platform/testing';
import { ViewCataloguePage } from './view-catalogue.page';
import { viewCatalogueView } from './view-catalogue.page.view';

/**
 * Builds a real page from the record and runs init first, because the view reads the title and
 * pictures that init sets. The spies replace showPhoto and share, so a click is only recorded; the
 * fakes behind the real methods return nothing to chain on. The view looks both methods up on the
 * page at click time, so spying before the render is early enough.
 */
function draw(record: object) {
  const nav = new FakeNavigator();
  const page = new ViewCataloguePage({
    catalogueObject: JSON.stringify(record),
    viewer: { show: vi.fn() },
    share: { shareViaWhatsApp: vi.fn() },
    systemAlert: vi.fn(),
    log: vi.fn(),
  });
  page.init();
  const showPhoto = vi.spyOn(page, 'showPhoto').mockImplementation(() => {});
  const share = vi.spyOn(page, 'share').mockImplementation(() => {});
  const root = document.createElement('div');
  // Each call appends a root of its own and none is removed, so the tests query the returned root,
  // not the document.
  document.body.append(root);
  render(viewCatalogueView(page, { params: {}, nav, canGoBack: () => true }), root);
  return { page, nav, root, showPhoto, share };
}

describe('viewCatalogueView', () => {
  it('shows one card per picture, in order, under the title as passed, with a back button', () => {
    // Prefix 33 and total 2 give files numbered 33 and 34. Only the file stem is lower-cased, so
    // the heading and labels keep the capitals of the title.
    const { page, root, nav } = draw({ title: 'Teeka-Nathiya', prefix: 33, total: 2 });
    expect(root.querySelector('.header-title')!.textContent).toBe('Teeka-Nathiya');
    const cards = [...root.querySelectorAll('.carousel-slide .catalogue-picture')];
    expect(cards.map((c) => c.querySelector('img')!.getAttribute('src'))).toEqual(page.images.map((i) => i.src));
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual([
      'Teeka-Nathiya, picture 1 of 2: open full screen',
      'Teeka-Nathiya, picture 2 of 2: open full screen',
    ]);
    // The button is there because canGoBack answers true in draw.
    root.querySelector<HTMLButtonElement>('.header-back')!.click();
    expect(nav.backs).toBe(1);
  });

  it('opens the tapped picture and shares from the WhatsApp button', () => {
    const { page, root, showPhoto, share } = draw({ title: 'Jhumka', prefix: 28, total: 2 });
    // Index 1 is the second card, so a handler tied to the first picture would be noticed.
    root.querySelectorAll<HTMLButtonElement>('.catalogue-picture')[1]!.click();
    expect(showPhoto.mock.calls).toEqual([[page.images[1]!.src]]);
    const fab = root.querySelector<HTMLButtonElement>('.fab')!;
    expect(fab.getAttribute('aria-label')).toBe('Share on WhatsApp');
    expect(fab.classList.contains('color-success')).toBe(true);
    fab.click();
    expect(share).toHaveBeenCalledTimes(1);
  });

  it('hides a picture the image host did not deliver, leaving its card', () => {
    const { root } = draw({ title: 'Jhumka', prefix: 28, total: 2 });
    const img = root.querySelector('img')!;
    img.dispatchEvent(new Event('error'));
    expect(img.classList.contains('missing')).toBe(true);
    expect(root.querySelectorAll('.catalogue-picture')).toHaveLength(2);
  });
});
