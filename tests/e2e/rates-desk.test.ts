// The rates desks in a desktop Chromium against the real server: linked rates on the demo feed, the market schedule
// on a clock the test sets, and an HTTP rates source that the test stands in for.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaff, axeViolations, deskPage, focusedName, launchDeskBrowser, serverClockEnv, setServerClock, shoot, tabTo } from './console-desk.ts';
import { startServer, type RunningServer } from './harness.ts';

const PASSWORD = 'a desk password of some length';
/** An instant given in India time. */
const ist = (local: string) => Date.parse(`${local}+05:30`);
// A Monday a little before the market's 17:30 close; the 26th is Republic Day.
const MONDAY_EVENING = ist('2027-01-25T17:28:00');

let browser: Browser;
/**
 * Made while the module loads and not in `beforeAll`, because the describe blocks build their
 * clock file paths from it while the tests are still being collected.
 */
const clockFolder = mkdtempSync(path.join(tmpdir(), 'korvessa-clock-'));

beforeAll(async () => {
  browser = await launchDeskBrowser();
});
afterAll(async () => {
  await browser?.close();
  rmSync(clockFolder, { recursive: true, force: true });
});

/**
 * Only the fields of the reply that these tests read.
 */
type Rates = { live: { Symbol: string; Bid: number; Ask: number }[]; commodities: { name: string; rate: number }[]; isMarketClosed: boolean };
/**
 * Asked from Node, not from the page, so it shows what the server serves now, whatever the desk
 * has last drawn and without its sign-in.
 */
const fetchRates = async (server: RunningServer) => (await (await fetch(`${server.url}/api/v1/fetchRates`)).json()) as Rates;

/**
 * Waits for the Rates heading, the screen a sign-in lands on; callers go on from there.
 */
async function signIn(page: Page, server: RunningServer, name: string): Promise<void> {
  await page.goto(`${server.url}/console/`);
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Rates', level: 1 }).waitFor();
}

/** Runs the desk's 3-second poll once on the page's clock. */
const poll = (page: Page) => page.clock.runFor(3000);

/**
 * Leaves the desk on the audit log, so a test calls it after its work on other screens. The
 * locator returned is looked up afresh at each use and follows a later change of the Kind filter.
 */
const auditRows = async (page: Page, kind: string) => {
  await page.getByRole('link', { name: 'Audit log' }).click();
  await page.getByRole('heading', { name: 'Audit log' }).waitFor();
  await page.getByLabel('Kind').selectOption(kind);
  return page.locator('.audit-table tbody tr');
};

