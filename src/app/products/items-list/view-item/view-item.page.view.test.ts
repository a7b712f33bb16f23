// @vitest-environment happy-dom
import { render } from 'lit-html';
import { describe, expect, it, vi } from 'vitest';
import type { ScreenContext } from '../../../../platform/screen';
import { FakeNavigator } from '../../../../platform/testing';
import type { ProductDetailRow } from '../../../provider/wire';
import type { ViewItemPage } from './view-item.page';
import { viewItemView } from './view-item.page.view';

/**
 * The view puts a bare file name straight after this, so it has to end in a slash.
 */
const BASE = 'https://shop.test/admin/images/products/';

/**
 * Renders the view once into a detached element and returns what the tests look at: picture
 * addresses, card lines with runs of white space folded to one blank, the share button or null,
 * and the share spy. slides and lines are read at once, so later changes to the DOM do not show in
 * them.
 */
function draw(productData: ProductDetailRow[] | undefined) {
  const share = vi.fn();
  // The view reads just these four members of the page, so a plain object will do and no services
  // are needed; a view that reads a further member needs it added here.
  const page = { productData, subCategory: 'Chains', PRODUCT_IMAGE_RESOURCE_URI: BASE, share } as unknown as ViewItemPage;
  const ctx: ScreenContext = { params: {}, nav: new FakeNavigator(), canGoBack: () => true };
  const root = document.createElement('div');
  render(viewItemView(page, ctx), root);
  const main = root.querySelector('main')!;
  return {
    root,
    share,
    slides: [...main.querySelectorAll('.carousel-slide img')].map((img) => img.getAttribute('src')),
    lines: [...main.querySelectorAll('.product-card p')].map((p) => p.textContent!.replace(/\s+/g, ' ').trim()),
    fab: root.querySelector<HTMLButtonElement>('.share-fab'),
  };
}

describe('viewItemView', () => {
  it('shows a slide per picture present, the spinner beneath, and the card lines', () => {
    const { root, slides, lines, fab, share } = draw([
      { code: 'KJ-101', name: 'Rope chain', weight: 12.5, images: { image1: '', image2: 'b.jpg', image3: 'c.jpg' } },
    ]);
    expect(root.querySelector('.header-title')?.textContent).toBe('Chains');
    // The empty image1 gives no slide, so three stored members make two pictures, in the order of
    // their numbers.
    expect(slides).toEqual([`${BASE}b.jpg`, `${BASE}c.jpg`]);
    expect(root.querySelector('.picture-area > .loader')).not.toBeNull();
    expect(lines).toEqual(['KJ-101', 'Name: Rope chain', 'Weight: 12.5 gms.']);
    expect([...root.querySelectorAll('.product-line b')].map((b) => b.textContent)).toEqual(['Name:', 'Weight:']);
    fab!.click();
    // The first picture present stands in for a missing image1.
    expect(share).toHaveBeenCalledWith('KJ-101', 'b.jpg');
  });

  it('a row without pictures shows an empty carousel with the spinner and the card', () => {
    const { root, slides, lines, fab } = draw([{ code: 'KJ-7', name: 'Band', weight: '3', images: {} }]);
    // No pictures means no slides, yet the carousel element itself is still drawn, so the card
    // keeps its place below it.
    expect(slides).toEqual([]);
    expect(root.querySelector('kj-carousel')).not.toBeNull();
    expect(root.querySelector('.picture-area > .loader')).not.toBeNull();
    expect(lines).toEqual(['KJ-7', 'Name: Band', 'Weight: 3 gms.']);
    expect(fab).not.toBeNull();
  });

  it.each([
    ['one picture', { image1: 'a.jpg' }, 1],
    ['one picture, in image3', { image3: 'c.jpg' }, 1],
    ['two pictures', { image1: 'a.jpg', image2: 'b.jpg' }, 2],
    ['three pictures', { image1: 'a.jpg', image2: 'b.jpg', image3: 'c.jpg' }, 3],
  ])('draws the page indicator for %s: a dot a picture, the first current', (_name, images, dots) => {
    const { root } = draw([{ code: 'KJ-9', name: 'Ring', weight: 4, images }]);
    // A custom element's connected callback runs only once it is in the document, so the drawing
    // is attached here. The finally block takes it out again, so a failed expectation leaves
    // nothing behind for the next case.
    document.body.append(root);
    try {
      const indicator = root.querySelector<HTMLElement>('kj-carousel .carousel-dots')!;
      expect(indicator.hidden).toBe(false);
      const labels = [...indicator.querySelectorAll('.carousel-dot')].map((d) => d.getAttribute('aria-label'));
      // Two pictures give 'Show slide 1 of 2' and 'Show slide 2 of 2'; a lone picture still has
      // its one dot, 'Show slide 1 of 1'.
      expect(labels).toEqual(Array.from({ length: dots }, (_, i) => `Show slide ${i + 1} of ${dots}`));
      expect(indicator.querySelector('[aria-current="true"]')?.getAttribute('aria-label')).toBe(`Show slide 1 of ${dots}`);
    } finally {
      root.remove();
    }
  });

  it.each([
    ['before the reply', undefined],
    ['for an empty reply', []],
  ])('shows nothing below the header and no share button %s', (_name, data) => {
    const { root, fab } = draw(data);
    // children counts elements only, so the comment markers lit-html leaves in an empty list do
    // not matter.
    expect(root.querySelector('main')!.children).toHaveLength(0);
    expect(fab).toBeNull();
  });
});
