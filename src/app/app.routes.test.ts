/*
 * Runs the real route table through the platform's resolver and checks which screen, parameters
 * and tab an address leads to, where the guard applies, and which addresses redirect or match
 * nothing. The second suite sends records through pathWithRecord and back, to show that any
 * character in them survives the trip through a path segment.
 */
import { describe, expect, it } from 'vitest';
import { pathWithRecord, resolvePath, resolveScreen, type Route } from '../platform/routes';
import { AppRoutingModule } from './app.routes';
import type { AppServices } from './screen-services';

/**
 * Makes a record fit one path segment: { id: 3 } becomes %7B%22id%22%3A3%7D, and a slash inside a
 * value is escaped too.
 */
const rec = (record: unknown) => encodeURIComponent(JSON.stringify(record));

describe('the app route tables', () => {
  const table = AppRoutingModule as readonly Route<AppServices>[];

  it.each([
    ['/registration', 'RegistrationPage', null, {}],
    ['registration', 'RegistrationPage', null, {}],
    ['/tabs/home', 'HomePage', 'home', {}],
    ['tabs/home/notification', 'NotificationPage', 'home', {}],
    ['/tabs/catalogue', 'CataloguePage', 'catalogue', {}],
    [`/tabs/catalogue/viewCatalogue/${rec({ title: 'Rings' })}`, 'ViewCataloguePage', 'catalogue', { catalogueObject: '{"title":"Rings"}' }],
    ['/tabs/products', 'ProductsPage', 'products', {}],
    [`/tabs/products/subCategory/${rec({ id: 3 })}`, 'SubCategoriesPage', 'products', { data: '{"id":3}' }],
    [`/tabs/products/subCategory/itemsList/${rec({ catId: 3 })}`, 'ItemsListPage', 'products', { data: '{"catId":3}' }],
    [`/tabs/products/subCategory/itemsList/viewItem/${rec({ id: 9 })}`, 'ViewItemPage', 'products', { data: '{"id":9}' }],
    ['/tabs/payment-related', 'PaymentRelatedPage', 'payment-related', {}],
    ['/tabs/account/', 'AccountPage', 'account', {}],
  ])('%s opens %s', async (path, name, tab, params) => {
    const resolution = await resolvePath(table, path);
    // The answer can also be null or a redirect; both are ruled out here, before the cast below
    // relies on a match.
    expect(resolution && 'match' in resolution).toBe(true);
    const match = (resolution as { match: NonNullable<Awaited<ReturnType<typeof resolveScreen>>> }).match;
    expect(match.chain.at(-1)!.name).toBe(name);
    expect(match.params).toEqual(params);
    expect(match.tab?.key ?? null).toBe(tab);
  });

  it('guards the tabbed area and nothing else', async () => {
    const home = await resolveScreen(table, '/tabs/home');
    const registration = await resolveScreen(table, '/registration');
    // The guard sits on the parent route of the tabbed area, not on the screen's own route, so the
    // whole chain has to be searched.
    expect(home!.chain.some((r) => r.canActivate)).toBe(true);
    expect(registration!.chain.some((r) => r.canActivate)).toBe(false);
  });

  it.each(['', '/', '/tabs', 'tabs/'])('redirects %j to "/tabs/home" as a whole path', async (path) => {
    expect(await resolvePath(table, path)).toEqual({ redirectTo: '/tabs/home' });
    // resolvePath only reports the redirect, while resolveScreen follows it, so its url is already
    // the target.
    expect((await resolveScreen(table, path))!.url).toBe('/tabs/home');
  });

  it('never takes a product list address for the sub-categories screen', async () => {
    const record = rec({ catId: 1, catName: 'Chains', subCatId: 2, subCatName: 'Hollow' });
    const list = await resolveScreen(table, `/tabs/products/subCategory/itemsList/${record}`);
    expect(list!.chain.at(-1)!.name).toBe('ItemsListPage');
    // "itemsList" alone is one segment, so the sub-categories route may take it as its record.
    const sub = await resolveScreen(table, '/tabs/products/subCategory/itemsList');
    expect(sub!.chain.at(-1)!.name).toBe('SubCategoriesPage');
  });

  it.each([
    '/tabs/home/nothing',
    '/tabs/products/subCategory',
    '/tabs/products/subCategory/a/b/c/d',
    '/registration/more',
    '/tabs/unknown',
    '/elsewhere',
    '/tabs/products/subCategory/%E0%A4',
  ])('matches nothing at %s', async (path) => {
    // The last address ends in an incomplete UTF-8 sequence that cannot be decoded; the answer
    // must still be null, not an exception.
    expect(await resolvePath(table, path)).toBeNull();
  });

  it('names the tab root of a deep path', async () => {
    const match = await resolveScreen(table, `/tabs/products/subCategory/itemsList/viewItem/${rec({ id: 1 })}`);
    expect(match!.tab).toMatchObject({ key: 'products', rootUrl: '/tabs/products', areaUrl: '/tabs', isRoot: false });
  });
});

describe('route parameter records', () => {
  const table = AppRoutingModule as readonly Route<AppServices>[];

  it.each([
    { title: 'Indo Italian, Hollow & Nawabi chain', prefix: 'indo', total: 12 },
    { id: 17, category: 'Bangles / Kada' },
    { id: '17', category: '100% gold "22K" \'hallmark\'' },
    { catId: 4, catName: 'कंगन', subCatId: 0.5, subCatName: 'a?b#c {d} [e]' },
    { id: -3, subCat: 'tab\tand\nnewline, plus+sign' },
  ])('arrives unchanged: %j', async (record) => {
    // The base may end with a slash or not; both forms must give the same path.
    for (const base of ['/tabs/products/subCategory/itemsList/viewItem', '/tabs/products/subCategory/itemsList/viewItem/']) {
      const path = pathWithRecord(base, record);
      // The leading slash yields an empty first part, then come five fixed segments and the
      // record, 7 in all. An unescaped slash in "Bangles / Kada" would make it 8.
      expect(path.split('/')).toHaveLength(7);
      const match = await resolveScreen(table, path);
      // The types must survive as well: the id 17 and the id "17" are different records.
      expect(JSON.parse(match!.params.data)).toStrictEqual(record);
    }
  });
});
