/*
 * Drives the products desk through its real page and ConsoleApi, with a network and a clock that
 * the tests run by hand. Requests are held until a test answers them, so it decides the order in
 * which replies arrive, and timers fire when it advances the clock. A test acts on the desk, takes
 * the request this caused, answers it, waits for the load to finish and then reads the page's
 * state.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonMethod, JsonRequests } from '../../platform/http';
import { ConsoleApi, StaffSession } from '../provider/console-api';
import type { DeskCategory, DeskProduct, DeskProductPage } from '../provider/console-wire';
import { ProductsDeskPage, SEARCH_PAUSE_MS, WEIGHT_HINT } from './products-desk.page';

const CATEGORIES: DeskCategory[] = [
  { id: 1, parentId: null, name: 'Silver', sortOrder: 0, products: 0, picture: null, version: 1, changedBy: null, changedAt: null },
  { id: 2, parentId: 1, name: 'Payal', sortOrder: 1, products: 120, picture: null, version: 1, changedBy: null, changedAt: null },
];
const product = (id: number, images: string[] = []): DeskProduct => ({
  id,
  categoryId: 2,
  code: `PY-${id}`,
  name: 'Payal',
  weight: '40',
  images,
  sortOrder: id,
  version: 1,
  changedBy: null,
  changedAt: null,
});
/**
 * The page size stays 50 however few ids are given, so two rows on the second page still count
 * from (2 - 1) * 50 + 1 = 51.
 */
const page = (ids: number[], next: string | null, total = 120): DeskProductPage => ({ products: ids.map((id) => product(id)), total, next, pageSize: 50 });

/** Requests held until the test answers them, in any order. */
class HeldRequests implements JsonRequests {
  readonly held: Array<{ method: JsonMethod; url: string; body?: unknown; answer(value: unknown): void; refuse(err: unknown): void }> = [];
  send<T>(method: JsonMethod, url: string, body?: unknown): Promise<T> {
    if (url.endsWith('/products/categories')) return Promise.resolve({ categories: CATEGORIES } as T);
    return new Promise<T>((resolve, reject) => this.held.push({ method, url, body, answer: (v) => resolve(v as T), refuse: reject }));
  }
  /**
   * Removes the oldest held request that matches, so a later one to the same address can be taken
   * in turn.
   */
  take(url: RegExp) {
    const at = this.held.findIndex((r) => url.test(r.url));
    if (at < 0) throw new Error(`nothing asked for ${url}; asked: ${this.held.map((r) => r.url).join(', ')}`);
    return this.held.splice(at, 1)[0];
  }
}

function desk() {
  const http = new HeldRequests();
  const session = new StaffSession();
  session.name = 'asha';
  const pending: Array<{ at: number; fn: () => void; cancelled: boolean }> = [];
  let now = 0;
  const timers = {
    after: (ms: number, fn: () => void) => {
      const t = { at: now + ms, fn, cancelled: false };
      pending.push(t);
      return { cancel: () => void (t.cancelled = true) };
    },
    every: () => ({ cancel() {} }),
    now: () => now,
  };
  // Takes the due timers out before running them, so a timer set by one of them stays pending.
  // Cancelled ones are skipped when their time comes.
  const advance = (ms: number) => {
    now += ms;
    const due = pending.filter((t) => t.at <= now);
    pending.splice(0, pending.length, ...pending.filter((t) => t.at > now));
    for (const t of due) if (!t.cancelled) t.fn();
  };
  const page = new ProductsDeskPage({ api: new ConsoleApi(http, session), timers });
  // Every list and category load the desk starts, to be waited on once the test has answered what each asked.
  const loads = { loadList: [] as Promise<void>[], loadCategories: [] as Promise<void>[] };
  // Replaces the two methods on this page object only. The page's own callbacks look them up when
  // they run, so loads started by the tree or the editor are recorded too. `bind` is needed
  // because `run` is called without its object.
  for (const name of ['loadList', 'loadCategories'] as const) {
    const run = page[name].bind(page);
    page[name] = () => {
      const load = run();
      loads[name].push(load);
      return load;
    };
  }
  // Waits for the loads started up to this call, the superseded ones included, so each of their
  // requests must be answered first.
  const loaded = async (name: keyof typeof loads = 'loadList') => void (await Promise.all(loads[name]));
  /** Resolves once the desk has asked for `url`. */
  const asked = (url: RegExp) =>
    vi.waitFor(() => {
      if (!http.held.some((r) => url.test(r.url))) throw new Error(`nothing asked for ${url}`);
    });
  return { http, advance, loaded, asked, page };
}

const file = (name: string, size = 1000) => new File([new Uint8Array(size)], name, { type: 'image/jpeg' });