describe('on the demo feed', () => {
  let server: RunningServer;
  // Each describe block has a clock file of its own, so moving one server's time leaves the
  // other's alone.
  const clockFile = path.join(clockFolder, 'demo.json');

  beforeAll(async () => {
    // Written first, because both the server and `addStaff` are pointed at this file.
    setServerClock(clockFile, MONDAY_EVENING);
    server = await startServer({ env: { DEMO: '1', WORKERS: '1', ...serverClockEnv(clockFile) } });
    // Made on the server's clock, as the firm's own machine would make it.
    await addStaff(server, 'ravi', PASSWORD, server.url, serverClockEnv(clockFile));
  });
  afterAll(async () => {
    await server?.stop();
  });

  // It waits for the demo feed's own ticks (three different rates), which a busy machine spaces out.
  it('links a row to GLD and the row follows the feed, worked out with each quote; the audit log has the link', async () => {
    const page = await deskPage(browser, 1280, MONDAY_EVENING);
    await signIn(page, server, 'ravi');
    await page.getByRole('button', { name: 'Link Gold 22K (10 g) to a quote' }).click();
    // The focus goes into the link's fields.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Quote for Gold 22K (10 g)');
    await page.getByLabel('Factor for Gold 22K (10 g)').fill('0');
    await page.getByRole('button', { name: 'Save link' }).click();
    await expect.poll(() => page.locator('.link-editor .row-error').textContent()).toBe('Enter the factor as a number above 0, such as 1 or 0.916.');
    await page.getByLabel('Factor for Gold 22K (10 g)').fill('0.916');
    await expect.poll(() => page.locator('.link-preview').textContent()).toMatch(/^With GLD Ask at [\d.]+, the rate is ₹[\d,]+\.00 now\./);
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, 'rates-link');
    // The demo feed moves the quote and this row: a link that moves the rate far enough is asked about once more, and
    // one saved from the version before a move of the feed's is refused, and saved again from the new one.
    const linked = page.locator('.link-on', { hasText: 'GLD Ask × 0.916' });
    const publish = page.getByRole('button', { name: 'Publish' });
    const refused = page.locator('.link-editor .row-error').filter({ hasText: /\S/ });
    const saveLink = async () => {
      await page.getByRole('button', { name: 'Save link' }).click();
      await refused.waitFor({ state: 'hidden' });
    };
    await saveLink();
    for (;;) {
      await linked.or(publish).or(refused).first().waitFor();
      if (await linked.isVisible()) break;
      if (await publish.isVisible()) await publish.click();
      else await saveLink();
    }
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toMatch(/^link-button-/);

    // Every reply carries the rate worked out from its own GLD quote; the feed moves both.
    const seen = new Set<number>();
    await expect
      .poll(
        async () => {
          const rates = await fetchRates(server);
          const ask = rates.live.find((q) => q.Symbol === 'GLD')!.Ask;
          const rate = rates.commodities.find((c) => c.name === 'Gold 22K (10 g)')!.rate;
          expect(rate).toBe(Math.round(ask * 0.916));
          seen.add(rate);
          return seen.size;
        },
        { timeout: 30_000, interval: 500 },
      )
      .toBeGreaterThanOrEqual(3);

    // The desk shows customers' board from one reply: the row's rate and the GLD Ask beside it agree. Read in one go,
    // between two of the page's renders.
    await poll(page);
    const board = () =>
      page.evaluate(() => {
        const rows = [...document.querySelectorAll('.customer-board tr')];
        const cells = (start: string) => [...(rows.find((r) => r.querySelector('th')?.textContent?.startsWith(start))?.querySelectorAll('td') ?? [])];
        const digits = (text: string | null | undefined) => Number((text ?? '').replace(/[▲▼]|up|down/g, '').replace(/[^\d.]/g, ''));
        return { ask: digits(cells('Gold (₹)')[1]?.textContent), rate: digits(cells('Gold 22K (10 g)')[0]?.textContent) };
      });
    await expect
      .poll(async () => {
        const { ask, rate } = await board();
        return ask > 0 && rate === Math.round(ask * 0.916);
      })
      .toBe(true);
    // Its rate is not typed by hand any more.
    expect(await page.getByRole('textbox', { name: 'Rate of Gold 22K (10 g)' }).count()).toBe(0);

    const rows = await auditRows(page, 'link');
    await expect
      .poll(() => rows.allTextContents())
      .toEqual([expect.stringMatching(/ravi\s*link\s*Gold 22K \(10 g\)\s*rate: \d+\s*rate: \d+, link: GLD Ask × 0\.916Revert$/)]);
    expect(await axeViolations(page)).toEqual([]);
    await page.context().close();
  }, 60_000);

  it('closes the market by the schedule when the server clock passes the closing time; the audit log says the schedule did', async () => {
    setServerClock(clockFile, MONDAY_EVENING);
    const page = await deskPage(browser, 1280, MONDAY_EVENING);
    await signIn(page, server, 'ravi');
    const schedule = page.locator('.market-schedule');
    await schedule.getByLabel('Open and close the market by this schedule').check();
    await schedule.getByLabel('Open on Monday').check();
    await schedule.getByLabel('Monday opens').fill('17:40');
    await schedule.getByRole('button', { name: 'Save schedule' }).click();
    await expect.poll(() => schedule.locator('.form-error').last().textContent()).toBe('Monday: the market must open before it closes.');
    await schedule.getByLabel('Monday opens').fill('09:30');
    for (const day of ['Tuesday', 'Wednesday']) await schedule.getByLabel(`Open on ${day}`).check();
    await schedule.getByLabel('Holiday date').fill('2027-01-26');
    await schedule.getByLabel('Label (optional)').fill('Republic Day');
    await schedule.getByRole('button', { name: 'Add holiday' }).click();
    await schedule.getByRole('button', { name: 'Save schedule' }).click();
    await page.getByText('The schedule closes the market at Mon 25 Jan, 17:30 India time.').waitFor();
    expect((await fetchRates(server)).isMarketClosed).toBe(false);
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, 'rates-schedule');

    setServerClock(clockFile, ist('2027-01-25T17:30:00'));
    await expect.poll(async () => (await fetchRates(server)).isMarketClosed, { timeout: 15_000 }).toBe(true);
    await poll(page);
    await page.locator('.customer-board').getByText('MARKET CLOSED').waitFor();
    expect(await page.getByRole('switch', { name: 'Market closed' }).isChecked()).toBe(true);
    // The holiday is skipped: it opens again on Wednesday.
    await page.getByText('The schedule opens the market at Wed 27 Jan, 09:30 India time.').waitFor();
    // Opened by hand after the close: the desk says it holds until the schedule's next boundary.
    await page.getByRole('switch', { name: 'Market closed' }).click();
    await page.getByRole('alertdialog', { name: 'Open the market for every customer?' }).getByRole('button', { name: 'Open the market' }).click();
    await expect.poll(async () => (await fetchRates(server)).isMarketClosed).toBe(false);
    await page.getByText('Set by hand: open until then.').waitFor();

    const rows = await auditRows(page, 'market');
    await expect
      .poll(() => rows.allTextContents())
      .toEqual([
        expect.stringMatching(/ravi\s*market\s*market\s*closed: true\s*closed: false/),
        expect.stringMatching(/25 Jan 2027.*17:30.*market schedule\s*market\s*market\s*closed: false\s*closed: true/),
      ]);
    await page.getByLabel('Kind').selectOption('schedule');
    await expect.poll(() => rows.allTextContents()).toEqual([expect.stringMatching(/ravi\s*schedule\s*market schedule.*Republic Day/)]);
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, 'audit-schedule');
    await page.context().close();
  });

  it('links a row and saves the schedule by keyboard alone', async () => {
    setServerClock(clockFile, ist('2027-01-29T11:00:00'));
    const page = await deskPage(browser, 800, ist('2027-01-29T11:00:00'));
    await signIn(page, server, 'ravi');
    await tabTo(page, 'Link Gold 18K (10 g) to a quote');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Quote for Gold 18K (10 g)');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('0.75');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('150');
    await page.keyboard.press('Enter');
    // As by mouse: the desk may ask before publishing, or refuse a save from before one of the feed's moves.
    const linked = page.locator('.link-on', { hasText: 'GLD Ask × 0.75' });
    const publish = page.getByRole('button', { name: 'Publish' });
    const refused = page.locator('.link-editor .row-error').filter({ hasText: /\S/ });
    for (;;) {
      await linked.or(publish).or(refused).first().waitFor();
      if (await linked.isVisible()) break;
      if (await publish.isVisible()) {
        await tabTo(page, 'Publish');
        await page.keyboard.press('Enter');
      } else {
        await page.getByLabel('Premium for Gold 18K (10 g)').focus();
        await page.keyboard.press('Enter');
        await refused.waitFor({ state: 'hidden' });
      }
    }
    await expect
      .poll(async () => {
        const rates = await fetchRates(server);
        return rates.commodities.find((c) => c.name === 'Gold 18K (10 g)')!.rate === Math.round(rates.live.find((q) => q.Symbol === 'GLD')!.Ask * 0.75 + 150);
      })
      .toBe(true);
    // The editor hands the focus back to its row at a frame after the save; tabbing before that starts from the top.
    await expect.poll(() => focusedName(page)).toBe('Change the link of Gold 18K (10 g)');

    await tabTo(page, 'Open on Friday');
    await page.keyboard.press('Space');
    // Save joins the Tab order once the desk has drawn the change, a frame later; tabbing before that passes it by.
    await expect.poll(() => page.getByRole('button', { name: 'Save schedule' }).getAttribute('tabindex')).toBe('0');
    await tabTo(page, 'Save schedule');
    await page.keyboard.press('Enter');
    // Friday 11:00 is within the hours saved: the schedule opens the market at once.
    await page.getByText('The schedule closes the market at Fri 29 Jan, 17:30 India time.').waitFor();
    await shoot(page, 'rates-keyboard');
    await page.context().close();
  });
});

