// The audit desk in a desktop Chromium: a long product entry wraps in its cells, and older entries come a page at a
// time behind "Older entries".
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordChange } from '../../server/src/audit/audit.log.ts';
import { openDatabase } from '../../server/src/db/connect.ts';
import { addStaff, axeViolations, deskPage, launchDeskBrowser, shoot } from './console-desk.ts';
import { startServer, type RunningServer } from './harness.ts';

const STAFF = 'ravi';
const PASSWORD = 'a desk password of some length';
const SITE = 'http://console.korvessa.test';
const AT = Date.parse('2027-03-15T11:00:00+05:30');
// Picture names as the server keeps them: long runs of hex with no place to break.
const picture = (n: number) => `${n.toString(16).padStart(2, '0')}${'9f3c2a7be1d04c58'.repeat(4)}.jpg`;

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ env: { DEMO: '0', PORT: '0', PUBLIC_ORIGIN: SITE, SMS_GATEWAY_URL: 'http://127.0.0.1:9/sms' } });
  await addStaff(server, STAFF, PASSWORD, SITE);
  const db = await openDatabase({ dataDir: server.dataDir });
  try {
    // More than a page of entries, the newest a product given five pictures.
    for (let i = 0; i < 205; i++)
      await recordChange(db.db, AT - (205 - i) * 60_000, {
        who: 'priya',
        kind: 'market',
        subject: 'market',
        before: { closed: i % 2 === 0 },
        after: { closed: i % 2 === 1 },
      });
    const product = { code: 'KJ-DR-0002', name: 'Temple necklace', weight: '42.5', categoryId: 29, sortOrder: 3 };
    await recordChange(db.db, AT, {
      who: STAFF,
      kind: 'product',
      subject: product.code,
      before: { ...product, images: [picture(1)] },
      // A name as pasted from a supplier's sheet: one long word.
      after: { ...product, name: 'TempleNecklaceKundanPolkiMeenakari'.repeat(4), images: [1, 2, 3, 4, 5].map(picture) },
    });
  } finally {
    await db.close();
  }
  browser = await launchDeskBrowser([`--host-resolver-rules=MAP ${new URL(SITE).host} ${new URL(server.url).host}`]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function auditDesk(width: number): Promise<Page> {
  const page = await deskPage(browser, width);
  await page.goto(`${SITE}/console/`);
  await page.getByLabel('Name').fill(STAFF);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Rates', level: 1 }).waitFor();
  await page.getByRole('link', { name: 'Audit log' }).click();
  await page.getByRole('heading', { name: 'Audit log', level: 1 }).waitFor();
  await page.getByRole('cell', { name: 'KJ-DR-0002' }).waitFor();
  return page;
}

const sideways = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

describe('the audit desk', () => {
  it.each([1280, 800])('keeps a long product entry inside the page at %i px', async (width) => {
    const page = await auditDesk(width);
    expect(await sideways(page)).toBeLessThanOrEqual(0);
    // The pictures are counted, not listed by their stored names.
    await page.getByRole('cell', { name: /5 pictures, 4 added/ }).waitFor();
    expect(await page.locator('.audit-table').textContent()).not.toContain('.jpg');
    // The table itself stays inside the desk too, not only the page.
    const table = await page.locator('.audit-table').boundingBox();
    expect(table!.x + table!.width).toBeLessThanOrEqual(width);
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, `audit-long-${width}`);
    await page.context().close();
  });

  it('reads older entries a page at a time, without repeating one', async () => {
    const page = await auditDesk(1280);
    const rows = page.locator('.audit-table tbody tr');
    await expect.poll(() => rows.count()).toBe(200);
    await page.getByRole('button', { name: 'Older entries' }).click();
    // Every entry the log holds, sign-ins' own among them, once.
    const db = await openDatabase({ dataDir: server.dataDir });
    const stored = await db.db
      .selectFrom('audit_log')
      .select('id')
      .execute()
      .finally(() => db.close());
    expect(stored.length).toBeGreaterThan(200);
    await expect.poll(() => rows.count()).toBe(stored.length);
    const ids = await page.locator('.audit-id').allTextContents();
    expect(new Set(ids).size).toBe(ids.length);
    await page.getByRole('button', { name: 'Older entries' }).waitFor({ state: 'detached' });
    await page.context().close();
  });
});
