// @vitest-environment happy-dom
import { html, nothing, render } from 'lit-html';
import { describe, expect, it, vi } from 'vitest';
import type { RatesReply } from '../provider/wire';
import type { HomePage } from './home.page';
import { homeView } from './home.page.view';

/**
 * Picking the fields from HomePage ties the stub to the page's real types: renaming or retyping
 * one of them there fails type checking here, which the cast in mount alone would not catch.
 */
type BoardState = Pick<HomePage, 'rates' | 'commodities' | 'isMarketClosed' | 'ratesAt' | 'ratesStale' | 'ratesKept' | 'bellColor' | 'APPLICATION_NAME'>;

/**
 * With no argument the page stands as before the first reply: empty lists, open market, no time,
 * neither stale nor kept. A reply fills only the lists and the market flag. Tests set the other
 * fields themselves and draw again.
 */
function fakePage(reply: Partial<RatesReply> = {}) {
  const page: BoardState & { showNotification: () => void } = {
    APPLICATION_NAME: 'Korvessa Jewellers',
    rates: reply.live ?? [],
    commodities: reply.commodities ?? [],
    isMarketClosed: reply.isMarketClosed ?? false,
    ratesAt: undefined,
    ratesStale: false,
    ratesKept: false,
    bellColor: undefined,
    showNotification: vi.fn(),
  };
  return page;
}

/**
 * The returned draw closes over the same page object and root, so a test changes the page in place
 * and calls draw. lit-html then updates the nodes it already made, which the checks on kept
 * elements and mutation records rely on. Query through the returned root, as each call appends
 * another one to the body.
 */
function mount(page: ReturnType<typeof fakePage>) {
  const root = document.createElement('div');
  document.body.append(root);
  // The cast hides what the stub lacks: a page field the view newly reads is undefined here until
  // BoardState and fakePage carry it too.
  const draw = () => render(homeView(page as unknown as HomePage), root);
  draw();
  return { root, draw };
}

/**
 * Only the XAUUSD row and Gold 999 depend on the arguments: feed(2300) gives ask 2301, high 2305,
 * low 2295 and a commodity rate of 69000, and status sets that row's bid and Gold 999 alike. The
 * rest is fixed, so two feeds differ just there. Numbers and numeric strings are mixed on purpose
 * of coverage, and 'eq' and 'same' are statuses that earn no highlight.
 */
const feed = (gold: number, status = 'up'): RatesReply => ({
  live: [
    { Symbol: 'XAUUSD', Bid: gold, Ask: gold + 1, High: gold + 5, Low: gold - 5, BidStatus: status, AskStatus: 'down' },
    { Symbol: 'INRSpot', Bid: '83.25', Ask: '83.30', High: 84, Low: 83, BidStatus: 'eq', AskStatus: 'eq' },
    { Symbol: 'GLD', Bid: 72000, Ask: 72100, High: 72500, Low: 71500, BidStatus: 'same', AskStatus: 'up' },
  ],
  commodities: [
    { name: 'Gold 999', rate: gold * 30, status },
    { name: 'Silver 999', rate: '81000', status: 'down' },
  ],
  isMarketClosed: false,
});

/**
 * Runs of whitespace collapse to one space, so the template's indentation does not matter.
 * textContent includes visually hidden words, which is why expected rows contain "up" and "down".
 */
const texts = (root: Element, selector: string) => [...root.querySelectorAll(selector)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim());

