/*
 * Checks how a product detail page loads one product and shares it, with the HTTP client, loading
 * overlay, alert and share service replaced by fakes. A test builds its own page through setUp,
 * drives it with init or share, then settles the recorded request or share promise by hand and
 * looks at the page's fields and the alerts. Fake timers are installed before each test, so the
 * overlay's time limit passes without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred, FakeHttpClient, FakeLoadingController } from '../../../../platform/testing';
import { HttpService } from '../../../provider/http.service';
import { NO_CONNECTION_MESSAGE, SERVER_TROUBLE_MESSAGE, SHARE_CANCELLED_MESSAGE } from '../../../shared/failure-text';
import { ShareFailure } from '../../../../platform/share';
import { ViewItemPage } from './view-item.page';

/**
 * The page takes its record as route text, so the object is serialised here and parsed again by
 * the page. With autoUp false the overlay stays pending until the test calls up(), which holds
 * init at its await.
 */
function setUp(record: unknown = { id: 42, subCat: 'Chains' }, autoUp = true) {
  const client = new FakeHttpClient();
  const loadingCtrl = new FakeLoadingController();
  loadingCtrl.autoUp = autoUp;
  // The plain alert holds up its caller: record what was on screen at each one.
  const said: { text: string; overlayShown: boolean }[] = [];
  const systemAlert = (text: string) => said.push({ text, overlayShown: loadingCtrl.visible.length > 0 });
  const share = { shareViaWhatsApp: vi.fn<(text: string, imageUrl: string) => Promise<void>>(async () => {}) };
  const page = new ViewItemPage({ http: new HttpService(client), loadingCtrl, systemAlert, share, log: vi.fn(), data: JSON.stringify(record) });
  return { client, loadingCtrl, said, share, page };
}

const detail = { code: 'KJ-101', name: 'Rope chain', weight: 12.5, images: { image2: 'b.jpg' } };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ViewItemPage', () => {
  it("asks for the record's product once the overlay is up, with the title set from then on", async () => {
    // The id is text and the title holds a slash, quotes and an ampersand, to show that both come
    // through the JSON round trip unchanged.
    const env = setUp({ id: '42', subCat: 'Chains / 22 "K" & more' }, false);
    // Not awaited yet: init cannot finish before up() is called below, so awaiting here would hang
    // the test.
    const init = env.page.init();
    expect(env.loadingCtrl.created[0]!.options).toMatchObject({ message: 'Please wait...', duration: 10000 });
    // Advancing by 0 ms lets queued promise callbacks run, so a request sent too early would be
    // seen by the next check.
    await vi.advanceTimersByTimeAsync(0);
    expect(env.client.requests).toHaveLength(0);
    env.loadingCtrl.created[0]!.up();
    await init;
    expect(env.page.subCategory).toBe('Chains / 22 "K" & more');
    expect(env.client.requests[0]!.url).toMatch(/getProduct\.php\?id=42$/);
    // init resolves once the request is sent, not once it is answered, so the rows are still unset
    // here.
    expect(env.page.productData).toBeUndefined();
    await env.client.requests[0]!.succeed([detail]);
    expect(env.page.productData).toEqual([detail]);
    expect(env.loadingCtrl.visible).toHaveLength(0);
  });

  it.each([
    ['no reply at all', 0, NO_CONNECTION_MESSAGE],
    ['a server error', 404, SERVER_TROUBLE_MESSAGE],
  ])('a failed load (%s) says so in the plain alert, and only after it closes the overlay; nothing is shown', async (_case, status, text) => {
    const env = setUp();
    await env.page.init();
    await env.client.requests[0]!.fail(status);
    expect(env.said).toEqual([{ text, overlayShown: true }]);
    expect(env.loadingCtrl.visible).toHaveLength(0);
    expect(env.page.productData).toBeUndefined();
    // The title is read from the record before the request goes out, so a failed load leaves it in
    // place.
    expect(env.page.subCategory).toBe('Chains');
  });

  it('no reply: the overlay closes at 10000 ms and a late reply still fills the screen', async () => {
    const env = setUp();
    await env.page.init();
    await vi.advanceTimersByTimeAsync(10000);
    expect(env.loadingCtrl.visible).toHaveLength(0);
    // Closing the overlay does not cancel the request, so its success handler still runs and
    // stores the rows.
    await env.client.requests[0]!.succeed([detail]);
    expect(env.page.productData).toEqual([detail]);
  });

  it.each([
    ['a picture', 'b.jpg'],
    ['no picture', undefined],
  ])('shares the code run straight into the share message, with %s', async (_name, image) => {
    const env = setUp();
    await env.page.share('KJ-101', image);
    const [text, picture] = env.share.shareViaWhatsApp.mock.calls[0]!;
    expect(text).toBe(`KJ-101${env.page.WHATSAPP_SHARE_MESSAGE}`);
    expect(text.startsWith('KJ-101Shared via Korvessa Jewellers. Download App Now - ')).toBe(true);
    expect(picture).toBe(image ? `${env.page.PRODUCT_IMAGE_RESOURCE_URI}b.jpg` : '');
    expect(env.said).toEqual([]);
  });

  it('a failed share says what happened in one plain alert', async () => {
    const env = setUp();
    env.share.shareViaWhatsApp.mockRejectedValueOnce(new ShareFailure('Sharing was cancelled', 'AbortError: Share canceled', 'cancelled'));
    await env.page.share('KJ-101', 'b.jpg');
    expect(env.said.map((s) => s.text)).toEqual([SHARE_CANCELLED_MESSAGE]);
  });

  it.each([
    ['succeeds', (d: Deferred) => d.resolve()],
    ['fails', (d: Deferred) => d.reject(new ShareFailure('Sharing was cancelled', 'AbortError: Share canceled', 'cancelled'))],
  ])('ignores a second tap while a share is under way, and shares again once the first %s', async (_name, end) => {
    const env = setUp();
    const first = new Deferred();
    env.share.shareViaWhatsApp.mockReturnValueOnce(first.promise);
    const sharing = env.page.share('KJ-101', 'b.jpg');
    // The first call sets its sharing flag before its first await, so this one returns at once
    // even though the first is unsettled.
    await env.page.share('KJ-101', 'b.jpg');
    expect(env.share.shareViaWhatsApp).toHaveBeenCalledTimes(1);
    expect(env.said).toEqual([]);
    end(first);
    await sharing;
    // The held promise was queued for one call, so this share falls back to the default mock,
    // which resolves. It gets through because the flag is cleared in a finally block, after
    // success and failure alike.
    await env.page.share('KJ-101', 'b.jpg');
    expect(env.share.shareViaWhatsApp).toHaveBeenCalledTimes(2);
  });
});
