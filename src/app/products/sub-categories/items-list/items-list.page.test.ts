/*
 * Tests the paged product list through fakes for HTTP, overlay, toasts and navigation, with the
 * real HttpService and AlertComponent in between. init asks for the first page; each loadData call
 * then follows the address in nextPageUrl, or only shows a toast when there is none. The tests
 * answer the recorded requests by hand, often through opened for the first one, and check rows,
 * messages and the completion of load events, including what had already happened at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAlertController, FakeHttpClient, FakeLoadingController, FakeNavigator, type FakeRequest, FakeToastController } from '../../../../platform/testing';
import { HttpService } from '../../../provider/http.service';
import { SERVER_TROUBLE_MESSAGE } from '../../../shared/failure-text';
import { AlertComponent } from '../../../shared/alert.component';
import { ItemsListPage } from './items-list.page';

/**
 * catId is a number and subCatId a text, so the tests can see that each keeps its kind; both end
 * up in the first address, as category/3/subCategory/12.
 */
const RECORD = { catId: 3, catName: 'Gold Jewellery', subCatId: '12', subCatName: 'Chains' };
/**
 * A full address, as next_page_url carries it in a reply; the page is expected to ask for it
 * unchanged.
 */
const NEXT = 'http://127.0.0.1/api/v1/category/3/subCategory/12/show?page=2';

/**
 * Toasts and plain alerts are gathered apart, because a failed first page is expected as a toast
 * and a failed later page as a plain alert in said. toasts is a function so that it reads the list
 * as it stands when called.
 */
function setUp(autoUp = true) {
  const client = new FakeHttpClient();
  const loadingCtrl = new FakeLoadingController();
  loadingCtrl.autoUp = autoUp;
  const toastCtrl = new FakeToastController();
  const alerts = new AlertComponent(
    new FakeAlertController(),
    toastCtrl,
    () => {},
    () => {},
  );
  const nav = new FakeNavigator();
  const said: string[] = [];
  const systemAlert = (text: string) => said.push(text);
  const page = new ItemsListPage({ http: new HttpService(client), alerts, loadingCtrl, systemAlert, nav, data: JSON.stringify(RECORD) });
  const toasts = () => toastCtrl.shown.map((t) => t.message);
  return { client, loadingCtrl, nav, said, page, toasts };
}

/**
 * images is the stored text, not an object, because turning it into one is part of what is tested.
 */
const row = (id: number, images: string) => ({ id, images, code: `K${id}` });
/**
 * A null next marks the last page, and is what a test gets unless it names an address.
 */
const pageOf = (rows: unknown[], next: string | null = null) => ({ data: rows, next_page_url: next });

/** A load event that records whether it was completed, and what had happened by then. */
function loadEvent(onComplete: () => void = () => {}) {
  // Counting, where a flag would do for one completion, lets a second one show up as 2.
  const event = { completed: 0, complete: () => (event.completed++, onComplete()) };
  return event;
}

/**
 * Answers requests[0], so it has to come before any other load in the env; the tests using it
 * count on the next request being at index 1.
 */
async function opened(env: ReturnType<typeof setUp>, first: Parameters<FakeRequest['succeed']>[0]) {
  await env.page.init();
  await env.client.requests[0]!.succeed(first);
}