describe('ProductsDeskPage', () => {
  it('pages by the cursor the server gives, and back', async () => {
    const { http, loaded, page: desk_ } = desk();
    desk_.init();
    await loaded('loadCategories');
    desk_.select(2);
    // This answers the list that init asked for after select has already asked for a newer one, so
    // loadList drops it and the range below comes from the second reply.
    http.take(/\/products$/).answer(page([1], null));
    http.take(/\/products\?categoryId=2$/).answer(page([1, 2], '2.2.2'));
    await loaded();
    expect([desk_.shownRange, desk_.next]).toEqual(['1–2', '2.2.2']);
    desk_.nextPage();
    http.take(/\/products\?categoryId=2&after=2\.2\.2$/).answer(page([51, 52], null));
    await loaded();
    expect([desk_.shownRange, desk_.pageNumber, desk_.next]).toEqual(['51–52', 2, null]);
    desk_.nextPage();
    expect(http.held).toEqual([]);
    desk_.previousPage();
    http.take(/\/products\?categoryId=2$/).answer(page([1, 2], '2.2.2'));
    await loaded();
    expect(desk_.shownRange).toBe('1–2');
  });

  it('shows the reply to the last search asked, however the replies arrive', async () => {
    const { http, loaded, page: desk_, advance } = desk();
    desk_.init();
    http.take(/\/products$/).answer(page([1, 2, 3], null));
    await loaded();
    desk_.setSearch('py');
    desk_.setSearch('py-4');
    // The second call cancelled the pause of the first, so nothing is asked at 299 ms and a single
    // search goes out at 300 ms.
    advance(SEARCH_PAUSE_MS - 1);
    expect(http.held).toEqual([]);
    advance(1);
    const first = http.take(/q=py-4$/);
    desk_.setSearch('py-42');
    desk_.searchNow();
    const second = http.take(/q=py-42$/);
    // The newer search is answered first. The older reply belongs to request 2 while the page is
    // at 3, so it changes neither the rows nor listLoading.
    second.answer(page([42], null, 1));
    first.answer(page([4, 40, 41], null, 3));
    await loaded();
    expect(desk_.products.map((p) => p.id)).toEqual([42]);
    expect(desk_.listLoading).toBe(false);
    // The pause that the Enter cut short asks nothing more.
    advance(SEARCH_PAUSE_MS);
    expect(http.held).toEqual([]);
  });

  it('uploads pictures in the order chosen, at most three, and refuses a large file without sending it', async () => {
    const { http, loaded, asked, page: desk_ } = desk();
    desk_.init();
    http.take(/\/products$/).answer(page([7], null));
    await loaded();
    desk_.edit(desk_.products[0]);
    // The first three files take the three free places and the last two are turned away at once.
    // big.jpg uses up one of those places, so d.jpg does not move up and two pictures are added.
    const adding = desk_.addPictures([file('a.jpg'), file('big.jpg', 26 * 1024 * 1024), file('c.jpg'), file('d.jpg'), file('e.jpg')]);
    expect(desk_.draft!.error).toBe('A product has at most three pictures: only 3 more can be added.');
    for (const name of ['a', 'c']) {
      await asked(/\/products\/pictures$/);
      const upload = http.take(/\/products\/pictures$/);
      expect((upload.body as File).name).toBe(`${name}.jpg`);
      upload.answer({ file: `${name}1.jpg`, width: 10, height: 10 });
    }
    await adding;
    expect(desk_.draft!.images).toEqual(['a1.jpg', 'c1.jpg']);
    expect(desk_.draft!.error).toBe('big.jpg is larger than 25 MB. Send a smaller photo.');
    desk_.movePicture(1, 0);
    expect(desk_.draft!.images).toEqual(['c1.jpg', 'a1.jpg']);
  });

  it('keeps unsaved changes: another product does not replace them, and a bad weight is not sent', async () => {
    const { http, loaded, asked, page: desk_ } = desk();
    desk_.init();
    http.take(/\/products$/).answer(page([7, 8], null));
    await loaded();
    desk_.edit(desk_.products[0]);
    // The weight ends in the letter O, not a zero.
    desk_.draft!.weight = '4O';
    desk_.edit(desk_.products[1]);
    expect([desk_.draft!.id, desk_.draft!.error]).toEqual([7, 'Save or cancel this product first: its changes are not saved yet.']);
    await desk_.save();
    expect([desk_.draft!.error, http.held]).toEqual([WEIGHT_HINT, []]);
    desk_.draft!.weight = '40.5';
    // The PATCH goes out before save first waits, so it can be taken straight away. The list is
    // asked for again only once the reply has been handled, which is why that request is waited
    // for below.
    const saving = desk_.save();
    const patch = http.take(/\/products\/7$/);
    expect([patch.method, patch.body]).toEqual(['PATCH', { categoryId: 2, code: 'PY-7', name: 'Payal', weight: '40.5', images: [], version: 1 }]);
    patch.answer(product(7));
    await asked(/\/products$/);
    http.take(/\/products$/).answer(page([7, 8], null));
    await saving;
    expect([desk_.draft, desk_.status]).toEqual([null, 'Saved PY-7.']);
  });
});