describe('homeView', () => {
  it('draws the commodity card and both quotes cards with their highlights', () => {
    // The gold rate is 2300.5 × 30 = 69015, drawn as ₹69,015.00; the silver rate is the string
    // '81000' and gets the same format.
    const { root } = mount(fakePage(feed(2300.5)));
    // A rise or fall is also said in hidden words, so it is not told by colour alone.
    expect(texts(root, '.rate-card tr')).toEqual(['Gold 999 ₹69,015.00 up', 'Silver 999 ₹81,000.00 down']);
    // Quotes are drawn as they came, without currency format: the string '83.30' keeps its last
    // zero. High and low share one cell, here 2300.5 + 5 and 2300.5 - 5.
    expect(texts(root, '.international-quotes tbody tr')).toEqual(['Gold($) 2300.5 up 2301.5 down 2305.5 | 2295.5', 'INR(₹) 83.25 83.30 84 | 83']);
    expect(texts(root, '.rupee-quotes tbody tr')).toEqual(['Gold (₹) 72000 72100 up 72500 | 71500']);
    expect(texts(root, '.rupee-quotes thead th')).toEqual(['Desc', 'Bid', 'Ask', 'High | Low']);
    expect(root.querySelector('.rate-card .rate')!.className).toBe('rate up');
    const gold = root.querySelectorAll('.international-quotes tbody tr')[0].querySelectorAll('.quote');
    expect([...gold].map((e) => e.className)).toEqual(['quote up', 'quote down']);
    const rupeeBid = root.querySelector('.rupee-quotes .quote')!;
    // The bid's status is 'same', so no highlight class may follow; trim allows for a space left
    // where one would stand.
    expect(rupeeBid.className.trim()).toBe('quote');
    // In document order: the two commodity rows, then gold's bid and ask, then the rupee ask. The
    // 'eq' and 'same' quotes add no word.
    expect(texts(root, '.visually-hidden')).toEqual(['up', 'down', 'up', 'down', 'up']);
  });

  it('says MARKET CLOSED instead of the commodity rows and keeps the quotes', () => {
    // Both commodities are still in the page's state, so it is the flag alone that replaces their
    // rows.
    const { root } = mount(fakePage({ ...feed(2300), isMarketClosed: true }));
    expect(texts(root, '.rate-card')).toEqual(['MARKET CLOSED']);
    expect(root.querySelectorAll('.rate-card-1')).toHaveLength(2);
  });

  it('draws what booking adds: its cell at the end of each commodity row, told the row, and its sheet after the board', () => {
    const page = fakePage(feed(2300.5));
    const root = document.createElement('div');
    document.body.append(root);
    // The cell is a spy that draws the index it is given, so the row texts below end in 0 and 1
    // and the calls can be checked later.
    const added = { cell: vi.fn((at: number) => html`<td class="added">${at}</td>`), sheet: () => html`<section class="added-sheet"></section>` };
    render(homeView(page as unknown as HomePage, nothing, added), root);
    expect(texts(root, '.rate-card tr')).toEqual(['Gold 999 ₹69,015.00 up 0', 'Silver 999 ₹81,000.00 down 1']);
    expect([...root.querySelectorAll('.rate-card tr')].map((tr) => tr.lastElementChild?.className)).toEqual(['added', 'added']);
    expect(root.querySelector('.home-page > .added-sheet')).not.toBeNull();
    // Closed market: no rows, so nothing to book.
    page.isMarketClosed = true;
    // The first render already called the spy; without clearing it, the check after the
    // closed-market render would fail.
    added.cell.mockClear();
    render(homeView(page as unknown as HomePage, nothing, added), root);
    expect(added.cell).not.toHaveBeenCalled();
  });

  it('shows only the empty commodity card before the first reply', () => {
    const { root } = mount(fakePage());
    expect(root.querySelectorAll('.rate-card')).toHaveLength(1);
    expect(root.querySelectorAll('.rate-card tr, .rate-card-1')).toHaveLength(0);
  });

  it('carries the bell in the header, which opens the notifications and turns white after the information', () => {
    const page = fakePage();
    const { root, draw } = mount(page);
    expect(root.querySelector('.header-title')!.textContent).toBe('Korvessa Jewellers');
    // The button is looked up once and read again after the second draw, so the colour has to
    // arrive on the same element.
    const bell = root.querySelector<HTMLButtonElement>('#bell')!;
    expect(bell.getAttribute('aria-label')).toBe('Notifications');
    expect(bell.querySelector('svg')).not.toBeNull();
    bell.click();
    expect(page.showNotification).toHaveBeenCalledOnce();
    page.bellColor = '#fff';
    draw();
    // A DOM may report the colour as it was set or converted to rgb, so either form passes.
    expect(bell.style.color).toMatch(/^(#fff|rgb\(255, 255, 255\))$/);
  });

  it('touches no node for a poll that changes nothing, and only changed values otherwise', async () => {
    const page = fakePage(feed(2300));
    const { root, draw } = mount(page);
    const records: MutationRecord[] = [];
    const observer = new MutationObserver((list) => records.push(...list));
    observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
    // Observer callbacks run as microtasks, so waiting for a timer lets them deliver first;
    // takeRecords then collects whatever is still queued.
    const flush = async () => {
      await new Promise((r) => setTimeout(r, 0));
      records.push(...observer.takeRecords());
    };

    // Every poll parses a fresh reply: new objects, equal values.
    Object.assign(page, structuredClone({ rates: feed(2300).live, commodities: feed(2300).commodities }));
    draw();
    await flush();
    // The clone has new objects throughout, so an empty list shows that equal values, not
    // identical objects, are what leaves the DOM alone.
    expect(records).toEqual([]);

    const firstRow = root.querySelector('.international-quotes tbody tr');
    Object.assign(page, { rates: feed(2301, 'down').live, commodities: feed(2301, 'down').commodities });
    draw();
    await flush();
    expect(records.length).toBeGreaterThan(0);
    // A childList record on a TBODY would mean a row was added, removed or moved. Changes inside a
    // row remain allowed, such as the hidden word turning from up to down.
    expect(records.every((r) => r.type !== 'childList' || r.target.nodeName !== 'TBODY')).toBe(true);
    expect(root.querySelector('.international-quotes tbody tr')).toBe(firstRow);
    expect(texts(root, '.international-quotes tbody tr')[0]).toBe('Gold($) 2301 down 2302 down 2306 | 2296');
    expect(root.querySelector('.rate-card .rate')!.className).toBe('rate down');
    observer.disconnect();
  });

  it('says since when the rates are once they are stale, in one line above the cards, and drops it when live', () => {
    const page = fakePage(feed(2300));
    const { root, draw } = mount(page);
    const line = () => root.querySelector<HTMLElement>('main > .rates-stale')!;
    // While the rates are live the line is present but empty, so going stale fills an existing
    // element instead of inserting one above the cards.
    expect(line().textContent).toBe('');
    expect(line().nextElementSibling?.matches('.rate-card')).toBe(true);

    // Months count from 0, so 11 is December. The date is built from local parts, so the expected
    // 14:32:05 holds in any time zone the test runs in.
    Object.assign(page, { ratesAt: new Date(2026, 11, 23, 14, 32, 5).getTime(), ratesStale: true });
    draw();
    expect(line().textContent).toBe('Rates as of 14:32:05 · reconnecting…');
    expect(line().getAttribute('role')).toBe('status');
    expect(texts(root, '.rate-card tr')).toEqual(['Gold 999 ₹69,000.00 up', 'Silver 999 ₹81,000.00 down']);

    Object.assign(page, { ratesAt: new Date(2026, 11, 23, 14, 32, 17).getTime(), ratesStale: false });
    draw();
    expect(line().textContent).toBe('');
  });

  // In the live case the reply time moves on by 3 s, yet nothing may change because the line shows
  // no time then. In the stale case the time is on screen and stays as it was.
  it.each([
    ['live', false],
    ['stale, the line in place', true],
  ])('touches no node for a poll that changes nothing while the rates are %s', (_name, stale) => {
    const page = fakePage(feed(2300));
    Object.assign(page, { ratesAt: new Date(2026, 11, 23, 14, 32, 5).getTime(), ratesStale: stale });
    const { root, draw } = mount(page);
    // The callback stays empty because the records are taken synchronously below, before it could
    // run.
    const observer = new MutationObserver(() => {});
    observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
    // A good reply while live moves the time on; a failed one while stale leaves everything as it was.
    if (!stale) page.ratesAt! += 3000;
    Object.assign(page, structuredClone({ rates: feed(2300).live, commodities: feed(2300).commodities }));
    draw();
    // Rendering is synchronous and mutation records queue as they happen, so they are all there to take.
    expect(observer.takeRecords()).toEqual([]);
    observer.disconnect();
  });
});

describe('homeView of an earlier start’s rates', () => {
  it('draws the same rows faint, tells no rise or fall, says they are not current, and goes live in the same boxes', () => {
    const page = fakePage(feed(2300));
    page.ratesKept = true;
    const { root, draw } = mount(page);
    expect(texts(root, '.commodity-title')).toEqual(['Gold 999', 'Silver 999']);
    expect(root.querySelector('.home-content')!.classList.contains('rates-kept')).toBe(true);
    // The feed does carry 'up' and 'down' statuses, so finding no such class shows that the kept
    // state suppresses them.
    expect(root.querySelectorAll('.up, .down')).toHaveLength(0);
    expect(texts(root, '.visually-hidden')).toEqual([]);
    expect(texts(root, '.rates-kept-note')).toEqual(['Last visit’s rates · updating…']);
    const rows = [...root.querySelectorAll('tr')];

    Object.assign(page, feed(2301), { ratesKept: false });
    draw();
    expect(root.querySelector('.rates-kept, .rates-kept-note')).toBeNull();
    expect(root.querySelectorAll('.up, .down').length).toBeGreaterThan(0);
    // The same row elements carry the live values: nothing is rebuilt or moved.
    expect([...root.querySelectorAll('tr')]).toEqual(rows);
  });
});