// Needed for the overlay's duration, which the tests step through without real waiting.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ItemsListPage', () => {
  it('asks for the first page once the overlay is up and takes its rows in, images turned into objects', async () => {
    const env = setUp(false);
    const init = env.page.init();
    const [overlay] = env.loadingCtrl.created;
    expect(overlay!.options).toMatchObject({ message: 'Please wait...', duration: 10000, spinner: 'bubbles' });
    // Lets waiting promise callbacks run; there must still be no request, as the overlay has not
    // come up.
    await vi.advanceTimersByTimeAsync(0);
    expect(env.client.requests).toHaveLength(0);
    overlay!.up();
    await init;
    expect(env.client.requests.map((r) => r.url)).toEqual([expect.stringMatching(/\/api\/v1\/category\/3\/subCategory\/12\/show$/)]);
    expect([env.page.category, env.page.subCategory, env.page.categoryId, env.page.subCategoryId]).toEqual(['Gold Jewellery', 'Chains', 3, '12']);

    // The rows use the two stored forms, an object and a list; the empty image1 of the second is
    // kept in the resulting object.
    await env.client.requests[0]!.succeed(pageOf([row(1, '{"image1":"a.jpg"}'), row(2, '[{"image1":""},{"image2":"b.jpg"}]')], NEXT));
    expect(env.page.products).toEqual([
      { id: 1, code: 'K1', images: { image1: 'a.jpg' } },
      { id: 2, code: 'K2', images: { image1: '', image2: 'b.jpg' } },
    ]);
    expect(env.page.nextPageUrl).toBe(NEXT);
    expect(env.page.errorMessage).toBe('');
    expect(overlay!.visible).toBe(false);
  });

  it.each([
    [
      'a page without rows, even one naming a next page',
      (r: FakeRequest) => r.succeed(pageOf([], NEXT)),
      'Sorry no products are available under this category',
      [],
    ],
    ['rows and no next page', (r: FakeRequest) => r.succeed(pageOf([row(1, '{}')])), '', []],
    ['a failure', (r: FakeRequest) => r.fail(500), '', ['Something went wrong. Please try after sometime.']],
  ])('after %s, a scroll to the end only shows "That\'s all folks!", each time', async (_name, answer, message, toastsOnOpening) => {
    const env = setUp();
    await env.page.init();
    await answer(env.client.requests[0]!);
    expect(env.page.errorMessage).toBe(message);
    // Null even where the reply named a next page: a first page without rows ends the chain.
    expect(env.page.nextPageUrl).toBeNull();
    expect(env.loadingCtrl.visible).toHaveLength(0);
    expect(env.toasts()).toEqual(toastsOnOpening);

    const events = [loadEvent(), loadEvent()];
    // Nothing is awaited between these calls and the check, so with no next address each event
    // must be completed during the call itself.
    for (const event of events) env.page.loadData(event);
    expect(events.map((e) => e.completed)).toEqual([1, 1]);
    // Still just the request from init: neither scroll asked the server again.
    expect(env.client.requests).toHaveLength(1);
    expect(env.toasts()).toEqual([...toastsOnOpening, "That's all folks!", "That's all folks!"]);
  });

  it('follows the next-page chain, completing each event when its page arrives, appending rows as they come', async () => {
    const env = setUp();
    await opened(env, pageOf([row(1, '{"image1":"a.jpg"}')], NEXT));

    // The expectation runs inside complete and sees one row, so the event is completed before the
    // new rows are appended.
    const first = loadEvent(() => expect(env.page.products).toHaveLength(1));
    env.page.loadData(first);
    expect(env.client.requests[1]!.url).toBe(NEXT);
    expect(first.completed).toBe(0);
    await env.client.requests[1]!.succeed(pageOf([row(1, '{"image1":"a.jpg"}'), row(3, '{"image3":"c.jpg"}')], `${NEXT}3`));
    expect(first.completed).toBe(1);
    // Row 1 came on both pages and is listed twice: repeated ids are not filtered out.
    expect(env.page.products.map((p) => p.id)).toEqual([1, 1, 3]);

    // A later page with no rows changes nothing shown but moves the chain on.
    env.page.loadData(loadEvent());
    await env.client.requests[2]!.succeed(pageOf([], null));
    expect(env.page.products).toHaveLength(3);
    // The message for an empty category belongs to an empty first page only; here there are rows
    // on screen already.
    expect(env.page.errorMessage).toBe('');
    expect(env.page.nextPageUrl).toBeNull();
  });

  it('a failed next page raises the plain alert before completing the event, and the same address is asked again', async () => {
    const env = setUp();
    await opened(env, pageOf([row(1, '{}')], NEXT));
    // Checked at the moment of completion, when the alert must already have been raised.
    const event = loadEvent(() => expect(env.said).toHaveLength(1));
    env.page.loadData(event);
    await env.client.requests[1]!.fail(502);
    expect(event.completed).toBe(1);
    expect(env.said).toEqual([SERVER_TROUBLE_MESSAGE]);
    expect(env.page.products).toHaveLength(1);

    // The failure leaves nextPageUrl as it was, so scrolling to the end again serves as the retry.
    env.page.loadData(loadEvent());
    expect(env.client.requests[2]!.url).toBe(NEXT);
  });

  it('an unanswered first page: the overlay closes at 10000 ms and a late reply still fills the list', async () => {
    const env = setUp();
    await env.page.init();
    // Stopping at 9999 ms and then adding one pins the closing to 10000 ms exactly.
    await vi.advanceTimersByTimeAsync(9999);
    expect(env.loadingCtrl.visible).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(env.loadingCtrl.visible).toHaveLength(0);
    await env.client.requests[0]!.succeed(pageOf([row(1, '{}')], NEXT));
    expect(env.page.products).toHaveLength(1);
    expect(env.page.nextPageUrl).toBe(NEXT);
  });

  it('keeps the rows around one that is no object and shows rows whose images cannot be read, without a picture', async () => {
    const env = setUp();
    // The null is dropped, while { id: 2 }, which has no images member at all, stays and is given
    // an empty images object.
    await opened(env, pageOf([row(1, 'not json'), null, { id: 2 }, row(3, '{"image1":"c.jpg"}')]));
    expect(env.page.products).toEqual([
      { id: 1, code: 'K1', images: {} },
      { id: 2, images: {} },
      { id: 3, code: 'K3', images: { image1: 'c.jpg' } },
    ]);
  });

  it('a reply after the screen was removed shows nothing', async () => {
    const env = setUp();
    await opened(env, pageOf([row(1, '{}')], NEXT));
    env.page.loadData(loadEvent());
    // The screen goes while its second page is still awaited; on a screen still open, the failure
    // that follows would raise the plain alert.
    env.page.destroy();
    await env.client.requests[1]!.fail();
    expect(env.said).toEqual([]);
  });

  it("opens a product's detail with its id unchanged and the sub-category's name", async () => {
    const env = setUp();
    await opened(env, pageOf([row(1, '{}')]));
    env.page.viewProduct(1);
    env.page.viewProduct('9');
    // The record holds the two members ViewItemPage reads, id and subCat, the latter being the
    // sub-category's name from this screen's own record.
    expect(env.nav.records).toEqual([
      { path: '/tabs/products/subCategory/itemsList/viewItem/', record: { id: 1, subCat: 'Chains' } },
      { path: '/tabs/products/subCategory/itemsList/viewItem/', record: { id: '9', subCat: 'Chains' } },
    ]);
  });
});
