// The console's picture desks in a desktop Chromium against the real demo server: the catalogue's pictures replaced
// and reaching the customer app, the product range edited with its pictures, each in the audit log.
import { devices, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaff, axeViolations, deskPage, deskStatus, focusedName, launchDeskBrowser, shoot, tabTo } from './console-desk.ts';
import { startServer, type RunningServer } from './harness.ts';

const STAFF = 'kavya';
const PASSWORD = 'a desk password of some length';
/**
 * The desk's exact wording, kept here because the test compares the whole message and not a part
 * of it.
 */
const NOT_A_PICTURE = 'This file is not a picture. Upload a JPEG, PNG or WebP photo.';

let server: RunningServer;
let browser: Browser;
/** The product the pictures journey gave three pictures, for the keyboard's turn. */
let pictured = '';

/** A photo as a phone takes it: large, one colour so it can be told apart. */
const photo = (width: number, height: number, background: string) =>
  sharp({ create: { width, height, channels: 3, background } })
    .jpeg({ quality: 90 })
    .toBuffer();

beforeAll(async () => {
  // No clock is set for this server, unlike the other desks' tests: nothing here depends on a
  // known time, and the audit rows are matched without theirs.
  server = await startServer({ env: { DEMO: '1' } });
  await addStaff(server, STAFF, PASSWORD);
  browser = await launchDeskBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function desk(width = 1280): Promise<Page> {
  const page = await deskPage(browser, width);
  await page.goto(`${server.url}/console/`);
  await page.getByLabel('Name').fill(STAFF);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Rates', level: 1 }).waitFor();
  return page;
}

/** Drops files on an element as a person dragging them from the desktop would. */
async function dropFiles(page: Page, selector: string, files: { name: string; type: string; bytes: Buffer }[]): Promise<void> {
  // The files have to be built inside the page, since a DataTransfer exists only there. Bytes
  // cannot be passed to the page as a Buffer, so they travel as base64, and what comes back is a
  // handle to the object in the page.
  const transfer = await page.evaluateHandle(
    (list) => {
      const dt = new DataTransfer();
      // atob gives one character for each byte, and the character codes make the bytes again, so
      // the page's File holds the same content as the Buffer.
      for (const f of list) dt.items.add(new File([Uint8Array.from(atob(f.data), (c) => c.charCodeAt(0))], f.name, { type: f.type }));
      return dt;
    },
    files.map((f) => ({ name: f.name, type: f.type, data: f.bytes.toString('base64') })),
  );
  // All three events carry the same transfer, in the order a browser sends them, so handlers that
  // answer to the drag before the drop run as well.
  for (const type of ['dragenter', 'dragover', 'drop']) await page.dispatchEvent(selector, type, { dataTransfer: transfer });
}

const auditRows = async (page: Page, kind: string) => {
  await page.getByRole('link', { name: 'Audit log' }).click();
  await page.getByLabel('Kind').selectOption(kind);
  const rows = page.locator('.audit-table tbody tr');
  await expect.poll(() => rows.count()).toBeGreaterThan(0);
  return rows.allTextContents();
};

/** The natural width of the first picture of a catalogue category, in a phone that keeps its HTTP cache. */
async function customerPictureWidth(phone: Page, label: RegExp): Promise<number> {
  // Loads the page anew each time but in the same browser context, so a second call meets the
  // pictures the first one cached.
  await phone.goto(`${server.url}/tabs/catalogue`);
  await phone.getByRole('button', { name: label }).click();
  const img = phone.locator('.view-catalogue-page .catalogue-picture img').first();
  // Gives false while the picture loads and 0 when it is broken, since complete is true for a
  // failed picture too. Either one keeps the poll going, so the width read below is that of a
  // picture really shown.
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0);
  return img.evaluate((i: HTMLImageElement) => i.naturalWidth);
}

describe('the catalogue desk', () => {
  it('refuses a file that is not a picture, replaces one by drop, and the customer app shows the new picture', async () => {
    // The customer's phone is a browser context of its own, so it shares neither the session nor
    // the cache of the console's page.
    const phoneContext = await browser.newContext({ ...devices['Pixel 7'], locale: 'en-US' });
    // Runs before the page's own scripts at each load, so the app finds this entry from its very
    // first look.
    await phoneContext.addInitScript(() => localStorage.setItem('kj:registration', '1'));
    const phone = await phoneContext.newPage();
    // The demo's picture, now in the phone's cache.
    expect(await customerPictureWidth(phone, /^Haar set\//)).toBe(600);

    const page = await desk();
    await page.getByRole('link', { name: 'Catalogue' }).click();
    await page.getByRole('heading', { name: /^Haar set\// }).waitFor();
    expect(await page.locator('.picture-slot').count()).toBe(48);

    // The name and the type both say JPEG and only the bytes do not, so the refusal has to come
    // from looking at the content.
    await page.getByLabel('Replace picture 16 of Haar set').setInputFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('a text file') });
    // Found by file name, which stays the same when the picture is replaced, so this locator still
    // points to the slot after the drop.
    const slot = page.locator('.picture-slot').filter({ hasText: '16_haar-set.jpg' });
    await expect.poll(() => slot.locator('.row-error').textContent()).toBe(NOT_A_PICTURE);

    await dropFiles(page, '.picture-slot:has-text("16_haar-set.jpg")', [
      { name: 'IMG_2041.jpg', type: 'image/jpeg', bytes: await photo(4000, 3000, '#8a2be2') },
    ]);
    await expect.poll(() => deskStatus(page).textContent()).toMatch(/Picture 16 of Haar set replaced/);
    // The earlier refusal must be cleared by the replacement that worked, or the row would show
    // both at once.
    expect(await slot.locator('.row-error').textContent()).toBe('');
    await slot.scrollIntoViewIfNeeded();
    // The photo was 4000 by 3000, so 1600 shows that the desk displays the reduced picture the
    // server made and not the uploaded file.
    await expect.poll(() => slot.locator('img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(1600);
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, 'catalogue');

    // The same address, already in the phone's cache: revalidated, so the new picture shows.
    expect(await customerPictureWidth(phone, /^Haar set\//)).toBe(1600);
    await phoneContext.close();

    // The newest row must be the drop. It names the file and the stored width, 1600, not the
    // uploaded one.
    const rows = await auditRows(page, 'catalogue picture');
    expect(rows[0]).toMatch(new RegExp(`${STAFF}.*catalogue picture.*16_haar-set\\.jpg.*width: 1600`));
    await page.context().close();
  });

  it('replaces a picture by keyboard alone, through the file dialog', async () => {
    const page = await desk(800);
    await page.getByRole('link', { name: 'Catalogue' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: /^Bangles\// }).waitFor();
    // Listening turns on the browser's file dialog interception, which must be on before the key is pressed.
    const choosing = page.waitForEvent('filechooser');
    const target = 'Replace picture 38 of Bangles';
    // The file input is told by the text of the label around it, which is why this does not use
    // tabTo. The 200 presses are a limit: if the label is never reached the loop ends, and the
    // wait for the file dialog fails the test instead of running for ever.
    for (let i = 0; i < 200 && (await page.evaluate(() => document.activeElement?.closest('label')?.textContent?.trim())) !== target; i++)
      await page.keyboard.press('Tab');
    // Space on a focused file input opens the dialog, which the wait set up above catches.
    await page.keyboard.press('Space');
    const chooser = await choosing;
    // A PNG with an alpha channel for a picture that is a JPEG elsewhere in these tests, so
    // another accepted format is covered as well.
    await chooser.setFiles({
      name: 'bangles.png',
      mimeType: 'image/png',
      buffer: await sharp({ create: { width: 900, height: 600, channels: 4, background: '#d4af37' } })
        .png()
        .toBuffer(),
    });
    await expect.poll(() => deskStatus(page).textContent()).toMatch(/Picture 38 of Bangles replaced/);
    await page.context().close();
  });
});

describe('the products desk', () => {
  it('finds a product, gives it pictures by picker and drop, reorders them by drag, refuses a bad weight, and saves', async () => {
    const page = await desk();
    await page.getByRole('link', { name: 'Products' }).click();
    await page.getByRole('heading', { name: 'All products' }).waitFor();
    // A full page is 50 products; the range in the pager below is checked against the same size.
    await expect.poll(() => page.locator('.product-table tbody tr').count()).toBe(50);
    expect(await page.locator('.pager p').textContent()).toMatch(/^Showing 1–50 of [\d,]+$/);
    await page.getByRole('button', { name: 'Next page' }).click();
    await expect.poll(() => page.locator('.pager p').textContent()).toMatch(/^Showing 51–100 of/);
    await page.getByRole('button', { name: 'Previous page' }).click();
    await expect.poll(() => page.locator('.pager p').textContent()).toMatch(/^Showing 1–50 of/);

    // The code stands in the row's second cell. It is read from the page, so the test works with
    // whatever product the demo lists first.
    const first = await page.locator('.product-table tbody tr').first().locator('td').nth(1).textContent();
    await page.getByLabel('Search by code or name').fill(first!);
    await page.getByLabel('Search by code or name').press('Enter');
    await expect.poll(() => page.locator('.product-table tbody tr').count()).toBe(1);
    await page.getByRole('button', { name: `Edit ${first}` }).click();
    const editor = page.locator('.product-editor');
    await editor.getByRole('heading', { name: `Edit ${first}` }).waitFor();
    // Counts once and then removes that many. It presses “Remove picture 1” each time, because the
    // pictures left over are numbered again from 1 after each removal.
    for (let n = await editor.locator('.product-picture').count(); n > 0; n--) await editor.getByRole('button', { name: 'Remove picture 1' }).click();

    await editor.getByLabel('Choose photos').setInputFiles([
      { name: 'red.jpg', mimeType: 'image/jpeg', buffer: await photo(3000, 4000, '#c00000') },
      { name: 'green.jpg', mimeType: 'image/jpeg', buffer: await photo(800, 800, '#00a000') },
    ]);
    await expect.poll(() => editor.locator('.product-picture').count()).toBe(2);
    // The third picture comes in another way and another format than the first two: by drop and as
    // WebP.
    await dropFiles(page, '.picture-editor', [
      {
        name: 'blue.webp',
        type: 'image/webp',
        bytes: await sharp({ create: { width: 500, height: 500, channels: 3, background: '#0000c0' } })
          .webp()
          .toBuffer(),
      },
    ]);
    await expect.poll(() => editor.locator('.product-picture').count()).toBe(3);
    // Three pictures are the most a product holds, so the place to drop more goes away.
    await expect.poll(() => editor.locator('.picture-drop').count()).toBe(0);
    // Reads the order from the page by the file name at the end of each address. The server names
    // the files, so the names are not known beforehand.
    const order = () => editor.locator('.product-picture img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src.split('/').pop()));
    const uploaded = await order();
    // The blue one, last, dragged to the front.
    await editor.locator('.product-picture').nth(2).dragTo(editor.locator('.product-picture').nth(0));
    // The dragged picture takes the first place and the other two move back by one, keeping their
    // order: from 0, 1, 2 to 2, 0, 1.
    await expect.poll(order).toEqual([uploaded[2], uploaded[0], uploaded[1]]);

    await editor.getByLabel('Weight (g)').fill('twelve');
    await editor.getByRole('button', { name: 'Save product' }).click();
    // Nothing is saved at this point; the editor stays open with its pictures, so correcting the
    // weight is enough to save everything.
    await expect.poll(() => editor.getByRole('alert').textContent()).toBe('Enter the weight in grams as a number, such as 12 or 12.345.');
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, 'products-editor');
    await editor.getByLabel('Weight (g)').fill('12.5');
    await editor.getByRole('button', { name: 'Save product' }).click();
    await expect.poll(() => deskStatus(page).textContent()).toBe(`Saved ${first}.`);
    // Set only after the save is confirmed. The keyboard test at the end needs this product with
    // its three pictures, so it depends on this test having run first.
    pictured = first!;

    const id = await (async () => {
      const all = (await (await fetch(`${server.url}/api/getCategories.php`)).json()) as { id: number }[];
      void all;
      // Asked from inside the page, so the request carries the desk's signed-in session, which a
      // fetch from the test would not have.
      const rows = await page.evaluate(
        async (q) => (await (await fetch(`/console/api/products?q=${encodeURIComponent(q)}`)).json()) as { products: { id: number; code: string }[] },
        first!,
      );
      // The search looks in names as well as codes and may return more than one product, so the
      // exact code decides.
      return rows.products.find((p) => p.code === first)!.id;
    })();
    const detail = (await (await fetch(`${server.url}/api/getProduct.php?id=${id}`)).json()) as { weight: string; images: Record<string, string> }[];
    expect(detail[0].weight).toBe('12.5');
    // The app's image1 to image3 must follow the order after the drag, not the order of upload.
    expect([detail[0].images.image1, detail[0].images.image2, detail[0].images.image3]).toEqual([uploaded[2], uploaded[0], uploaded[1]]);
    // What a customer is sent for the phone photo: fitted in 1200 px.
    const sent = await fetch(`${server.url}/admin/images/products/${uploaded[0]}`);
    // The red photo was 3000 by 4000. Fitted in 1200 by 1200 the longer side, its height, becomes
    // 1200.
    expect((await sharp(Buffer.from(await sent.arrayBuffer())).metadata()).height).toBe(1200);

    const rows = await auditRows(page, 'product');
    expect(rows[0]).toMatch(new RegExp(`${STAFF}.*product.*${first}.*weight: 12\\.5`));
    expect(await axeViolations(page)).toEqual([]);
    await page.context().close();
  });

  it('replaces a category picture, and the customer app shows it under the name it asks for', async () => {
    const phoneContext = await browser.newContext({ ...devices['Pixel 7'], locale: 'en-US' });
    await phoneContext.addInitScript(() => localStorage.setItem('kj:registration', '1'));
    const phone = await phoneContext.newPage();
    // Opens the products page anew on each call and waits until the picture has really loaded. It
    // can therefore be polled as a whole, each try being another visit by the customer.
    const diamondHeight = async () => {
      await phone.goto(`${server.url}/tabs/products`);
      const img = phone.locator('.category-box', { hasText: 'Diamond' }).locator('img');
      await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalHeight)).toBeGreaterThan(0);
      return img.evaluate((i: HTMLImageElement) => i.naturalHeight);
    };
    // Taken before the replacement, so the phone already holds the old picture when the new one is
    // uploaded.
    const shippedHeight = await diamondHeight();

    const page = await desk();
    await page.getByRole('link', { name: 'Products' }).click();
    await page.locator('.tree-item.top', { hasText: 'Diamond' }).click();
    await page
      .getByLabel('Replace the picture of Diamond')
      .setInputFiles({ name: 'wide.jpg', mimeType: 'image/jpeg', buffer: await photo(1000, 500, '#1a5fd0') });
    await expect.poll(() => deskStatus(page).textContent()).toBe('The picture of Diamond is replaced. Customers see it the next time they open Products.');
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, 'products-category');
    // The check below waits for a height of 240. Had the old picture that height too, it would
    // pass without anything having been replaced.
    expect(shippedHeight).not.toBe(240);
    // The worker answers from its copy first and fetches the new one beside it: by the next view, at the latest, it shows.
    await expect.poll(diamondHeight).toBe(240);
    await phoneContext.close();
    const rows = await auditRows(page, 'category picture');
    // The log gives the stored height, 240, although the upload was 1000 by 500.
    expect(rows[0]).toMatch(new RegExp(`${STAFF}.*category picture.*Diamond.*height: 240`));
    await page.context().close();
  });

  it('gives a category whose name holds "/" its picture, on the desk and in the app', async () => {
    // The slash would split an address into two parts and the Hindi letters must be encoded in
    // one, so a picture addressed by its category's name fails here if either end skips the
    // encoding.
    const name = 'Kundan / कुंदन';
    const page = await desk();
    await page.getByRole('link', { name: 'Products' }).click();
    await page.getByLabel('New category').fill(name);
    await page.getByRole('button', { name: 'Add category' }).click();
    await expect.poll(() => deskStatus(page).textContent()).toBe(`Added the category ${name}.`);
    await page.locator('.tree-item.top', { hasText: name }).click();
    await page
      .getByLabel(`Replace the picture of ${name}`)
      .setInputFiles({ name: 'kundan.jpg', mimeType: 'image/jpeg', buffer: await photo(600, 300, '#b8860b') });
    await expect.poll(() => deskStatus(page).textContent()).toBe(`The picture of ${name} is replaced. Customers see it the next time they open Products.`);
    const tile = page.getByAltText(`The picture customers see for ${name}`);
    // Checked by the loaded picture's size: a wrong address would still leave an img element on
    // the page, but with a natural height of 0.
    await expect.poll(() => tile.evaluate((i: HTMLImageElement) => i.complete && i.naturalHeight)).toBe(240);
    await page.context().close();

    // This phone is opened only after the upload and has no earlier copy, so one visit shows the
    // new picture and no repeated loading is needed, unlike with Diamond.
    const phoneContext = await browser.newContext({ ...devices['Pixel 7'], locale: 'en-US' });
    await phoneContext.addInitScript(() => localStorage.setItem('kj:registration', '1'));
    const phone = await phoneContext.newPage();
    await phone.goto(`${server.url}/tabs/products`);
    const img = phone.locator('.category-box', { hasText: name }).locator('img');
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalHeight)).toBe(240);
    await phoneContext.close();
  });

  it('adds a category and a sub-category, and refuses to remove one that holds products', async () => {
    const page = await desk();
    await page.getByRole('link', { name: 'Products' }).click();
    await page.getByLabel('New category').fill('Titanium');
    await page.getByRole('button', { name: 'Add category' }).click();
    await expect.poll(() => deskStatus(page).textContent()).toBe('Added the category Titanium.');
    // The field's label names the category just added, so the desk must have selected it without a
    // click. The same goes for the sub-category, whose empty product list opens next.
    await page.getByLabel('New sub-category in Titanium').fill('Bands');
    await page.getByRole('button', { name: 'Add sub-category' }).click();
    await page.getByRole('heading', { name: 'Products in Bands' }).waitFor();
    await page.getByText('No products here yet.').waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, 'products');

    const full = page.locator('.tree-item.sub').first();
    await full.click();
    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    // The desk lets the removal be asked for and confirmed; the refusal appears after that, in the
    // editor.
    await page.getByRole('button', { name: /^Confirm removing/ }).click();
    await expect.poll(() => page.locator('.category-editor').getByRole('alert').textContent()).toBe('The category still has sub-categories or products.');
    const rows = await auditRows(page, 'category');
    // The newest row is still the adding of Bands: the refused removal that came after it was not
    // logged.
    expect(rows[0]).toMatch(new RegExp(`${STAFF}.*category.*Bands`));
    await page.context().close();
  });

  it('is used by keyboard alone: a search, a product opened, a picture moved, saved', async () => {
    const page = await desk(800);
    await page.getByRole('link', { name: 'Products' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'All products' }).waitFor();
    await tabTo(page, 'Search by code or name', { most: 80 });
    // Copied and checked at once: an empty string means that the test which gives a product its
    // three pictures did not finish, and the failure shows here and not as a puzzling search
    // result.
    const code = pictured;
    expect(code).not.toBe('');
    await page.keyboard.type(code);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.product-table tbody tr').count()).toBe(1);
    await tabTo(page, `Edit ${code}`, { most: 80 });
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: `Edit ${code}` }).waitFor();
    await expect.poll(() => page.locator('.product-picture').count()).toBe(3);
    // The order before the move, compared at the end with what the server saved.
    const pictures = await page.locator('.product-picture img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src.split('/').pop()));
    await page.keyboard.press('Shift+Tab');
    // Later means one place further on, so the first two pictures change places and the third
    // stays where it is.
    await tabTo(page, 'Move picture 1 later', { most: 80 });
    await page.keyboard.press('Enter');
    // The focus stays with the picture it moved.
    await expect.poll(() => focusedName(page)).toBe('Move picture 2 later');
    await tabTo(page, 'Save product', { most: 80 });
    await page.keyboard.press('Enter');
    await expect.poll(() => deskStatus(page).textContent()).toBe(`Saved ${code}.`);
    const saved = await page.evaluate(
      async (q) => (await (await fetch(`/console/api/products?q=${encodeURIComponent(q)}`)).json()) as { products: { code: string; images: string[] }[] },
      code,
    );
    // Only the first two places are compared, now swapped, and they are read from the server's
    // answer, so a new order shown in the editor but not saved would fail.
    expect(saved.products.find((p) => p.code === code)!.images.slice(0, 2)).toEqual([pictures[1], pictures[0]]);
    await page.context().close();
  });
});
