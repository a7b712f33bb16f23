// @vitest-environment happy-dom
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import type { ScreenContext } from '../../../../platform/screen';
import { FakeNavigator } from '../../../../platform/testing';
import type { ItemsListPage, ListedProduct } from './items-list.page';
import { itemsListView } from './items-list.page.view';

const BASE = 'https://shop.test/admin/images/products/';

/**
 * Builds a plain object with just the members the view reads. Clicks land in the opened list, so a
 * test can see which id was passed on.
 */
function fakePage(products: ListedProduct[], errorMessage = '') {
  const opened: unknown[] = [];
  const page = {
    products,
    errorMessage,
    category: 'Gold Jewellery',
    subCategory: 'Chains',
    PRODUCT_IMAGE_RESOURCE_URI: BASE,
    viewProduct: (id: unknown) => opened.push(id),
    loadData: () => {},
  } as unknown as ItemsListPage;
  return { page, opened };
}

/**
 * Passing the root of an earlier drawing makes lit-html update that drawing instead of building a
 * new one. A box without an img gives null in pictures, so the positions still match the rows.
 */
function draw(page: ItemsListPage, root = document.createElement('div')) {
  const ctx: ScreenContext = { params: {}, nav: new FakeNavigator(), canGoBack: () => true };
  render(itemsListView(page, ctx), root);
  const boxes = [...root.querySelectorAll<HTMLButtonElement>('.product-box')];
  return { root, boxes, pictures: boxes.map((b) => b.querySelector('img')?.getAttribute('src') ?? null) };
}

describe('itemsListView', () => {
  it('shows one box per row with the first picture present, or the spinner placeholder alone', () => {
    const { page, opened } = fakePage([
      { id: 1, images: { image1: 'a.jpg', image2: 'b.jpg' } },
      { id: 2, images: { image2: 'b.jpg', image3: 'c.jpg' } },
      { id: 3, images: { image3: 'c.jpg' } },
      { id: 4, images: {} },
    ]);
    const { root, boxes, pictures } = draw(page);
    expect(root.querySelector('.header-title')?.textContent).toBe('Gold Jewellery - Chains');
    // Row 2 lacks image1 and falls to image2, row 3 falls to image3, and row 4 has no picture at
    // all.
    expect(pictures).toEqual([`${BASE}a.jpg`, `${BASE}b.jpg`, `${BASE}c.jpg`, null]);
    expect(boxes.every((b) => b.querySelector('.loader'))).toBe(true);
    const img = boxes[0]!.querySelector('img')!;
    expect([img.getAttribute('width'), img.getAttribute('height'), img.getAttribute('loading')]).toEqual(['180', '180', 'lazy']);
    // The fourth box has no picture, yet it must still open its product.
    boxes[3]!.click();
    expect(opened).toEqual([4]);
    expect(root.querySelector('.error-message')).toBeNull();
  });

  it('keeps drawn boxes when rows are appended across blocks, and shows the empty-list text', () => {
    // The view draws in blocks of 50, so 45 rows make one part-filled block and 60 make a full
    // block plus one of 10.
    const rows: ListedProduct[] = Array.from({ length: 60 }, (_, i) => ({ id: i, images: { image1: `${i}.jpg` } }));
    const { page } = fakePage(rows.slice(0, 45));
    const first = draw(page);
    const kept = first.boxes[10];
    // Appends to the array the page already holds. The first block's end moves from 45 to 50, so
    // it is drawn again, while the second block is new.
    page.products.push(...rows.slice(45));
    const second = draw(page, first.root);
    expect(second.boxes).toHaveLength(60);
    // Compares identity, not content: box 10 must be the same element, updated in place.
    expect(second.boxes[10]).toBe(kept);
    expect(second.pictures[59]).toBe(`${BASE}59.jpg`);

    const empty = draw(fakePage([], 'Sorry no products are available under this category').page);
    expect(empty.root.querySelector('.error-message')?.textContent).toBe('Sorry no products are available under this category');
    expect(empty.boxes).toHaveLength(0);
  });

  it.each([
    ['code and name', { code: 'KJ-GC-0012', name: 'Rope chain' }, 'KJ-GC-0012 Rope chain'],
    ['a numeric code alone', { code: 1207 }, '1207'],
    ['the name alone', { code: '  ', name: 'Rope chain' }, 'Rope chain'],
    ['neither: its place in the list', { name: null }, 'Product 2'],
  ])('names a product box by %s', (_case, fields, name) => {
    const { boxes } = draw(
      fakePage([
        { id: 1, images: {}, code: 'A1', name: 'First' },
        { id: 2, images: {}, ...fields },
      ]).page,
    );
    // The row under test is second, which is why the fallback name reads Product 2. The blank code
    // in the third case must leave no leading space.
    expect(boxes.map((b) => b.getAttribute('aria-label'))).toEqual(['A1 First', name]);
  });
});
