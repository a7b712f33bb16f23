/*
 * Checks the frame around the app's screens in a phone browser: where a start lands, how tabs
 * switch, and what Back does. One server serves the file, while each test puts its own phone in
 * the shared `phone` variable, which is closed and cleared afterwards. Seeding the store with
 * `REGISTERED` gets a test past registration. Visited tabs stay in the document but hidden, so
 * checks on the current screen go through `shownScreen` rather than the whole page.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, startServer, type Phone, type RunningServer } from './harness.ts';

let server: RunningServer;
let phone: Phone | undefined;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server?.stop();
});

afterEach(async () => {
  await phone?.close();
  // Cleared so that a test failing before it opens a phone does not close the previous one again.
  phone = undefined;
});

const REGISTERED = { 'kj:registration': '1' };

/** WCAG contrast ratio of two computed rgb() colours. */
function contrast(a: string, b: string): number {
  // Alpha is dropped, so a see-through colour counts as solid. For rgb(82, 65, 4) the result is
  // about 0.056, which against white (1) gives 1.05 / 0.106, a contrast of about 9.9.
  const luminance = (rgb: string) => {
    const [r, g, b] = rgb
      .match(/[\d.]+/g)!
      .slice(0, 3)
      .map((c) => {
        const s = Number(c) / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorted lighter first, so the order of the arguments does not matter and the ratio is at least
  // 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The screen on show: the one screen element that is not hidden. */
const shownScreen = (p: Phone) => p.page.locator('.screen:not([hidden])');
/**
 * Looked up inside the shown screen, because hidden tabs keep titles of their own.
 */
const shownTitle = (p: Phone) => shownScreen(p).locator('.header-title');
const selectedTab = (p: Phone) => p.page.locator('.tab-button[aria-current="page"]');

describe('the app shell in a phone browser', () => {
  it('sends a customer with an empty store to registration without entering the tabbed area', async () => {
    // Marks where the log stands now, so that rates requests from before this phone opened are not
    // counted against it.
    const seen = server.logs().length;
    phone = await openPhone(server.url + '/');
    await phone.page.locator('.registration-page').waitFor();
    expect(new URL(phone.page.url()).pathname).toBe('/registration');
    expect(await phone.page.locator('.tab-bar, .home-page').count()).toBe(0);
    // Home sends its rates request as soon as it is created.
    await server.caughtUp();
    expect(
      server
        .logs()
        .slice(seen)
        .some((line) => line.includes('fetchRates')),
    ).toBe(false);
  });

  it('still starts, on registration, when the browser blocks site storage', async () => {
    phone = await openPhone(server.url + '/');
    // An init script affects only documents loaded after it is added, hence the reload below. The
    // getter throws on mere access to `localStorage`, before any read or write.
    await phone.context.addInitScript(() => {
      Object.defineProperty(window, 'localStorage', {
        get: () => {
          throw new DOMException('Access is denied for this document.', 'SecurityError');
        },
      });
    });
    await phone.page.reload();
    await phone.page.locator('.registration-page').waitFor();
    await phone.page.locator('#splash').waitFor({ state: 'detached' });
  });

  it('lands a registered customer on the Home tab, with the splash gone', async () => {
    phone = await openPhone(server.url + '/', { store: REGISTERED });
    await phone.page.locator('.home-page').waitFor();
    expect(new URL(phone.page.url()).pathname).toBe('/tabs/home');
    expect(await selectedTab(phone).getAttribute('data-tab')).toBe('home');
    expect(await phone.page.locator('.tab-button').allTextContents()).toEqual(
      ['Home', 'Catalogue', 'Products', 'Bank Details', 'Contacts'].map((t) => expect.stringContaining(t)),
    );
    await phone.page.locator('#splash').waitFor({ state: 'detached' });
    expect((await phone.page.locator('.tab-bar').boundingBox())!.height).toBeLessThanOrEqual(50);
    // Fetched from within the page, through the link's resolved address, so the manifest is the
    // one the browser itself would load.
    const manifest = await phone.page.locator('link[rel="manifest"]').evaluate((link: HTMLLinkElement) => fetch(link.href).then((r) => r.json()));
    expect(manifest).toMatchObject({ start_url: '/', display: 'standalone' });
  });

  it.each(['light', 'dark'] as const)('keeps the selected tab readable in the %s scheme', async (colorScheme) => {
    phone = await openPhone(server.url + '/tabs/home', { store: REGISTERED });
    await phone.page.emulateMedia({ colorScheme });
    const { color, ground } = await selectedTab(phone).evaluate((el) => {
      let node: Element | null = el;
      let ground = 'rgba(0, 0, 0, 0)';
      // Climbs from the tab through its ancestors to the first background that is not fully
      // transparent. 'rgba(0, 0, 0, 0)' keeps it climbing, 'rgba(0, 0, 0, 0.5)' ends it; the
      // transparent starting value makes the tab itself the first one looked at.
      for (; node && /rgba\(.*, 0\)$|transparent/.test(ground); node = node.parentElement) ground = getComputedStyle(node).backgroundColor;
      return { color: getComputedStyle(el).color, ground };
    });
    expect(color).toBe('rgb(82, 65, 4)');
    expect(contrast(color, ground)).toBeGreaterThanOrEqual(4.5);
  });

  it('shows each tab on its button and keeps the other tabs alive', async () => {
    phone = await openPhone(server.url + '/tabs/home', { store: REGISTERED });
    // This handle to the element is kept to tell later whether Home was kept or rebuilt.
    const home = await phone.page.locator('.home-page').elementHandle();
    for (const [tab, page, title] of [
      ['catalogue', '.catalogue-page', 'Catalogue'],
      ['products', '.products-page', 'Product Categories'],
      ['payment-related', '.payment-related-page', 'Bank Details'],
      ['account', '.account-page', 'Contacts'],
    ]) {
      await phone.page.locator(`.tab-button[data-tab="${tab}"]`).click();
      await shownScreen(phone).locator(page).waitFor();
      expect(await shownTitle(phone).textContent()).toBe(title);
      expect(await selectedTab(phone).getAttribute('data-tab')).toBe(tab);
      expect(new URL(phone.page.url()).pathname).toBe(`/tabs/${tab}`);
    }
    expect(await home!.evaluate((el) => el.isConnected)).toBe(true);
    await phone.page.locator('.tab-button[data-tab="home"]').click();
    await shownScreen(phone).locator('.home-page').waitFor();
    // Compares the nodes themselves: a rebuilt Home would look the same but fail here.
    expect(
      await shownScreen(phone)
        .locator('.home-page')
        .elementHandle()
        .then((el) => el!.evaluate((n, old) => n === old, home)),
    ).toBe(true);
    // One screen for each of the five tabs visited; returning to Home added none.
    expect(await phone.page.locator('.screen').count()).toBe(5);
  });

  it.each([320, 412])('shows every tab label whole on a %i px wide phone', async (width) => {
    phone = await openPhone(server.url + '/tabs/home', { store: REGISTERED });
    await phone.page.setViewportSize({ width, height: 640 });
    await phone.page.locator('.tab-label').first().waitFor();
    // A label is cut when its content is wider than its box, that is when `scrollWidth` exceeds
    // `clientWidth`.
    const labels = await phone.page.$$eval('.tab-label', (els) => els.map((e) => ({ text: e.textContent, cut: e.scrollWidth > e.clientWidth })));
    expect(labels).toEqual(['Home', 'Catalogue', 'Products', 'Bank Details', 'Contacts'].map((text) => ({ text, cut: false })));
  });

  it('opens a deep link to a detail screen with its record, and goes back to the tab root', async () => {
    const record = { title: 'Indo Italian, Hollow & Nawabi chain', prefix: 'indo', total: 12 };
    // The whole record travels as JSON in one path segment, so it must be encoded: the '&' in the
    // title, for one, becomes '%26'.
    const path = '/tabs/catalogue/viewCatalogue/' + encodeURIComponent(JSON.stringify(record));
    phone = await openPhone(server.url + path, { store: REGISTERED });
    await shownScreen(phone).locator('.view-catalogue-page').waitFor();
    expect(await shownTitle(phone).textContent()).toBe(record.title);
    expect(await selectedTab(phone).getAttribute('data-tab')).toBe('catalogue');

    // The phone opened directly on this address, so no catalogue screen came before it; Back still
    // has to lead to the tab's root.
    await shownScreen(phone).getByRole('button', { name: 'Back' }).click();
    await shownScreen(phone).locator('.catalogue-page').waitFor();
    expect(await shownTitle(phone).textContent()).toBe('Catalogue');
    expect(await shownScreen(phone).getByRole('button', { name: 'Back' }).count()).toBe(0);
    // A detail screen is removed on leaving it, unlike a tab's root, which stays hidden in the
    // document.
    expect(await phone.page.locator('.view-catalogue-page').count()).toBe(0);
    expect(new URL(phone.page.url()).pathname).toBe('/tabs/catalogue');
  });

  it("goes back within the tab on the browser's back", async () => {
    phone = await openPhone(server.url + '/tabs/home', { store: REGISTERED });
    const { page } = phone;
    await page.locator('#bell').click();
    await shownScreen(phone).locator('.notification-page').waitFor();
    expect(new URL(page.url()).pathname).toBe('/tabs/home/notification');

    // Switching tabs adds a history step, so the first back returns to the notification in Home
    // and the second closes it.
    await page.locator('.tab-button[data-tab="products"]').click();
    await shownScreen(phone).locator('.products-page').waitFor();

    await page.goBack();
    await shownScreen(phone).locator('.notification-page').waitFor();
    expect(await selectedTab(phone).getAttribute('data-tab')).toBe('home');

    await page.goBack();
    await shownScreen(phone).locator('.home-page').waitFor();
    expect(await selectedTab(phone).getAttribute('data-tab')).toBe('home');
    expect(await page.locator('.notification-page').count()).toBe(0);
    // Going back out of Products hides its root but does not remove it.
    expect(await page.locator('.products-page').count()).toBe(1);
    expect(new URL(page.url()).pathname).toBe('/tabs/home');
  });
});
