// The app's own API client against the real server on a loopback port.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpService } from '../../src/app/provider/http.service.ts';
import { AppConstants } from '../../src/app/shared/app.constants.ts';
import type { ProductPage, ProductRow } from '../../src/app/provider/wire.ts';
import { configureSettings } from '../../src/environments/settings.ts';
import { HttpFailure } from '../../src/platform/http.ts';
import { createFetchHttp } from '../../src/platform/http.browser.ts';
import { NEWEST_APP_VERSION } from './info/versions.ts';
import { startTestServer, type TestServer, testDatabases } from './testing.ts';

// Each database in testDatabases gets its own run of the whole suite. The tests share one server
// and its rows, and the rates and sign-up tests change them.
describe.each(testDatabases)('on $name', (database) => {
  let t: TestServer;
  let http: HttpService;
  let gold: number;
  let rings: number;

  beforeAll(async () => {
    // Two rows a page splits the five products seeded below into pages of 2, 2 and 1, so paging
    // has a full middle page and a short last one.
    t = await startTestServer({ database, settings: { pageSize: 2 } });
    const { db } = t;
    gold = Number(
      (await db.insertInto('categories').values({ parent_id: null, name: 'Gold Jewellery', sort_order: 0 }).returning('id').executeTakeFirstOrThrow()).id,
    );
    await db.insertInto('categories').values({ parent_id: null, name: 'Silver', sort_order: 1 }).execute();
    // Rings hangs under Gold Jewellery through parent_id; the product tests need this pair of ids,
    // and the category test expects Rings only as a sub-category.
    rings = Number((await db.insertInto('categories').values({ parent_id: gold, name: 'Rings', sort_order: 0 }).returning('id').executeTakeFirstOrThrow()).id);
    // One product is made per entry, so index 0 becomes KJ-R-1 with sort_order 0. The texts cover
    // both stored forms, a single object and an array of objects, and the empty case of each.
    const images = ['{"image1":"a.jpg","image2":"b.jpg"}', '[{"image1":"c.jpg"},{"image2":"d.jpg"}]', '{"image3":"e.jpg"}', '[]', '{}'];
    await db
      .insertInto('products')
      .values(
        images.map((text, i) => ({
          category_id: rings,
          code: `KJ-R-${i + 1}`,
          name: `Ring ${i + 1}`,
          weight: '12.5',
          images: text,
          sort_order: i,
          created_at: 0,
        })),
      )
      .execute();
    // The older row goes in first, so a reply in insertion order would fail the newest-first test.
    await db
      .insertInto('notifications')
      .values([
        { title: 'Older', description: 'first', sent_at: Date.parse('2025-01-01T04:30:00Z') },
        { title: 'Newer', description: '', sent_at: Date.parse('2025-02-01T04:30:00Z') },
      ])
      .execute();
    await db.insertInto('contacts').values({ title: 'Mobile', contact: '+91 98290 12345', sort_order: 0 }).execute();
    await db
      .insertInto('bank_accounts')
      .values({ account_name: 'Korvessa', account_number: '000120004567891', ifsc: 'DEMO0001234', bank_name: 'Demo Bank', sort_order: 0 })
      .execute();
    // Rows written straight into the database, behind the server's back: the information check is read in again.
    await t.app.information.load();
    await t.app.rates.addCommodity('Gold 24K (10 g)', 72450);
    // These quotes are the previous values that the rates test measures its up, down and eq
    // statuses against.
    await t.app.rates.setQuotes([
      { symbol: 'XAUUSD', Bid: 2331.45, Ask: 2331.85, High: 2342.2, Low: 2318.6 },
      { symbol: 'GLD', Bid: 72180, Ask: 72240, High: 72510, Low: 71960 },
    ]);
    // The address is known only once the server listens, so both API origins are set after it and
    // before the client is used.
    const url = await t.listen();
    configureSettings({ legacyApiOrigin: url, v1ApiOrigin: url });
    http = new HttpService(createFetchHttp());
  });

  afterAll(async () => {
    await t.close();
  });

  describe('the app client against the server', () => {
    it('getNotificationsAndContacts: contact rows, a numeric count and the update flag', async () => {
      const info = await http.getNotificationsAndContacts();
      // toEqual also fails on extra fields, so a column such as id or sort_order leaking into the
      // contact rows would show here.
      expect(info).toEqual({ contact: [{ title: 'Mobile', contact: '+91 98290 12345' }], updateApp: false, notifications: 2 });
    });

    it('getNotificationCount: a bare number', async () => {
      expect(await http.getNotificationCount()).toBe(2);
    });

    it('getNotifications: newest first, dates as ISO 8601 with an offset', async () => {
      const rows = await http.getNotifications();
      expect(rows.map((r) => r.title)).toEqual(['Newer', 'Older']);
      for (const row of rows) {
        // The pattern demands a numeric offset: a date ending in Z, or one with milliseconds, does
        // not match.
        expect(row).toEqual({
          title: expect.any(String),
          description: expect.any(String),
          date: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/),
        });
      }
      // Compares instants, not text: 10:00:00+05:30 and 04:30:00+00:00 both pass for this row.
      expect(Date.parse(rows[0].date)).toBe(Date.parse('2025-02-01T04:30:00Z'));
    });

    it('getRates: both lists and the market flag, statuses against the previous value', async () => {
      // Only XAUUSD is sent again: its Bid goes from 2331.45 to 2332 (up) and its Ask from 2331.85
      // to 2331.5 (down). GLD, left out, must stay listed with its old values and eq.
      await t.app.rates.setQuotes([{ symbol: 'XAUUSD', Bid: 2332, Ask: 2331.5, High: 2342.2, Low: 2318.6 }]);
      const rates = await http.getRates();
      expect(rates.isMarketClosed).toBe(false);
      expect(rates.commodities).toEqual([{ name: 'Gold 24K (10 g)', rate: 72450, status: 'eq' }]);
      expect(rates.live).toEqual([
        { Symbol: 'XAUUSD', Bid: 2332, Ask: 2331.5, High: 2342.2, Low: 2318.6, BidStatus: 'up', AskStatus: 'down' },
        { Symbol: 'GLD', Bid: 72180, Ask: 72240, High: 72510, Low: 71960, BidStatus: 'eq', AskStatus: 'eq' },
      ]);
    });

    it('getCategories and getSubCategories: id and name rows', async () => {
      // Only top-level categories belong here, in sort_order; Rings must not appear.
      expect(await http.getCategories()).toEqual([
        { id: gold, name: 'Gold Jewellery' },
        { id: expect.any(Number), name: 'Silver' },
      ]);
      expect(await http.getSubCategories(gold)).toEqual([{ id: rings, name: 'Rings' }]);
      expect(await http.getSubCategories(rings)).toEqual([]);
    });

    it('getProducts then callCustomGet along next_page_url sees every product once, and null ends it', async () => {
      const seen: ProductRow[] = [];
      let page: ProductPage = await http.getProducts(gold, rings);
      const pages = [page];
      seen.push(...page.data);
      while (page.next_page_url !== null) {
        // The link must be absolute, because the client follows it exactly as received.
        expect(page.next_page_url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/v1\/category\/\d+\/subCategory\/\d+\/show\?page=\d+$/);
        page = await http.callCustomGet<ProductPage>(page.next_page_url);
        pages.push(page);
        seen.push(...page.data);
      }
      expect(pages.map((p) => p.data.length)).toEqual([2, 2, 1]);
      // The exact list in order catches a product repeated or skipped where one page meets the
      // next.
      expect(seen.map((r) => r.code)).toEqual(['KJ-R-1', 'KJ-R-2', 'KJ-R-3', 'KJ-R-4', 'KJ-R-5']);
      for (const row of seen) {
        expect(typeof row.id).toBe('number');
        // In the list, images travels as JSON text for the app to parse, while getProduct sends an
        // object.
        expect(typeof row.images).toBe('string');
        expect(() => JSON.parse(row.images)).not.toThrow();
      }
      expect(seen[1].images).toBe('[{"image1":"c.jpg"},{"image2":"d.jpg"}]');
    });

    it('getProducts of a sub-category under another category is an empty last page', async () => {
      // The products do sit in Rings, but Rings is not its own parent, so the pair matches nothing
      // and the reply is an empty page rather than an error.
      expect(await http.getProducts(rings, rings)).toMatchObject({ data: [], next_page_url: null });
    });

    it('getProduct: a list of detail rows with images as an object, either stored form', async () => {
      // Sorted by sort_order, the first three ids line up with the first three image texts.
      const ids = (await t.db.selectFrom('products').select('id').orderBy('sort_order').execute()).map((r) => r.id);
      const [first, second, third] = await Promise.all(ids.slice(0, 3).map(async (id) => (await http.getProduct(id))[0]));
      expect(first).toEqual({ code: 'KJ-R-1', name: 'Ring 1', weight: '12.5', images: { image1: 'a.jpg', image2: 'b.jpg' } });
      // The array form is merged into one object, so the app sees the same shape whichever way the
      // images were stored.
      expect(second.images).toEqual({ image1: 'c.jpg', image2: 'd.jpg' });
      expect(third.images).toEqual({ image3: 'e.jpg' });
      // An unknown id gives an empty list, not a failure.
      expect(await http.getProduct(999999)).toEqual([]);
    });

    it('getPayments: bank account rows', async () => {
      expect(await http.getPayments()).toEqual([{ account_name: 'Korvessa', account_number: '000120004567891', ifsc: 'DEMO0001234', bank_name: 'Demo Bank' }]);
    });

    it('sendOtp, addMember and verfyMember: message replies, and refusals carry a message for the customer', async () => {
      // The code must be requested first: addMember below sends back the one lastCode reads for
      // this number.
      await http.sendOtp({ contact: '9876543210', newMember: true });
      const reg = await http.addMember({
        name: 'Asha',
        company: 'Asha Gems',
        city: 'Jaipur',
        contact: '9876543210',
        referral: '',
        uuid: 'u',
        serial: 'web',
        otp: (await t.lastCode('9876543210'))!,
        newMember: true,
      });
      expect(reg).toEqual({ message: 'Registered successfully' });

      // Signing in takes a new code, requested with newMember false now that the number is
      // registered.
      await http.sendOtp({ contact: '9876543210', newMember: false });
      const code = (await t.lastCode('9876543210'))!;
      // The wrong code is picked to differ from the real one even if that happens to be 000000.
      // The catch turns the rejection into a value; were the call to succeed, its reply would fail
      // the HttpFailure check.
      const wrong = await http
        .verfyMember({ contact: '9876543210', otp: code === '000000' ? '111111' : '000000', newMember: false, uuid: 'u', serial: 'web' })
        .catch((e) => e);
      expect(wrong).toBeInstanceOf(HttpFailure);
      expect((wrong as HttpFailure).status).toBe(400);
      expect((wrong as HttpFailure).serverMessage).toBe('Invalid or expired OTP');
      // One wrong attempt must not use up the code: the same one still signs the member in.
      expect(await http.verfyMember({ contact: '9876543210', otp: code, newMember: false, uuid: 'u', serial: 'web' })).toEqual({
        message: 'Logged in successfully',
      });
    });

    it('ships the app version the server knows as the newest, which the console warns against going past', () => {
      // The two constants live in separate source trees, so raising one without the other fails
      // here.
      expect(new AppConstants().APP_VERSION).toBe(NEWEST_APP_VERSION);
    });
  });
});
