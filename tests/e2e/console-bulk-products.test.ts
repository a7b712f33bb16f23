// The products desk's bulk upload in a desktop Chromium against the real demo server: a CSV and a zip of pictures
// checked by a dry run, confirmed, and the products found by a part of their code; and the desk's category tree.
import { zipSync } from 'fflate';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaff, axeViolations, deskPage, launchDeskBrowser, shoot } from './console-desk.ts';
import { startServer, type RunningServer } from './harness.ts';

/**
 * Also matched in the audit log at the end of the upload test, where each entry has to carry this
 * name.
 */
const STAFF = 'devika';
const PASSWORD = 'a desk password of some length';

let server: RunningServer;
let browser: Browser;

/**
 * A plain JPEG of one colour, 300 by 240, made in memory so that the test needs no picture files.
 * Each call encodes anew, and the zip waits for the bytes.
 */
const photo = (background: string) =>
  sharp({ create: { width: 300, height: 240, channels: 3, background } })
    .jpeg({ quality: 90 })
    .toBuffer();

// The order matters: the account is made through the running server's address and data folder, and
// every test signs in with it. Both tests' suites share this one server, so what one test saves
// the next one finds.
beforeAll(async () => {
  server = await startServer({ env: { DEMO: '1' } });
  await addStaff(server, STAFF, PASSWORD);
  browser = await launchDeskBrowser();
});

// The variables are still undefined if the set-up failed part way, hence the `?.`: a server that
// did start is stopped even when no browser came up.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Signs in on a page with a browser context of its own and returns once the products desk is
 * drawn. The caller closes that context.
 */
async function productsDesk(width = 1280): Promise<Page> {
  const page = await deskPage(browser, width);
  await page.goto(`${server.url}/console/`);
  await page.getByLabel('Name').fill(STAFF);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Rates', level: 1 }).waitFor();
  await page.getByRole('link', { name: 'Products' }).click();
  await page.getByRole('heading', { name: 'Products', level: 1 }).waitFor();
  // The heading alone does not show that the categories have arrived, so this waits for one of
  // them. Without `exact` the name would also match longer ones such as "Diamond Rings", and a
  // locator that finds two elements fails.
  await page.getByRole('button', { name: 'Diamond', exact: true }).waitFor();
  return page;
}

