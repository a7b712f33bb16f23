/*
 * Checks the generated demo content for the rules that its consumers and the pictures depend on.
 * Products, pictures and catalogue are built when demo-data.ts is imported and come from fixed
 * plans and seeds, so those tests inspect ready-made constants and see the same values on each
 * run. Notifications depend on the clock, so their tests build a fresh list from a given instant
 * instead. File names are checked first through the naming function and then again through the
 * finished index.
 */
import { describe, expect, it } from 'vitest';
import {
  catalogueFileName,
  demoBankAccounts,
  demoCatalogue,
  demoCataloguePictures,
  demoCategories,
  demoCommodities,
  demoContacts,
  demoProductPictures,
  demoQuotes,
  eachDemoProduct,
  makeDemoNotifications,
  referencedProductPictures,
} from './demo-data.ts';

describe('catalogue file names', () => {
  it.each([
    [1, 'Machine chain', '1_machine-chain.jpg'],
    [2, 'Machine chain', '2_machine-chain.jpg'],
    [6, 'Indo Italian, Hollow & Nawabi chain', '6_indo-italian,-hollow-&-nawabi-chain.jpg'],
    [10, 'Indo Italian, Hollow & Nawabi chain', '10_indo-italian,-hollow-&-nawabi-chain.jpg'],
    [33, 'Teeka-Nathiya', '33_teeka-nathiya.jpg'],
    [16, 'Haar  set', '16_haar--set.jpg'],
    [47, 'Silver\tjewellery', '47_silver-jewellery.jpg'],
    [48, 'Silver\u00a0jewellery\n', '48_silver-jewellery-.jpg'],
    [12, 'Mangal\u2003Sutra', '12_mangal-sutra.jpg'],
  ])('picture %i of %j is %s', (n, title, file) => {
    // The cases fix the details that are easy to lose: two spaces give two dashes, tabs and
    // Unicode spaces count as whitespace, and commas and ampersands stay.
    expect(catalogueFileName(n, title)).toBe(file);
  });

  it('covers the pictures 1 to 48 once each, in runs that follow one another', () => {
    let next = 1;
    for (const c of demoCatalogue) {
      // Each run must start where the last one ended: 1 with 2 pictures leads to 3, and 6 with 5
      // pictures leads to 11.
      expect(c.prefix).toBe(next);
      expect(c.total).toBeGreaterThan(0);
      next += c.total;
    }
    // One past the last picture: the final run starts at 47 and holds 2.
    expect(next).toBe(49);
    expect(demoCatalogue).toHaveLength(24);
    expect(demoCataloguePictures.map((p) => p.number)).toEqual(Array.from({ length: 48 }, (_, i) => i + 1));
  });

  it('names the pictures of the index as the viewer asks for them', () => {
    const files = demoCataloguePictures.map((p) => p.file);
    // Titles repeat within a run, so only the number in front keeps the names apart.
    expect(new Set(files).size).toBe(48);
    expect(files).toEqual(
      expect.arrayContaining([
        '1_machine-chain.jpg',
        '6_indo-italian,-hollow-&-nawabi-chain.jpg',
        '11_bracelets.jpg',
        '16_haar-set.jpg',
        '25_haar-set.jpg',
        '14_tie,-meena-chain.jpg',
        '34_teeka-nathiya.jpg',
        '48_silver-jewellery.jpg',
      ]),
    );
    // Rules out whitespace and capital letters but lets punctuation through, as in
    // "14_tie,-meena-chain.jpg".
    for (const f of files) expect(f).toMatch(/^\d+_[^\sA-Z]+\.jpg$/);
  });
});

/**
 * Gives the parsed text a type only; the tests below check the actual shape.
 */
function parseImages(text: string): Record<string, string>[] | Record<string, string> {
  return JSON.parse(text);
}