describe('on an HTTP rates source', () => {
  let server: RunningServer;
  const clockFile = path.join(clockFolder, 'source.json');
  const START = ist('2027-01-25T10:00:00');
  /** The source the test stands in for: each request is answered by whatever `answer` is now. */
  let answer: (res: http.ServerResponse) => void;
  // Replies left hanging on purpose, kept so that `afterAll` can end them.
  const held = new Set<http.ServerResponse>();
  // Looks `answer` up at each request. Passing `answer` itself would hand over the undefined it
  // holds at this point, and later changes would not be seen.
  const fake = http.createServer((_req, res) => answer(res));
  // Makes an answer with the given gold quote; high, low and silver stay the same throughout. The
  // nesting has to match the paths in RATES_SOURCE_FIELDS, where 'gold.bid' picks out 72180 from
  // the first delivery.
  const deliver = (gold: { bid: number; ask: number }) => (res: http.ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ gold: { ...gold, high: 72510, low: 71960 }, silver: { bid: 88150, ask: 88320 } }));
  };

  beforeAll(async () => {
    // Set before the server starts, because its first request would otherwise find no function to
    // call.
    answer = deliver({ bid: 72180, ask: 72240 });
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    // The server's public origin has to name its port before the server runs. So the system is
    // asked for a free port, and the promise resolves only once the probe has closed and given it
    // up.
    const port = await new Promise<number>((resolve, reject) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(free));
      });
      probe.once('error', reject);
    });
    const origin = `http://127.0.0.1:${port}`;
    setServerClock(clockFile, START);
    // Asking every 250 ms with a limit of 500 ms lets silence and recovery show within seconds.
    // GLD is mapped with High and Low, SLR with Bid and Ask only.
    server = await startServer({
      env: {
        DEMO: '0',
        WORKERS: '1',
        PORT: String(port),
        PUBLIC_ORIGIN: origin,
        SMS_GATEWAY_URL: 'http://127.0.0.1:9/sms',
        RATES_SOURCE_URL: `http://127.0.0.1:${(fake.address() as net.AddressInfo).port}/feed?token=not-for-the-desk`,
        RATES_SOURCE_EVERY_MS: '250',
        RATES_SOURCE_TIMEOUT_MS: '500',
        RATES_SOURCE_FIELDS: JSON.stringify({
          GLD: { Bid: 'gold.bid', Ask: 'gold.ask', High: 'gold.high', Low: 'gold.low' },
          SLR: { Bid: 'silver.bid', Ask: 'silver.ask' },
        }),
        ...serverClockEnv(clockFile),
      },
    });
    // Staff are added for the same origin that the server was given as its public one.
    await addStaff(server, 'meera', PASSWORD, origin, serverClockEnv(clockFile));
  });
  afterAll(async () => {
    // The server goes first, so that it sends no more requests. The hanging replies and open
    // connections must then be ended, because `close` calls back only when no connection is left.
    await server?.stop();
    for (const res of held) res.destroy();
    fake.closeAllConnections();
    await new Promise<void>((resolve) => fake.close(() => resolve()));
  });

  it('shows the source delivering, flags its silence, and holds a quote set by hand until the next delivery', async () => {
    const page = await deskPage(browser, 1280, START);
    await signIn(page, server, 'meera');
    await page.getByRole('link', { name: 'Rates source' }).click();
    await page.getByRole('heading', { name: 'Rates source', level: 1 }).waitFor();
    await page.getByText('HTTP JSON source').waitFor();
    // The source's address carries a token in its query, which the desk must not show.
    expect(await page.locator('.source-facts').textContent()).not.toContain('not-for-the-desk');
    await page.getByText('Delivering.').waitFor();
    // The Ask of the first delivery, set in `beforeAll`.
    expect(await page.getByLabel('Ask of GLD').inputValue()).toBe('72240');

    // The source falls silent: requests hang until their time limit, and half a minute passes on the server.
    answer = (res) => void held.add(res);
    // One second more than the half minute after which the desk speaks of silence.
    setServerClock(clockFile, START + 31_000);
    // The comma expression runs the desk's poll before each look; without it the page could go on
    // showing its last fetched state.
    await expect.poll(async () => (await poll(page), await page.locator('.source-silent').count()), { timeout: 15_000 }).toBe(1);
    // The time of the last delivery, before the clock jumped ahead. Its seconds are left open,
    // since deliveries went on for a while after the start.
    expect(await page.getByRole('alert').filter({ hasText: 'Nothing has come from the source since' }).textContent()).toMatch(/since 10:00:\d\d\./);
    await page.getByText('The source did not answer within 0.5 s').waitFor();

    // A Bid of 72,300 above an Ask of 72,250 is a crossed quote and must be refused.
    await page.getByLabel('Bid of GLD').fill('72300');
    await page.getByLabel('Ask of GLD').fill('72250');
    await page.getByRole('button', { name: 'Override GLD' }).click();
    await expect.poll(() => page.locator('#quote-error-GLD').textContent()).toBe('Ask cannot be below Bid.');
    await page.getByLabel('Bid of GLD').fill('72000');
    await page.getByLabel('Ask of GLD').fill('72050');
    await page.getByRole('button', { name: 'Override GLD' }).click();
    await page.getByText(/Set by hand at 10:00:3\d/).waitFor();
    // Reads the quote customers get, so the checks do not rest on what the desk displays.
    const gld = async () => (await fetchRates(server)).live.find((q) => q.Symbol === 'GLD')!;
    expect(await gld()).toMatchObject({ Bid: 72000, Ask: 72050 });
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, 'source-silent');

    // Still held while the source stays silent; the next delivery takes over.
    await poll(page);
    expect(await gld()).toMatchObject({ Bid: 72000, Ask: 72050 });
    answer = deliver({ bid: 72190, ask: 72250 });
    // These numbers differ from the first delivery and from the quote set by hand, so a match can
    // only come from the new answer.
    await expect.poll(gld, { timeout: 15_000 }).toMatchObject({ Bid: 72190, Ask: 72250 });
    await expect.poll(async () => (await poll(page), await page.locator('.source-ok').count()), { timeout: 15_000 }).toBe(1);
    expect(await page.locator('.quotes-table').getByRole('row', { name: /^GLD/ }).textContent()).toContain('From the source');

    const rows = await auditRows(page, 'quote');
    // One entry, with the quote before and after: the refused pair is not logged, and neither are
    // the source's own deliveries under this kind.
    await expect.poll(() => rows.allTextContents()).toEqual([expect.stringMatching(/meera\s*quote\s*GLD.*Bid: 72180, Ask: 72240.*Bid: 72000, Ask: 72050/)]);
    await page.context().close();
  });

  it('overrides a quote by keyboard alone', async () => {
    // Silenced before the quote is typed, because the test before left the source delivering and
    // its next delivery would replace the override.
    answer = (res) => void held.add(res);
    const page = await deskPage(browser, 800, START);
    await signIn(page, server, 'meera');
    await tabTo(page, 'Rates source');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Rates source', level: 1 }).waitFor();
    await tabTo(page, 'Bid of SLR');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('88000');
    // Tab leads from the Bid to the Ask of the same quote, so both are filled in before Enter
    // saves them together.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('88100');
    await page.keyboard.press('Enter');
    // Checked in the server's reply, which shows that Enter sent the override and did not just
    // fill in the fields.
    await expect.poll(async () => (await fetchRates(server)).live.find((q) => q.Symbol === 'SLR')).toMatchObject({ Bid: 88000, Ask: 88100 });
    await shoot(page, 'source-keyboard');
    await page.context().close();
  });
});
