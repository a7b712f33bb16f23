// The console from the keyboard in a desktop Chromium: the skip link and the menu come first, a button that does
// nothing now is passed over, and Escape takes a typed row back to what is stored.
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaff, axeViolations, deskPage, focusedName, launchDeskBrowser, tabTo } from './console-desk.ts';
import { startServer, type RunningServer } from './harness.ts';

const ADMIN_TOKEN = 'e2e-admin-token-0123456789abcdef';
const STAFF = 'ravi';
const PASSWORD = 'a desk password of some length';
const SITE = 'http://console.korvessa.test';
const GOLD = 'Gold 24K (10 g)';
const SILVER = 'Silver (1 kg)';

let server: RunningServer;
let browser: Browser;

const fetchRates = async () => (await (await fetch(`${server.url}/api/v1/fetchRates`)).json()) as { commodities: { name: string; rate: number }[] };

// Outside the demo, so no simulated feed moves the rates under the journey's feet.
beforeAll(async () => {
  server = await startServer({ env: { DEMO: '0', PORT: '0', PUBLIC_ORIGIN: SITE, SMS_GATEWAY_URL: 'http://127.0.0.1:9/sms', ADMIN_TOKEN } });
  for (const [name, rate] of [
    [GOLD, 71000],
    [SILVER, 88000],
  ] as const)
    await fetch(`${server.url}/admin/api/rates/commodities`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify({ name, rate }),
    });
  await addStaff(server, STAFF, PASSWORD, SITE);
  browser = await launchDeskBrowser([`--host-resolver-rules=MAP ${new URL(SITE).host} ${new URL(server.url).host}`]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function ratesDesk(): Promise<Page> {
  const page = await deskPage(browser, 1280);
  await page.goto(`${SITE}/console/`);
  await page.getByLabel('Name').fill(STAFF);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Rates', level: 1 }).waitFor();
  return page;
}

/** The names the focus passes through in `presses` Tabs from where it is. */
async function walk(page: Page, presses: number): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    names.push(await focusedName(page));
  }
  return names;
}

describe('the console from the keyboard', () => {
  it('reaches the skip link first and the menu right after it; the skip link moves the focus to the desk', async () => {
    const page = await ratesDesk();
    // From the top of the page, as a reload leaves it.
    await page.reload();
    await page.getByRole('heading', { name: 'Rates', level: 1 }).waitFor();
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('Skip to the desk');
    await expect.poll(() => page.getByRole('link', { name: 'Skip to the desk' }).isVisible()).toBe(true);
    const next = await walk(page, 3);
    expect(next).toEqual(['Rates', 'Rates source', 'Catalogue']);

    await tabTo(page, 'Skip to the desk', { back: true, most: 5 });
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Rates');
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
    // Tab goes on into the desk, not back to the menu.
    const inDesk = await walk(page, 1);
    expect(await page.evaluate(() => !!document.activeElement?.closest('.screens'))).toBe(true);
    expect(inDesk).not.toContain('Rates source');
    expect(await axeViolations(page)).toEqual([]);
    await page.context().close();
  });

  it('passes over buttons that do nothing now, and Escape takes a typed rate back to what is stored', async () => {
    const page = await ratesDesk();
    await page.getByLabel(`Rate of ${GOLD}`).focus();
    // Nothing typed, first row: Save, Undo and Move up do nothing, so Tab goes from the link straight to Move down.
    expect(await walk(page, 2)).toEqual([`Link ${GOLD} to a quote`, `Move ${GOLD} down`]);
    const idle = page.getByRole('button', { name: `Save ${GOLD}` });
    expect(await idle.getAttribute('aria-disabled')).toBe('true');

    await page.getByLabel(`Rate of ${GOLD}`).focus();
    await page.keyboard.press('Control+A');
    await page.keyboard.type('70500');
    await expect.poll(() => idle.getAttribute('aria-disabled')).toBe('false');
    // Typed: Save and Undo come back into the Tab order.
    expect(await walk(page, 2)).toEqual([`Link ${GOLD} to a quote`, `Save ${GOLD}`]);

    await page.getByLabel(`Rate of ${GOLD}`).focus();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByLabel(`Rate of ${GOLD}`).inputValue()).toBe('71000');
    expect(await idle.getAttribute('aria-disabled')).toBe('true');
    expect(await focusedName(page)).toBe(`Rate of ${GOLD}`);
    // Nothing was sent: the stored rate is as it was.
    expect((await fetchRates()).commodities.find((c) => c.name === GOLD)?.rate).toBe(71000);

    // Typing again after Escape still saves.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('70600');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await fetchRates()).commodities.find((c) => c.name === GOLD)?.rate).toBe(70600);
    expect(await axeViolations(page)).toEqual([]);
    await page.context().close();
  });
});
