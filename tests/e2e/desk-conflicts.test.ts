// Two staff at two desks, each in their own browser, against the real server: a save made from an older version is
// refused and shown beside the draft, and a value the server moves never lands in a field the person is in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaff, axeViolations, deskPage, launchDeskBrowser, serverClockEnv, setServerClock, shoot, tabTo } from './console-desk.ts';
import { startServer, type RunningServer } from './harness.ts';

const PASSWORD = 'a desk password of some length';
const ist = (local: string) => Date.parse(`${local}+05:30`);
// A Monday morning; what the desks say of each change is told in India time from the server's clock.
const MORNING = ist('2027-01-25T11:02:00');
const AT_MORNING = 'at 11:0\\d:\\d\\d';
const GOLD = 'Gold 18K (10 g)';

let browser: Browser;
let server: RunningServer;
const clockFolder = mkdtempSync(path.join(tmpdir(), 'korvessa-clock-'));
const clockFile = path.join(clockFolder, 'conflicts.json');

beforeAll(async () => {
  setServerClock(clockFile, MORNING);
  browser = await launchDeskBrowser();
  // The demo's data, but no demo feed: it nudges by-hand rates now and then, and each race here is the staff's own.
  // The source named instead answers nothing, so nothing moves unless a person moves it.
  server = await startServer({
    env: {
      DEMO: '1',
      WORKERS: '1',
      RATES_SOURCE_URL: 'http://127.0.0.1:9/feed',
      RATES_SOURCE_EVERY_MS: '600000',
      RATES_SOURCE_FIELDS: JSON.stringify({ GLD: { Bid: 'gold.bid', Ask: 'gold.ask' } }),
      ...serverClockEnv(clockFile),
    },
  });
  for (const name of ['ravi', 'priya']) await addStaff(server, name, PASSWORD, server.url, serverClockEnv(clockFile));
});
afterAll(async () => {
  await server?.stop();
  await browser?.close();
  rmSync(clockFolder, { recursive: true, force: true });
});

/** A staff member's own browser, signed in, on the Rates desk. */
async function desk(name: string): Promise<Page> {
  const page = await deskPage(browser, 1280, MORNING);
  await page.goto(`${server.url}/console/`);
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Rates', level: 1 }).waitFor();
  // A control that never comes fails the journey with its name, not the test's time limit.
  page.setDefaultTimeout(10_000);
  return page;
}

/** The schedule as the server has it now, read with this person's session. */
const storedHolidays = (page: Page) =>
  page.evaluate(async () => {
    const rates = (await (await fetch('/console/api/rates')).json()) as {
      schedule: { schedule: { holidays: { label: string }[]; hours: { weekday: number }[] } };
    };
    return { holidays: rates.schedule.schedule.holidays.map((h) => h.label), weekdays: rates.schedule.schedule.hours.map((h) => h.weekday) };
  });

/** The person turns to this window: it is in front, as the one they work in. */
async function atDesk(page: Page): Promise<Page> {
  await page.bringToFront();
  return page;
}

/** Runs the desk's 3-second poll once on the page's clock. */
const poll = (page: Page) => page.clock.runFor(3000);
const customersRate = async (name: string) => {
  const rates = (await (await fetch(`${server.url}/api/v1/fetchRates`)).json()) as { commodities: { name: string; rate: number }[] };
  return rates.commodities.find((c) => c.name === name)?.rate;
};
const rateField = (page: Page) => page.getByRole('textbox', { name: `Rate of ${GOLD}` });
const saveRate = async (page: Page, rate: string) => {
  await rateField(page).fill(rate);
  await rateField(page).press('Enter');
  await expect.poll(() => customersRate(GOLD)).toBe(Number(rate));
};

