// @vitest-environment happy-dom
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { FakeNavigator } from '../../platform/testing';
import { CATALOGUE_CATEGORIES } from '../../shared/catalogue-categories';
import { CataloguePage } from './catalogue.page';
import { catalogueView } from './catalogue.page.view';

/**
 * Renders the real view into a detached element, with a fake navigator that records what a tap
 * asks for. `canGoBack` decides only what the screen context answers. `card` finds by the whole
 * trimmed label, and its `!` hides a miss, so a wrong label fails at the click.
 */
function draw(canGoBack = false) {
  const nav = new FakeNavigator();
  const page = new CataloguePage(nav);
  const root = document.createElement('div');
  render(catalogueView(page, { params: {}, nav, canGoBack: () => canGoBack }), root);
  const cards = [...root.querySelectorAll<HTMLButtonElement>('.catalogue-card')];
  return { nav, root, cards, card: (label: string) => cards.find((c) => c.textContent!.trim() === label)! };
}

describe('the catalogue table', () => {
  it('runs over the pictures 1 to 48 in one unbroken sequence', () => {
    // `next` is the picture number the coming category must start at. The last one starts at 47
    // with 2 pictures, which leaves `next` at 49 and the final number at 48.
    let next = 1;
    for (const c of CATALOGUE_CATEGORIES) {
      // The title is compared with itself only so that a failure names the category.
      expect([c.title, c.prefix]).toEqual([c.title, next]);
      expect(c.total).toBeGreaterThan(0);
      next += c.total;
    }
    expect(CATALOGUE_CATEGORIES).toHaveLength(24);
    expect(next - 1).toBe(48);
  });

  it('labels each card with its title, a slash, a blank and the Hindi name; "Bracelets" alone has a blank before the slash', () => {
    const hindi = /^\p{Script=Devanagari}/u;
    // The slice skips the title, the slash and the blank: for "Haar set" it starts at index 10,
    // the first Hindi letter.
    const odd = CATALOGUE_CATEGORIES.filter((c) => !(c.label.startsWith(`${c.title}/ `) && hindi.test(c.label.slice(c.title.length + 2))));
    expect(odd.map((c) => [c.title, c.label])).toEqual([['Bracelets', 'Bracelets / ब्रेसलेट']]);
  });

  // Unicode normalisation would split these letters into a consonant and a nukta sign; the labels keep the single letters.
  it('writes each nukta letter of the Hindi names as one character', () => {
    // The pattern also matches the separate nukta sign U+093C, so a label that had been split
    // would list that sign here and fail. `match` gives null for a label without a hit, hence the
    // empty list.
    const nukta = CATALOGUE_CATEGORIES.flatMap((c) => (c.label.match(/[\u0958-\u095f\u093c]/gu) ?? []).map((ch) => [c.title, ch]));
    expect(nukta).toEqual([
      ['Fancy Baali', '\u095e'],
      ['Fancy Latkan', '\u095e'],
      ['Bangles', '\u095c'],
      ['Silver jewellery', '\u095b'],
    ]);
  });
});

describe('CataloguePage', () => {
  it('shows the hint and one card per category in table order, under a "Catalogue" header without back at the tab root', () => {
    // `draw()` without an argument stands for the tab root.
    const { root, cards } = draw();
    expect(root.querySelector('.header-title')!.textContent).toBe('Catalogue');
    expect(root.querySelector('.header-back')).toBeNull();
    expect(root.querySelector('.catalogue-hint b')!.textContent).toBe('Select a category to view a list of items');
    expect(cards.map((c) => c.textContent!.trim())).toEqual(CATALOGUE_CATEGORIES.map((c) => c.label));
  });

  it.each([
    ['Haar set/ हार सेट', { title: 'Haar set', prefix: 16, total: 10 }],
    ['Bracelets / ब्रेसलेट', { title: 'Bracelets', prefix: 11, total: 1 }],
    ['Indo Italian, Hollow & Nawabi chain/ इंडो इटालियन, हॉलो, नवाबी चैन', { title: 'Indo Italian, Hollow & Nawabi chain', prefix: 6, total: 5 }],
    ['Silver jewellery/ चाँदी ज़ेवर', { title: 'Silver jewellery', prefix: 47, total: 2 }],
  ])('a tap on "%s" opens the viewer with its record', (label, record) => {
    // The whole visit list is compared, so a second navigation from one tap would fail too.
    const { nav, card } = draw();
    card(label).click();
    expect(nav.records).toEqual([{ path: '/tabs/catalogue/viewCatalogue/', record }]);
    // The record's fields go in the order title, prefix, total.
    expect(JSON.stringify(nav.records[0]!.record)).toBe(JSON.stringify(record));
  });

  it('shows a back button when a screen lies beneath', () => {
    const { root, nav } = draw(true);
    root.querySelector<HTMLButtonElement>('.header-back')!.click();
    expect(nav.backs).toBe(1);
  });
});
