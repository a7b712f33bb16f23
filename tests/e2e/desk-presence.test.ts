// Two staff in their own browsers, each served by a different server process on one database: each sees the other
// on the desk, sees the row the other is in, and sees the other's saved change flash on the row with their name.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, type Page } from 'playwright-core';
import type { DeskPresence } from '../../src/console/provider/console-wire.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaff, axeViolations, deskPage, launchDeskBrowser, serverClockEnv, setServerClock, shoot } from './console-desk.ts';
import { startServer, type RunningServer } from './harness.ts';

const PASSWORD = 'a desk password of some length';
const MORNING = Date.parse('2027-01-25T11:02:00+05:30');
const GOLD = 'Gold 18K (10 g)';

let browser: Browser;
let first: RunningServer;
let second: RunningServer;
const clockFolder = mkdtempSync(path.join(tmpdir(), 'korvessa-clock-'));
const clockFile = path.join(clockFolder, 'presence.json');

beforeAll(async () => {
  setServerClock(clockFile, MORNING);
  browser = await launchDeskBrowser();
  // No demo feed: the source named answers nothing, so only the staff move the rows.
  const env = {
    DEMO: '1',
    WORKERS: '1',
    RATES_SOURCE_URL: 'http://127.0.0.1:9/feed',
    RATES_SOURCE_EVERY_MS: '600000',
    RATES_SOURCE_FIELDS: JSON.stringify({ GLD: { Bid: 'gold.bid', Ask: 'gold.ask' } }),
    ...serverClockEnv(clockFile),
  };
  first = await startServer({ env });
  // A second process on the first one's database: what one hears, it hears through the database only.
  second = await startServer({ env: { ...env, DATA_DIR: first.dataDir } });
  for (const name of ['ravi', 'priya']) await addStaff(first, name, PASSWORD, first.url, serverClockEnv(clockFile));
});
afterAll(async () => {
  // The second first: the first's stop removes the shared data folder.
  await second?.stop();
  await first?.stop();
  await browser?.close();
  rmSync(clockFolder, { recursive: true, force: true });
});

/** A staff member's own browser, signed in through `server`, on the Rates desk. */
async function desk(server: RunningServer, name: string): Promise<Page> {
  const page = await deskPage(browser, 1280, MORNING);
  await page.goto(`${server.url}/console/`);
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Rates', level: 1 }).waitFor();
  page.setDefaultTimeout(10_000);
  return page;
}

const alsoHere = (page: Page) => page.getByRole('region', { name: 'Also on this desk' });
const goldRow = (page: Page) => page.locator('.editor-table tbody tr').filter({ has: page.getByRole('textbox', { name: `Name of ${GOLD}` }) });
const customersRate = async (name: string) => {
  const rates = (await (await fetch(`${first.url}/api/v1/fetchRates`)).json()) as { commodities: { name: string; rate: number }[] };
  return rates.commodities.find((c) => c.name === name)?.rate;
};