describe('two staff at the rates desk', () => {
  it('refuses the older draft of a rate row, shows whose save came first beside it, and "take theirs" shows the stored rate', async () => {
    const [ravi, priya] = [await desk('ravi'), await desk('priya')];
    // Priya starts typing a rate; ravi saves his before she does.
    await rateField(await atDesk(priya)).fill('54100');
    await saveRate(await atDesk(ravi), '54900');

    await atDesk(priya);
    await poll(priya);
    await expect
      .poll(() => priya.locator('.incoming-note').filter({ hasText: 'ravi set' }).textContent())
      .toMatch(new RegExp(`^ravi set ₹54,900 ${AT_MORNING}$`));
    expect(await rateField(priya).inputValue()).toBe('54100');
    await rateField(priya).press('Enter');
    const conflict = priya.getByRole('group', { name: `Not saved: ${GOLD}` });
    await expect
      .poll(() => conflict.getByRole('alert').textContent())
      .toMatch(new RegExp(`^Not saved\\. ravi saved ${GOLD.replace(/[()]/g, '\\$&')} ${AT_MORNING}: ₹54,900\\. Your change is still here\\.$`));
    // Nothing of hers was written, and her draft is as she typed it.
    expect(await customersRate(GOLD)).toBe(54900);
    expect(await rateField(priya).inputValue()).toBe('54100');
    expect(await axeViolations(priya)).toEqual([]);
    await shoot(priya, 'conflict-rate-row');

    await conflict.getByRole('button', { name: `Take theirs: ${GOLD}` }).click();
    await expect.poll(() => rateField(priya).inputValue()).toBe('54900');
    expect(await conflict.count()).toBe(0);
    await Promise.all([ravi.context().close(), priya.context().close()]);
  });

  it('never writes into a rate while the person is in it: focused, then typing, the typed value goes out whole on "keep mine"', async () => {
    const [ravi, priya] = [await desk('ravi'), await desk('priya')];
    await saveRate(await atDesk(ravi), '54600');

    // Ravi tabs into the rate: its text is selected, ready to be typed over.
    await atDesk(ravi);
    await ravi.getByRole('textbox', { name: `Name of ${GOLD}` }).focus();
    await tabTo(ravi, `Rate of ${GOLD}`);
    const selection = () => rateField(ravi).evaluate((el: HTMLInputElement) => [el.value, el.selectionStart, el.selectionEnd]);
    expect(await selection()).toEqual(['54600', 0, 5]);

    // Priya saves a new rate while ravi's focus is in the field; his poll brings it.
    await poll(await atDesk(priya));
    await expect.poll(() => rateField(priya).inputValue()).toBe('54600');
    await saveRate(priya, '54800');
    await atDesk(ravi);
    await poll(ravi);
    const note = ravi.locator('.incoming-note').filter({ hasText: 'priya set' });
    await expect.poll(() => note.textContent()).toMatch(new RegExp(`^priya set ₹54,800 ${AT_MORNING}$`));
    // Not a character of the field moved: the selection is whole, and typing replaces it.
    expect(await selection()).toEqual(['54600', 0, 5]);
    await ravi.keyboard.type('54');
    expect(await rateField(ravi).inputValue()).toBe('54');

    // Priya saves again while ravi is typing.
    await poll(await atDesk(priya));
    await expect.poll(() => rateField(priya).inputValue()).toBe('54800');
    await saveRate(priya, '55000');
    await atDesk(ravi);
    await poll(ravi);
    await expect.poll(() => note.textContent()).toMatch(new RegExp(`^priya set ₹55,000 ${AT_MORNING}$`));
    await ravi.keyboard.type('000');
    expect(await rateField(ravi).inputValue()).toBe('54000');

    // Enter sends it on the version ravi started from: refused, beside what priya saved, his typing whole.
    await ravi.keyboard.press('Enter');
    const conflict = ravi.getByRole('group', { name: `Not saved: ${GOLD}` });
    await expect.poll(() => conflict.getByRole('alert').textContent()).toMatch(/priya saved Gold 18K \(10 g\) at 11:0\d:\d\d: ₹55,000\./);
    expect(await customersRate(GOLD)).toBe(55000);
    expect(await rateField(ravi).inputValue()).toBe('54000');
    expect(await axeViolations(ravi)).toEqual([]);
    await shoot(ravi, 'conflict-moving-field');

    await conflict.getByRole('button', { name: `Keep mine: ${GOLD}` }).click();
    await expect.poll(() => customersRate(GOLD)).toBe(54000);
    await expect.poll(() => conflict.count()).toBe(0);
    expect(await rateField(ravi).inputValue()).toBe('54000');
    await Promise.all([ravi.context().close(), priya.context().close()]);
  });

  it('refuses a schedule saved from an older draft, shows the holiday added meanwhile, and "keep mine" keeps both', async () => {
    const [ravi, priya] = [await desk('ravi'), await desk('priya')];
    // Priya opens Saturday in her draft; ravi adds Holi and saves before she saves.
    const priyaSchedule = (await atDesk(priya)).locator('.market-schedule');
    await priyaSchedule.getByLabel('Open on Saturday').check();
    const raviSchedule = (await atDesk(ravi)).locator('.market-schedule');
    await raviSchedule.getByLabel('Holiday date').fill('2027-03-22');
    await raviSchedule.getByLabel('Label (optional)').fill('Holi');
    await raviSchedule.getByRole('button', { name: 'Add holiday' }).click();
    await raviSchedule.getByRole('button', { name: 'Save schedule' }).click();
    await expect.poll(() => storedHolidays(ravi)).toMatchObject({ holidays: ['Holi'] });

    await atDesk(priya);
    await poll(priya);
    await expect
      .poll(() => priyaSchedule.locator('#schedule-incoming').textContent())
      .toMatch(new RegExp(`^ravi saved the schedule ${AT_MORNING}: .*22 Mar 2027 Holi`));
    expect(await priyaSchedule.getByText('Holi', { exact: true }).count()).toBe(0);
    await priyaSchedule.getByRole('button', { name: 'Save schedule' }).click();
    const conflict = priya.getByRole('group', { name: 'Not saved: the schedule' });
    await expect
      .poll(() => conflict.getByRole('alert').textContent())
      .toMatch(new RegExp(`^Not saved\\. ravi saved the schedule ${AT_MORNING}: .*Holi\\. Your change is still here\\.$`));
    expect(await priyaSchedule.getByLabel('Open on Saturday').isChecked()).toBe(true);
    expect(await axeViolations(priya)).toEqual([]);
    await shoot(priya, 'conflict-schedule');

    await conflict.getByRole('button', { name: 'Keep mine: the schedule' }).click();
    // Saturday is 6: hers, and ravi's Holi, are both stored.
    await expect.poll(() => storedHolidays(priya)).toEqual({ holidays: ['Holi'], weekdays: [6] });
    await expect.poll(() => priyaSchedule.getByText('Holi', { exact: true }).count()).toBe(1);
    expect(await priyaSchedule.getByLabel('Open on Saturday').isChecked()).toBe(true);
    // What is stored has both: a fresh desk reads it back.
    const fresh = await desk('ravi');
    const freshSchedule = fresh.locator('.market-schedule');
    await expect.poll(() => freshSchedule.getByText('Holi', { exact: true }).count()).toBe(1);
    expect(await freshSchedule.getByLabel('Open on Saturday').isChecked()).toBe(true);
    await Promise.all([ravi.context().close(), priya.context().close(), fresh.context().close()]);
  });
});

