/*
 * Drives the sub-categories page against fake platform services and checks the order of overlay,
 * request, alert and navigation. Each test builds its own environment from a route record, starts
 * the page, and then settles the recorded request by hand. Fake timers keep the overlay's duration
 * from running in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttpClient, FakeLoadingController, FakeNavigator } from '../../../platform/testing';
import { HttpService } from '../../provider/http.service';
import { SERVER_TROUBLE_MESSAGE } from '../../shared/failure-text';
import { SubCategoriesPage } from './sub-categories.page';

/**
 * With autoUp off, the overlay stays pending until the test calls up(), which opens a gap in which
 * to look at the page before its request. The record is turned into text because the page receives
 * it as a route parameter.
 */
function setUp(record: unknown, autoUp = true) {
  const client = new FakeHttpClient();
  const loadingCtrl = new FakeLoadingController();
  loadingCtrl.autoUp = autoUp;
  const nav = new FakeNavigator();
  // The system alert holds up its caller, so the overlay's state at that moment shows the order.
  const alerts: { text: string; overlayShown: boolean }[] = [];
  const systemAlert = (text: string) => alerts.push({ text, overlayShown: loadingCtrl.visible.length > 0 });
  const page = new SubCategoriesPage({ http: new HttpService(client), loadingCtrl, systemAlert, nav, data: JSON.stringify(record) });
  return { client, loadingCtrl, nav, alerts, page };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SubCategoriesPage', () => {
  it("asks for the record's category once the overlay is up, and takes the name for the title only with the reply", async () => {
    const env = setUp({ id: 7, category: 'Gold Jewellery' }, false);
    const init = env.page.init();
    expect(env.loadingCtrl.created[0]!.options).toMatchObject({ message: 'Please wait...', duration: 12000 });
    // Lets pending promise callbacks run without moving the clock, so zero requests here shows
    // that the page is waiting for the overlay and not just for a tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(env.client.requests).toHaveLength(0);
    env.loadingCtrl.created[0]!.up();
    await init;
    expect(env.client.requests.map((r) => r.url)).toEqual([expect.stringMatching(/getSubCategory\.php\?id=7$/)]);
    expect(env.page.categoryId).toBe(7);
    // The id is set as soon as the request goes out, but the title must wait for the reply.
    expect(env.page.category).toBe('');

    await env.client.requests[0]!.succeed([{ id: 12, name: 'Chains' }]);
    expect(env.page.subCategories).toEqual([{ id: 12, name: 'Chains' }]);
    expect(env.page.category).toBe('Gold Jewellery');
    expect(env.loadingCtrl.visible).toHaveLength(0);

    env.page.showProducts(12, 'Chains');
    expect(env.nav.records).toEqual([
      { path: '/tabs/products/subCategory/itemsList/', record: { catId: 7, catName: 'Gold Jewellery', subCatId: 12, subCatName: 'Chains' } },
    ]);
    // toEqual ignores the order of keys, so the order in the record is checked on its own.
    expect(Object.keys(env.nav.records[0]!.record as object)).toEqual(['catId', 'catName', 'subCatId', 'subCatName']);
  });

  it('a failure shows the plain alert first and closes the overlay after it; list and title stay empty', async () => {
    const env = setUp({ id: '7', category: 'Silver' });
    await env.page.init();
    await env.client.requests[0]!.fail(503);
    // overlayShown was captured inside the alert call, so true means that the overlay was still up
    // at that moment.
    expect(env.alerts).toEqual([{ text: SERVER_TROUBLE_MESSAGE, overlayShown: true }]);
    expect(env.loadingCtrl.visible).toHaveLength(0);
    expect(env.page.subCategories).toEqual([]);
    expect(env.page.category).toBe('');
  });

  it('a reply after the screen was removed raises no alert and sets nothing', async () => {
    const env = setUp({ id: 7, category: 'Silver' });
    await env.page.init();
    env.page.destroy();
    await env.client.requests[0]!.fail();
    expect(env.alerts).toEqual([]);
    // A removed screen must still take down its overlay, though it stays silent otherwise.
    expect(env.loadingCtrl.visible).toHaveLength(0);
  });
});