describe('colleagues on the rates desk, across two server processes', () => {
  it('shows each the other, the row the other is in, and the other’s change flashing with their name', async () => {
    const ravi = await desk(first, 'ravi');
    const priya = await desk(second, 'priya');

    // Each sees the other on the desk.
    await expect.poll(() => alsoHere(ravi).getByRole('listitem').allTextContents()).toEqual(['priya']);
    await expect.poll(() => alsoHere(priya).getByRole('listitem').allTextContents()).toEqual(['ravi']);
    await expect.poll(() => ravi.getByRole('status').filter({ hasText: 'on this desk' }).textContent()).toBe('priya is on this desk.');

    // Priya goes into the gold row: ravi's row says so, and his menu names the row.
    await priya.getByRole('textbox', { name: `Rate of ${GOLD}` }).focus();
    await expect.poll(() => goldRow(ravi).locator('.row-editor').textContent()).toBe(`priya is editing ${GOLD}`);
    await expect.poll(() => alsoHere(ravi).getByRole('listitem').textContent()).toBe(`priyaediting ${GOLD}`);
    await expect.poll(() => ravi.getByRole('status').filter({ hasText: 'editing' }).textContent()).toBe(`priya is editing ${GOLD}.`);
    // Only the row she is in.
    expect(await ravi.locator('.row-editor').count()).toBe(1);
    expect(await axeViolations(ravi)).toEqual([]);
    await shoot(ravi, 'presence-editing');

    // She saves: ravi's desk, at its next poll, flashes the row with her name.
    await priya.getByRole('textbox', { name: `Rate of ${GOLD}` }).fill('54700');
    await priya.getByRole('textbox', { name: `Rate of ${GOLD}` }).press('Enter');
    await expect.poll(() => customersRate(GOLD)).toBe(54700);
    await ravi.clock.runFor(3000);
    await expect.poll(() => goldRow(ravi).locator('.row-changed-by').textContent()).toBe('Changed by priya');
    await expect.poll(() => ravi.getByRole('textbox', { name: `Rate of ${GOLD}` }).inputValue()).toBe('54700');
    expect(await axeViolations(ravi)).toEqual([]);
    await shoot(ravi, 'presence-changed');
    // Her own desk shows no flash of her own change.
    await priya.clock.runFor(3000);
    await expect.poll(() => priya.getByRole('textbox', { name: `Rate of ${GOLD}` }).inputValue()).toBe('54700');
    expect(await priya.locator('.row-changed-by').count()).toBe(0);
    // The flash passes.
    await ravi.clock.runFor(5000);
    await expect.poll(() => ravi.locator('.row-changed-by').count()).toBe(0);

    // She leaves the row, then signs out: ravi's desk lets her go.
    await priya.getByRole('textbox', { name: 'New row name' }).focus();
    await expect.poll(() => ravi.locator('.row-editor').count()).toBe(0);
    await priya.getByRole('button', { name: 'Sign out' }).click();
    await expect.poll(() => alsoHere(ravi).count()).toBe(0);
    await Promise.all([ravi.context().close(), priya.context().close()]);
  });

  it('keeps a person editing in one tab while their other tab renews, and while it hides', async () => {
    const ravi = await desk(first, 'ravi');
    const typing = await desk(second, 'priya');
    // A second tab of the same browser: the same session, a page of its own.
    const idle = await typing.context().newPage();
    await idle.clock.install({ time: MORNING });
    idle.setDefaultTimeout(10_000);
    await idle.goto(`${second.url}/console/`);
    await idle.getByRole('heading', { name: 'Rates', level: 1 }).waitFor();
    await expect.poll(() => alsoHere(ravi).getByRole('listitem').allTextContents()).toEqual(['priya']);

    await typing.getByRole('textbox', { name: `Rate of ${GOLD}` }).focus();
    await expect.poll(() => goldRow(ravi).locator('.row-editor').textContent()).toBe(`priya is editing ${GOLD}`);
    const isPresence = (url: string) => new URL(url).pathname.startsWith('/console/api/presence/rates/');
    // Every answer ravi's desk gets from now on, as the server said it: a moment without her row is the fault.
    const heard: Promise<Array<[string, string | null]>>[] = [];
    ravi.on('response', (r) => {
      if (r.request().method() === 'POST' && isPresence(r.url()))
        heard.push(r.json().then((p: DeskPresence) => p.colleagues.map((c): [string, string | null] => [c.name, c.editing?.label ?? null])));
    });
    /** The answer to a request sent from now on: what it renewed or left, it did after this point. */
    const presence = async (page: Page, method: string) => {
      const sent = await page.waitForRequest((r) => r.method() === method && isPresence(r.url()), { timeout: 15_000 });
      await sent.response();
    };
    // The idle tab renews, saying it edits nothing; ravi's desk asks again after it.
    await presence(idle, 'POST');
    await presence(ravi, 'POST');
    // The idle tab hides: it leaves, she stays.
    const left = presence(idle, 'DELETE');
    await idle.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await left;
    await presence(ravi, 'POST');
    const answers = await Promise.all(heard);
    expect(answers.length).toBeGreaterThanOrEqual(2);
    expect(answers).toEqual(answers.map(() => [['priya', GOLD]]));
    await expect.poll(() => alsoHere(ravi).getByRole('listitem').allTextContents()).toEqual([`priyaediting ${GOLD}`]);
    await Promise.all([ravi.context().close(), typing.context().close()]);
  });
});
