// Runs inside Chromium: the real product list page and view, filled page by page by the fake HTTP client.
import { render } from 'lit-html';
import '../src/global.css';
import { ItemsListPage } from '../src/app/products/sub-categories/items-list/items-list.page.ts';
import { itemsListView } from '../src/app/products/sub-categories/items-list/items-list.page.view.ts';
import { HttpService } from '../src/app/provider/http.service.ts';
import type { ProductPage } from '../src/app/provider/wire.ts';
import { AlertComponent } from '../src/app/shared/alert.component.ts';
import type { ScreenContext } from '../src/platform/screen.ts';
import { FakeAlertController, FakeHttpClient, FakeLoadingController, FakeNavigator, FakeToastController } from '../src/platform/testing.ts';

const PAGE_SIZE = 20;
/**
 * Picked by id modulo 4, so neighbouring rows differ in the shape of their images text: id 1 gets
 * the array, id 3 the empty object and id 4 the first entry.
 */
const IMAGES = ['{"image1":"a.jpg"}', '[{"image1":"b.jpg"},{"image2":"c.jpg"}]', '{"image2":"c.jpg"}', '{}'];

/**
 * Page numbers start at 1 and ids run on without gaps: page 2 holds ids 21 to 40.
 */
function pageAt(n: number, pages: number): ProductPage {
  const data = Array.from({ length: PAGE_SIZE }, (_, i) => {
    const id = (n - 1) * PAGE_SIZE + i + 1;
    return { id, images: IMAGES[id % IMAGES.length]!, code: `KJ-${id}` };
  });
  // The last page has a null link, and that is what ends the loading loop in runBench. With 250
  // pages, page 249 still links to page 250.
  return { data, next_page_url: n < pages ? `http://bench.test/show?page=${n + 1}` : null };
}

/**
 * Loads every page first, rendering after each, and only then scrolls, so the frame gaps are taken
 * with the full list in place and no loading mixed in.
 */
async function runBench(rows: number, scrollFrames: number, step: number) {
  // Rounds up to whole pages: 5,000 rows make 250 pages, while 30 rows would make 2 pages and 40
  // products. The result therefore reports the products really held.
  const pages = Math.ceil(rows / PAGE_SIZE);
  // A GET without a page parameter counts as page 1, and other methods get an empty object.
  const client = new FakeHttpClient((request) =>
    request.reply.resolve(request.method === 'GET' ? pageAt(Number(new URL(request.url).searchParams.get('page') ?? 1), pages) : {}),
  );
  const nav = new FakeNavigator();
  const page = new ItemsListPage({
    http: new HttpService(client),
    alerts: new AlertComponent(
      new FakeAlertController(),
      new FakeToastController(),
      () => {},
      () => {},
    ),
    loadingCtrl: new FakeLoadingController(),
    systemAlert: () => {},
    nav,
    data: JSON.stringify({ catId: 8, catName: 'Gold Jewellery', subCatId: 9, subCatName: 'Chains' }),
  });
  // Points the pictures at the host that the bench answers with its single pixel.
  Object.assign(page, { PRODUCT_IMAGE_RESOURCE_URI: 'http://bench.test/img/' });
  const screen = document.querySelector<HTMLElement>('.screen')!;
  const ctx: ScreenContext = { params: {}, nav, canGoBack: () => true };
  const draw = () => render(itemsListView(page, ctx), screen);
  const frame = () => new Promise<number>((done) => requestAnimationFrame(done));

  await page.init();
  // A zero timeout runs after the queued promise callbacks, so what they change is in the page's
  // state before the draw.
  await new Promise((done) => setTimeout(done, 0));
  draw();
  // Take in the rest page by page, as the infinite scroll would, timing the render after each page.
  const appendTimes: number[] = [];
  while (page.nextPageUrl) {
    await new Promise<void>((done) => page.loadData({ complete: () => setTimeout(done, 0) }));
    await new Promise((done) => setTimeout(done, 0));
    // render is synchronous, so this times the template and DOM work, not the layout and paint
    // that follow.
    const start = performance.now();
    draw();
    appendTimes.push(performance.now() - start);
  }
  // Lets the frame that lays out the last append go by before the first timestamp is taken, so its
  // cost stays out of the gaps.
  await frame();

  // Scroll down by a fixed step each frame and record the time between frames.
  const gaps: number[] = [];
  let last = await frame();
  for (let i = 0; i < scrollFrames; i++) {
    screen.scrollTop += step;
    const now = await frame();
    gaps.push(now - last);
    last = now;
  }
  const sorted = [...gaps].sort((a, b) => a - b);
  // Picks by rank and clamps to the last entry: of 600 sorted gaps, p95 is index 570 and p99 index
  // 594.
  const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
  // With a median of 16 ms, a gap counts as slow above 24 ms.
  const budget = sorted[Math.floor(sorted.length / 2)]! * 1.5;
  return {
    rows: page.products.length,
    boxes: screen.querySelectorAll('.product-box').length,
    lastAppend: appendTimes[appendTimes.length - 1] ?? 0,
    worstAppend: Math.max(...appendTimes),
    scrolled: screen.scrollTop,
    frames: { median: q(0.5), p95: q(0.95), p99: q(0.99), max: sorted[sorted.length - 1]!, slow: gaps.filter((g) => g > budget).length, count: gaps.length },
  };
}

Object.assign(window, { runBench });
