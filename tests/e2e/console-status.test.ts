// What a desk says after a save, in a desktop Chromium against the real server: a line the person sees, for a few
// seconds on the page's clock, gone once they move on to another row or desk.
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATUS_SHOWN_MS } from '../../src/console/shared/status-line.ts';
import { addStaff, axeViolations, deskPage, launchDeskBrowser, shoot } from './console-desk.ts';
import { startServer, type RunningServer } from './harness.ts';

const ADMIN_TOKEN = 'e2e-admin-token-0123456789abcdef';
const STAFF = 'ravi';
const PASSWORD = 'a desk password of some length';
// The console's public address, which the browser maps to the port the server chose itself.
const SITE = 'http://status.korvessa.test';

let server: RunningServer;
let browser: Browser;

const admin = (method: string, url: string, body: object) =>
  fetch(`${server.url}/admin/api${url}`, {
    method,
    headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

// Outside the demo, so no simulated feed moves the rates under the journey's feet.
beforeAll(async () => {
  server = await startServer({ env: { DEMO: '0', PORT: '0', PUBLIC_ORIGIN: SITE, SMS_GATEWAY_URL: 'http://127.0.0.1:9/sms', ADMIN_TOKEN } });
  for (const [name, rate] of [
    ['Gold 22K (10 g)', 66000],
    ['Silver (1 kg)', 88000],
  ] as const)
    await admin('POST', '/rates/commodities', { name, rate });
  await admin('POST', '/contacts', { title: 'Mobile', contact: '+91 98290 12345' });
  await addStaff(server, STAFF, PASSWORD, SITE);
  browser = await launchDeskBrowser([`--host-resolver-rules=MAP ${new URL(SITE).host} ${new URL(server.url).host}`]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function signedIn(): Promise<Page> {
  const page = await deskPage(browser, 1280);
  await page.goto(`${SITE}/console/`);
  await page.getByLabel('Name').fill(STAFF);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Rates', level: 1 }).waitFor();
  return page;
}

/** The status line's words, and whether a person sees them: on screen, and larger than a screen reader's 1 px. */
async function statusOf(page: Page): Promise<{ text: string; seen: boolean }> {
  const line = page.getByRole('status').and(page.locator('.status-line'));
  const box = await line.boundingBox();
  const viewport = page.viewportSize()!;
  const seen = box !== null && box.width > 100 && box.height > 16 && box.y >= 0 && box.y + box.height <= viewport.height;
  return { text: (await line.textContent()) ?? '', seen };
}

async function saveRate(page: Page, row: string, rate: string): Promise<void> {
  const field = page.getByLabel(`Rate of ${row}`, { exact: true });
  await field.fill(rate);
  await field.press('Enter');
}

describe('the status line after a save', () => {
  it('shows "Saved" on Rates where the person is, for a few seconds', async () => {
    const page = await signedIn();
    // Scrolled to the bottom, where a line at the top of the desk would be out of sight.
    await page.setViewportSize({ width: 1280, height: 500 });
    await page.mouse.wheel(0, 2000);
    // The page's clock runs on while the test looks: the line's seconds are counted from when it came.
    await page.evaluate(() => {
      const seen = window as unknown as { lineAt?: number };
      new MutationObserver(() => {
        if (seen.lineAt === undefined && document.querySelector('.screen:not([hidden]) .status-line')?.textContent) seen.lineAt = Date.now();
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await saveRate(page, 'Gold 22K (10 g)', '66,500');
    await expect.poll(() => statusOf(page)).toEqual({ text: 'Saved Gold 22K (10 g).', seen: true });
    const shownFor = await page.evaluate(() => Date.now() - (window as unknown as { lineAt: number }).lineAt);
    await page.clock.runFor(STATUS_SHOWN_MS - 500 - shownFor);
    expect((await statusOf(page)).text).toBe('Saved Gold 22K (10 g).');
    await page.clock.runFor(500);
    await expect.poll(async () => (await statusOf(page)).text).toBe('');
    expect((await statusOf(page)).seen).toBe(false);

    // Once more, for the accessibility check and the picture of the line as a person meets it.
    await saveRate(page, 'Gold 22K (10 g)', '66,550');
    await expect.poll(() => statusOf(page)).toEqual({ text: 'Saved Gold 22K (10 g).', seen: true });
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, 'status-saved');
    await page.context().close();
  });

  it('clears the line once the person moves on to another row, and keeps it within the row saved', async () => {
    const page = await signedIn();
    await saveRate(page, 'Gold 22K (10 g)', '66,600');
    await expect.poll(async () => (await statusOf(page)).text).toBe('Saved Gold 22K (10 g).');
    await page.getByLabel('Name of Gold 22K (10 g)', { exact: true }).focus();
    expect((await statusOf(page)).text).toBe('Saved Gold 22K (10 g).');
    await page.getByLabel('Rate of Silver (1 kg)', { exact: true }).focus();
    await expect.poll(async () => (await statusOf(page)).text).toBe('');
    await page.context().close();
  });

  it('shows "Saved" on the business desk, and clears an old line when the person comes back from another desk', async () => {
    const page = await signedIn();
    await page.getByRole('link', { name: 'Bank & contacts' }).click();
    const number = page.getByLabel(/^Number of Mobile/);
    await number.fill('+91 98290 54321');
    await page.getByRole('button', { name: /^Save Mobile/ }).click();
    await expect.poll(() => statusOf(page)).toEqual({ text: 'Saved the number Mobile.', seen: true });

    await page.getByRole('link', { name: 'Rates', exact: true }).click();
    await page.getByRole('heading', { name: 'Rates', level: 1 }).waitFor();
    await page.getByRole('link', { name: 'Bank & contacts' }).click();
    await page.getByRole('heading', { name: 'Bank accounts, contacts and app version' }).waitFor();
    expect((await statusOf(page)).text).toBe('');
    await page.context().close();
  });
});
