/*
 * Drives ProductsPage through fakes for HTTP, overlay and navigation, with the real HttpService in
 * between. Requests are recorded in the order they were sent and answered by index, so a test can
 * fail replies or let them arrive out of order. The cases cover the first load behind the overlay,
 * a pull that fails and one that succeeds, two loads in flight at once, and the record passed on
 * when a category is opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttpClient, FakeLoadingController, FakeNavigator } from '../../platform/testing';
import { HttpService } from '../provider/http.service';
import { ProductsPage } from './products.page';

const CATEGORIES = 'getCategories.php';

function setUp(autoUp = true) {
  const client = new FakeHttpClient();
  const loadingCtrl = new FakeLoadingController();
  loadingCtrl.autoUp = autoUp;
  const nav = new FakeNavigator();
  const log = vi.fn();
  const page = new ProductsPage({ http: new HttpService(client), loadingCtrl, log, nav });
  return { client, loadingCtrl, nav, log, page };
}

/**
 * One id is a number and the other a text, since the page takes both kinds as they come.
 */
const rows = [
  { id: 1, name: 'Diamond' },
  { id: '2', name: 'Gold Jewellery' },
];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ProductsPage', () => {
  it('asks for the categories only once the "Loading..." overlay is up, then lists them and closes it', async () => {
    const env = setUp(false);
    const init = env.page.init();
    const [overlay] = env.loadingCtrl.created;
    expect(overlay!.options).toEqual({
      spinner: 'bubbles',
      translucent: true,
      cssClass: 'custom-class custom-loading',
      message: 'Loading...',
      duration: 12000,
    });
    // Lets waiting promise callbacks run, so a request sent too early would be seen by the next
    // check.
    await vi.advanceTimersByTimeAsync(0);
    expect(env.client.to(CATEGORIES)).toHaveLength(0);
    overlay!.up();
    await init;
    await env.client.to(CATEGORIES)[0]!.succeed(rows);
    expect(env.page.categories).toEqual(rows);
    expect(overlay!.visible).toBe(false);
  });

  it('a failed load goes to the debug log and keeps the boxes; a pull is completed on either outcome', async () => {
    const env = setUp();
    await env.page.init();
    await env.client.to(CATEGORIES)[0]!.succeed(rows);

    const pull = { complete: vi.fn() };
    env.page.loadCategories(pull);
    // Still the one overlay from init: a pull brings none of its own.
    expect(env.loadingCtrl.created).toHaveLength(1);
    expect(pull.complete).not.toHaveBeenCalled();
    await env.client.to(CATEGORIES)[1]!.fail(500);
    expect(pull.complete).toHaveBeenCalledOnce();
    // The two rows from the first load outlast the failed reload.
    expect(env.page.categories).toEqual(rows);
    expect(env.log).toHaveBeenCalledWith(expect.objectContaining({ status: 500 }));

    const second = { complete: vi.fn() };
    env.page.loadCategories(second);
    await env.client.to(CATEGORIES)[2]!.succeed([rows[1]]);
    expect(second.complete).toHaveBeenCalledOnce();
    // A successful reload replaces the list and does not add to it: two rows become one.
    expect(env.page.categories).toEqual([rows[1]]);
  });

  it("a pull started during a slow first load: the last reply sets the list and only the pull's own load completes it", async () => {
    const env = setUp();
    await env.page.init();
    // The overlay's duration is over while the first request is still open, so the pull below
    // starts a second load beside it.
    await vi.advanceTimersByTimeAsync(12000);
    expect(env.loadingCtrl.visible).toHaveLength(0);
    const pull = { complete: vi.fn() };
    env.page.loadCategories(pull);
    await env.client.to(CATEGORIES)[1]!.succeed([rows[0]]);
    expect(pull.complete).toHaveBeenCalledOnce();
    // The older request answers last and its two rows win over the pull's single one, as replies
    // are not checked for age. The pull is not completed again, because the first load was started
    // without an event.
    await env.client.to(CATEGORIES)[0]!.succeed(rows);
    expect(env.page.categories).toEqual(rows);
    expect(pull.complete).toHaveBeenCalledOnce();
  });

  it('opens the sub-categories with the id unchanged, a number staying a number', () => {
    const env = setUp();
    env.page.navigatePage(3, 'Gold Jewellery');
    env.page.navigatePage('4', 'Silver');
    // The id goes into the record as given: 3 stays a number and '4' stays a text.
    expect(env.nav.records).toEqual([
      { path: '/tabs/products/subCategory', record: { id: 3, category: 'Gold Jewellery' } },
      { path: '/tabs/products/subCategory', record: { id: '4', category: 'Silver' } },
    ]);
  });
});