describe('the bulk upload', () => {
  it('shows the dry run of a CSV and a zip, saves it on confirmation, and the products are there', async () => {
    const page = await productsDesk();
    const search = page.getByRole('searchbox', { name: 'Search by code or name' });
    // A locator looks the rows up afresh at each use, so this one serves every search below.
    const found = page.locator('.product-table tbody tr');
    // The demo's stud as it is, so that only its name changes.
    await search.fill('KJ-DE-0001');
    await expect.poll(() => found.count()).toBe(1);
    const weight = (await found.locator('td.number').textContent())!.trim();
    // One line for each outcome: a code the desk lacks, a code it has, and a sub-category it
    // lacks. The first name is quoted because it holds a comma.
    const csv = [
      'code,name,weight,category',
      'KJ-DR-9001,"Solitaire ring, 18K",3.4,Diamond > Diamond Rings',
      `KJ-DE-0001,Stud earrings 18K (new name),${weight},Diamond > Diamond Earrings`,
      'KJ-DR-9002,Anklet,12,Diamond > Anklets',
    ].join('\r\n');
    // The second picture is packed before the first, yet the dry run has to list `_1` before `_2`.
    // The last file's code is on no line of the CSV.
    const zip = zipSync({
      'KJ-DR-9001_2.jpg': await photo('#2a6'),
      'KJ-DR-9001_1.jpg': await photo('#c33'),
      'KJ-ZZ-0001_1.jpg': await photo('#33c'),
    });
    await page.getByRole('button', { name: 'Upload many' }).click();
    // The byte order mark must not become part of the first column's name, nor the closing line
    // break count as a fourth line.
    await page.getByLabel('CSV file').setInputFiles({ name: 'products.csv', mimeType: 'text/csv', buffer: Buffer.from(`\uFEFF${csv}\r\n`) });
    await page.getByLabel('Pictures (zip, optional)').setInputFiles({ name: 'pictures.zip', mimeType: 'application/zip', buffer: Buffer.from(zip) });
    await page.getByRole('button', { name: 'Check the upload' }).click();

    await page.getByRole('heading', { name: 'Dry run' }).waitFor();
    // Read once, without polling, so the wait for the heading has to come first. The three lines
    // split into 1 + 1 + 0 + 1, and of the zip's three files two belong to the ring.
    expect(await page.locator('.bulk-summary').textContent()).toBe(
      '1 to add, 1 to change, 0 unchanged, 1 refused; 1 file of the zip not used. Nothing is saved until you confirm.',
    );
    const rows = page.locator('.bulk-table tbody tr');
    expect(await rows.locator('.bulk-outcome').allTextContents()).toEqual(['Add', 'Change: name', 'Refused: Diamond has no sub-category “Anklets”.']);
    expect(await rows.first().locator('.bulk-pictures li').allTextContents()).toEqual(['KJ-DR-9001_1.jpg', 'KJ-DR-9001_2.jpg']);
    expect(await page.locator('.bulk-files li').allTextContents()).toEqual(['KJ-ZZ-0001_1.jpg: No line of the CSV file has the code KJ-ZZ-0001.']);
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, 'products-bulk-dry-run');

    // Nothing is written by the dry run.
    await search.fill('9001');
    await page.getByText('No product matches “9001”.').waitFor();

    await page.getByRole('button', { name: 'Confirm: add 1 and change 1 products' }).click();
    await page.getByText('Saved the upload: 1 product added, 1 changed.').waitFor();
    expect(await page.locator('#bulk-upload').count()).toBe(0);
    // The panel that held the focus is gone, so the focus has to land back on the button that
    // opened it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Upload many');

    // Found by the middle of its code, with its first picture as the thumbnail.
    await search.fill('R-900');
    // KJ-DR-9002 holds "R-900" too, so a single row also shows that the refused line was not
    // saved.
    await expect.poll(() => found.allTextContents()).toEqual([expect.stringContaining('KJ-DR-9001')]);
    expect(await found.first().textContent()).toContain('Solitaire ring, 18K');
    // A picture still loading gives false and a broken one gives 0, so only one that was really
    // decoded ends the poll.
    await expect
      .poll(() =>
        found
          .first()
          .locator('img')
          .evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth),
      )
      .toBeGreaterThan(0);
    await search.fill('KJ-DE-0001');
    await expect.poll(() => found.allTextContents()).toEqual([expect.stringContaining('Stud earrings 18K (new name)')]);

    // Each product of the upload has its own entry in the audit log, as a change on the desk has.
    await page.getByRole('link', { name: 'Audit log' }).click();
    await page.getByLabel('Kind').selectOption('product');
    const entries = page.locator('.audit-table tbody tr');
    // The whole list is compared, so a third product entry would fail, as would these two in the
    // other order. The brackets of the name are escaped because they would otherwise form a group.
    await expect
      .poll(() => entries.allTextContents())
      .toEqual([
        expect.stringMatching(new RegExp(`${STAFF}.*KJ-DE-0001.*Stud earrings 18K \\(new name\\)`)),
        expect.stringMatching(new RegExp(`${STAFF}.*KJ-DR-9001.*2 pictures`)),
      ]);
    await page.context().close();
  });

  it('shows the dry run on an upright tablet inside the page', async () => {
    const page = await productsDesk(800);
    // Measured before the panel opens, since the desk's own width is the yardstick, not the
    // window's 800.
    const before = await page.evaluate(() => document.documentElement.scrollWidth);
    await page.getByRole('button', { name: 'Upload many' }).click();
    // Index 0 gives KJ-DE-0001 and index 11 gives KJ-DE-0012. A last line with a bad weight and an
    // unknown category is added below, so the table has to fit a refusal too.
    const long = Array.from(
      { length: 12 },
      (_, i) => `KJ-DE-${String(i + 1).padStart(4, '0')},A name long enough to wrap in a narrow column ${i},2.2,Diamond > Diamond Earrings`,
    );
    await page
      .getByLabel('CSV file')
      .setInputFiles({ name: 'p.csv', mimeType: 'text/csv', buffer: Buffer.from(['code,name,weight,category', ...long, 'X,Bad,2.5 g,Nowhere'].join('\n')) });
    await page.getByRole('button', { name: 'Check the upload' }).click();
    await page.getByRole('heading', { name: 'Dry run' }).waitFor();
    // The dry run's table scrolls in its own box: the panel makes the page no wider than it was.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(before);
    // The page could keep its width while the panel's content spilled out of the panel, so the
    // panel is measured by itself.
    expect(await page.locator('#bulk-upload').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await shoot(page, 'products-bulk-dry-run-narrow');
    await page.context().close();
  });
});

describe('the category tree', () => {
  it('brings the editor of a category chosen low in the tree into view, and groups the sub-categories by category', async () => {
    const page = await productsDesk(1280);
    // Made short only after signing in, so that an editor opened from low in the tree can lie
    // outside the window unless the desk scrolls to it.
    await page.setViewportSize({ width: 1280, height: 500 });
    const low = page.getByRole('button', { name: /^Silver Pendants/ });
    await low.scrollIntoViewIfNeeded();
    const editor = page.locator('#category-editor');
    await low.click();
    await editor.waitFor();
    // Polled because the scrolling may take a moment. Rounding forgives a fraction of a pixel: a
    // top of -0.4 passes, -1 does not. Only the top edge has to be inside the window, as the
    // editor may be taller than it.
    await expect
      .poll(() => editor.evaluate((el) => ({ top: Math.round(el.getBoundingClientRect().top) >= 0, inView: el.getBoundingClientRect().top < innerHeight })))
      .toEqual({ top: true, inView: true });
    expect(await page.locator('#category-editor h2').textContent()).toBe('Sub-category of Silver');

    await page.getByRole('button', { name: 'New product' }).click();
    const choice = page.locator('select[name="sub-category"]');
    // Until the form is drawn the list is empty and the poll goes on. The comparison fixes the
    // order of the groups and allows no others.
    await expect
      .poll(() => choice.locator('optgroup').evaluateAll((groups) => groups.map((g) => (g as HTMLOptGroupElement).label)))
      .toEqual(['Diamond', 'Gold Jewellery', 'Platinum', 'Silver']);
    expect(await choice.locator('optgroup[label="Silver"] option').allTextContents()).toContain('Silver Pendants');
    await page.context().close();
  });
});