describe('two staff at the products desk', () => {
  it('refuses the weight saved from an older draft, shows priya\'s rename and removed picture, and "keep mine" keeps both', async () => {
    const [ravi, priya] = [await desk('ravi'), await desk('priya')];
    // A product with two pictures or more, as the demo has many.
    const product = await ravi.evaluate(async () => {
      const page = (await (await fetch('/console/api/products')).json()) as { products: { code: string; name: string; weight: string; images: string[] }[] };
      return page.products.find((p) => p.images.length >= 2)!;
    });
    const stored = () =>
      ravi.evaluate(async (code) => {
        const page = (await (await fetch(`/console/api/products?q=${encodeURIComponent(code)}`)).json()) as {
          products: { name: string; weight: string; images: string[] }[];
        };
        return page.products[0];
      }, product.code);
    const open = async (page: Page) => {
      await page.getByRole('link', { name: 'Products' }).click();
      await page.getByLabel('Search by code or name').fill(product.code);
      await page.getByLabel('Search by code or name').press('Enter');
      await page.getByRole('button', { name: `Edit ${product.code}` }).click();
      const editor = page.locator('.product-editor');
      await editor.getByRole('heading', { name: `Edit ${product.code}` }).waitFor();
      return editor;
    };
    // Ravi opens it first; priya opens it, renames it, removes its first picture and saves.
    const raviEditor = await open(await atDesk(ravi));
    const priyaEditor = await open(await atDesk(priya));
    await priyaEditor.getByLabel('Name').fill('Renamed by priya');
    await priyaEditor.getByRole('button', { name: 'Remove picture 1' }).click();
    await priyaEditor.getByRole('button', { name: 'Save product' }).click();
    await expect.poll(() => stored()).toMatchObject({ name: 'Renamed by priya' });

    // Ravi changes only the weight and saves.
    await atDesk(ravi);
    await raviEditor.getByLabel('Weight (g)').fill('12.345');
    await raviEditor.getByRole('button', { name: 'Save product' }).click();
    const conflict = ravi.getByRole('group', { name: `Not saved: ${product.code}` });
    const pictures = product.images.length - 1;
    await expect
      .poll(() => conflict.getByRole('alert').textContent())
      .toMatch(
        new RegExp(
          `^Not saved\\. priya saved ${product.code} ${AT_MORNING}: “Renamed by priya”, ${product.weight.replace('.', '\\.')} g, ${pictures} pictures?\\.`,
        ),
      );
    // His draft is as he left it, and nothing of it was written.
    expect(await raviEditor.getByLabel('Weight (g)').inputValue()).toBe('12.345');
    expect(await raviEditor.getByLabel('Name').inputValue()).toBe(product.name);
    expect(await stored()).toMatchObject({ name: 'Renamed by priya', weight: product.weight, images: product.images.slice(1) });
    expect(await axeViolations(ravi)).toEqual([]);
    await shoot(ravi, 'conflict-product');

    // Keeping his sends his weight on priya's version: her name and pictures stay.
    await conflict.getByRole('button', { name: `Keep mine: ${product.code}` }).click();
    await expect.poll(() => stored()).toMatchObject({ name: 'Renamed by priya', weight: '12.345', images: product.images.slice(1) });
    await Promise.all([ravi.context().close(), priya.context().close()]);
  });
});