describe('demo products', () => {
  const subCategories = demoCategories.flatMap((c) => c.subCategories);
  const products = [...eachDemoProduct()].map((e) => e.product);

  it('has the four top-level categories, each with several sub-categories', () => {
    expect(demoCategories.map((c) => c.name)).toEqual(['Diamond', 'Gold Jewellery', 'Platinum', 'Silver']);
    for (const c of demoCategories) expect(c.subCategories.length).toBeGreaterThanOrEqual(3);
    // Names must differ across all categories, not just within one, hence "Diamond Rings" beside
    // plain "Rings".
    expect(new Set(subCategories.map((s) => s.name)).size).toBe(subCategories.length);
  });

  it('has a sub-category of many pages, one of a single page and one without products', () => {
    const counts = subCategories.map((s) => s.products.length);
    // Met by Chains with 236 products; Toe Rings with 9 and Couple Bands with exactly 20 meet the
    // next check, and Solitaires is one of the empty ones.
    expect(counts.some((n) => n > 200)).toBe(true);
    expect(counts.some((n) => n > 0 && n <= 20)).toBe(true);
    expect(counts).toContain(0);
  });

  it('gives every product a unique code, a name and a weight in grams with one or two decimals', () => {
    expect(new Set(products.map((p) => p.code)).size).toBe(products.length);
    for (const p of products) {
      expect(p.code).toMatch(/^KJ-[A-Z]{2}-\d{4}$/);
      expect(p.name.trim()).not.toBe('');
      // A whole number such as 5 prints without a point and fails here, which is why the generator
      // avoids trailing zeros.
      expect(String(p.weight)).toMatch(/^\d+\.\d{1,2}$/);
      expect(p.weight).toBeGreaterThan(0);
    }
  });

  it('stores every images text as JSON in the object form or, starting with "[", the list form', () => {
    for (const { images } of products) {
      const value = parseImages(images);
      if (images.startsWith('[')) {
        expect(Array.isArray(value)).toBe(true);
        for (const element of value as Record<string, string>[]) {
          // In the list form each element carries one picture under one key.
          expect(Object.keys(element)).toHaveLength(1);
          expect(typeof Object.values(element)[0]).toBe('string');
        }
      } else {
        expect(Array.isArray(value)).toBe(false);
        for (const [key, file] of Object.entries(value)) {
          expect(key).toMatch(/^image[123]$/);
          expect(typeof file).toBe('string');
        }
      }
    }
  });

  it('mixes the forms and leaves gaps where the product list must skip a picture', () => {
    const texts = products.map((p) => p.images);
    const objects = texts.filter((t) => !t.startsWith('[')).map((t) => parseImages(t) as Record<string, string>);
    const lists = texts.filter((t) => t.startsWith('[')).map((t) => parseImages(t) as Record<string, string>[]);
    // By weight about 25 in 100 products take a list form and 75 an object form, so both
    // thresholds leave room for chance.
    expect(lists.length).toBeGreaterThan(products.length / 10);
    expect(objects.length).toBeGreaterThan(products.length / 2);
    // A missing key and an empty string both count as no picture here; the check on 'image2'
    // further down asks for a key that is present but empty.
    expect(objects.some((o) => !o.image1 && o.image2)).toBe(true);
    expect(objects.some((o) => !o.image1 && !o.image2 && o.image3)).toBe(true);
    expect(objects.some((o) => !o.image1 && !o.image2 && !o.image3)).toBe(true);
    expect(objects.some((o) => 'image2' in o && o.image2 === '')).toBe(true);
    expect(lists.some((l) => l[0]?.image1 === '' && l[1]?.image2)).toBe(true);
  });

  it('refers only to pictures of the pool', () => {
    const pool = new Set(demoProductPictures.map((p) => p.file));
    const referenced = referencedProductPictures();
    expect(referenced.length).toBeGreaterThan(20);
    for (const f of referenced) expect(pool.has(f)).toBe(true);
  });
});

describe('demo notifications', () => {
  it.each([
    ['midday', '2024-03-15T06:30:00Z'],
    ['just after midnight in India', '2024-03-14T18:35:00Z'],
  ])('are dated in the weeks before %s, newest first, none in the future', (_label, nowText) => {
    // The second case is 00:05 on 15 March in India while UTC still has 14 March, so it catches
    // day arithmetic done in the wrong zone.
    const now = new Date(nowText);
    const list = makeDemoNotifications(now);
    expect(list.length).toBeGreaterThanOrEqual(8);
    const times = list.map((n) => {
      expect(n.date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+05:30$/);
      return Date.parse(n.date);
    });
    // Sorts a copy, because sorting in place would compare the list with itself and pass in any
    // order.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect(times[0]).toBeLessThanOrEqual(now.getTime());
    // The oldest entry is planned 32 days back, which lies between the two limits at any time of
    // day.
    expect(now.getTime() - times[times.length - 1]).toBeGreaterThan(14 * 86_400_000);
    expect(now.getTime() - times[times.length - 1]).toBeLessThan(60 * 86_400_000);
    expect(list.some((n) => n.description === '')).toBe(true);
    expect(list.some((n) => n.description !== '')).toBe(true);
  });
});

describe('business information and rates', () => {
  it('has two bank accounts with IFSC codes of the Indian form', () => {
    expect(demoBankAccounts).toHaveLength(2);
    for (const a of demoBankAccounts) {
      // Four letters, a zero, then six letters or digits.
      expect(a.ifsc).toMatch(/^[A-Z]{4}0[A-Z0-9]{6}$/);
      expect(a.account_number).toMatch(/^\d{9,18}$/);
    }
  });

  it('has two contact numbers', () => {
    expect(demoContacts.map((c) => c.title)).toEqual(['Mobile', 'Office']);
  });

  it('quotes the five symbols of the board with bid below ask, within the day range', () => {
    expect(demoQuotes.map((q) => q.Symbol)).toEqual(['XAUUSD', 'XAGUSD', 'INRSpot', 'GLD', 'SLR']);
    for (const q of demoQuotes) {
      // With the two checks below this gives Low ≤ Bid < Ask ≤ High for each quote.
      expect(q.Bid).toBeLessThan(q.Ask);
      expect(q.Low).toBeLessThanOrEqual(q.Bid);
      expect(q.Ask).toBeLessThanOrEqual(q.High);
    }
    expect(demoCommodities.length).toBeGreaterThanOrEqual(2);
    for (const c of demoCommodities) expect(c.rate).toBeGreaterThan(1000);
  });
});
