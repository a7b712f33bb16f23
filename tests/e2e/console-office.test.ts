// The shop office's desks of the console in a desktop Chromium against the real demo server: notifications, bank
// accounts, contacts and the minimum app version, and the customers with their CSV export; the audit log after each.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../server/src/db/connect.ts';
import { insertMember } from '../../server/src/members/members.queries.ts';
import { PUSH_POLL_MS } from '../../src/console/notifications/notifications-desk.page.ts';
import { addStaff, axeViolations, deskPage, launchDeskBrowser, serverClockEnv, setServerClock, shoot, tabTo } from './console-desk.ts';
import { startServer, type RunningServer } from './harness.ts';

const STAFF = 'sunita';
const PASSWORD = 'an office password of some length';
/**
 * A customer's name that a spreadsheet would run as a formula. It also holds double quotes and a
 * comma, so the export test covers CSV quoting with the same value.
 */
const HOSTILE = '=HYPERLINK("http://evil.example","Click")';
const HINDI = 'आशा वर्मा';
// The server's clock is set, so the times the desks show are known: a Monday morning, India time.
const NOW = Date.parse('2027-03-15T11:00:00+05:30');
const clockFolder = mkdtempSync(path.join(tmpdir(), 'korvessa-clock-'));
const clockFile = path.join(clockFolder, 'office.json');

let server: RunningServer;
let browser: Browser;

const getJson = async <T>(url: string): Promise<T> => (await (await fetch(`${server.url}${url}`)).json()) as T;
/**
 * Hands back the bare response, unlike getJson, because its callers check the status before
 * anything else.
 */
const postJson = (url: string, body: object) =>
  fetch(`${server.url}${url}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

/** A customer registered the way the app does it, with the OTP from the demo outbox. */
async function register(name: string, company: string, city: string, contact: string): Promise<void> {
  expect((await postJson('/api/v1/sendOtp', { contact, newMember: true })).status).toBe(200);
  // The outbox answers once the code is written, so one look finds it.
  const outbox = await getJson<{ to: string; text: string }[]>('/dev/sms-outbox');
  // The recipient is compared by its ending, so a country code in front does not matter. The word
  // boundaries accept exactly six digits standing alone, which keeps a ten-digit phone number in
  // the text from being taken for the code.
  const otp = outbox.find((m) => m.to.endsWith(contact))?.text.match(/\b\d{6}\b/)?.[0];
  // With no message or no code, otp is undefined and the test stops here, which says more than a
  // refused registration two lines on would.
  expect(otp).toMatch(/^\d{6}$/);
  const res = await postJson('/api/v1/member', { name, company, city, contact, referral: '', uuid: 'u', serial: 's', otp, newMember: true });
  expect(res.status).toBe(200);
}

beforeAll(async () => {
  // The origin the console's requests come from is the address it listens on; the demo gives the office's data.
  setServerClock(clockFile, NOW);
  server = await startServer({ env: serverClockEnv(clockFile) });
  // The rows go straight into the running server's own data folder: registering 55 customers
  // through the OTP would take two requests and an outbox look for each. The finally block closes
  // this second connection even when an insert fails.
  const db = await openDatabase({ dataDir: server.dataDir });
  try {
    // Enough customers for a second page, registered a minute apart, older than the two below.
    const start = NOW - 24 * 60 * 60_000;
    // The index makes each row distinct and orders them: the contact is 97 and the index padded to
    // eight digits, so i = 7 gives 9700000007. The registration times run from 24 hours before the
    // set clock, one minute apart, so i = 54 is the newest of them, 54 minutes after the first.
    for (let i = 0; i < 55; i++)
      await insertMember(
        db.db,
        {
          contact: `97${String(i).padStart(8, '0')}`,
          name: `Trader ${i + 1}`,
          company: `Gems ${i + 1}`,
          city: i % 2 ? 'Surat' : 'Mumbai',
          referral: '',
          uuid: '',
          serial: '',
        },
        start + i * 60_000,
      );
  } finally {
    await db.close();
  }
  // The order of these two counts. Both are newer than the 55 above and the second is the newest
  // of all, so the customers list and the CSV must start with the formula name and then the Hindi
  // one.
  await register(HINDI, 'वर्मा ज्वेलर्स', 'जयपुर', '9000000002');
  await register(HOSTILE, '+91 Traders', 'Jaipur', '9000000001');
  await addStaff(server, STAFF, PASSWORD, server.url, serverClockEnv(clockFile));
  browser = await launchDeskBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(clockFolder, { recursive: true, force: true });
});

// The customers desk's search waits for a pause in typing; the tests move that clock themselves.
const desk = (width = 1280): Promise<Page> => deskPage(browser, width, undefined, { acceptDownloads: true });

/**
 * Leaves the page on the chosen desk's link just pressed; it does not wait for that desk, so each
 * test waits for a heading or a row of its own before it goes on.
 */
async function signIn(page: Page, deskName: string): Promise<void> {
  await page.goto(`${server.url}/console/`);
  await page.getByLabel('Name').fill(STAFF);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Rates', level: 1 }).waitFor();
  await page.getByRole('link', { name: deskName }).click();
}

/** The audit log's rows of one kind, newest first, as their text. */
async function auditRows(page: Page, kind: string): Promise<string[]> {
  // This leaves the desk under test for the audit log, so the tests call it last.
  await page.getByRole('link', { name: 'Audit log' }).click();
  await page.getByRole('heading', { name: 'Audit log' }).waitFor();
  await page.getByLabel('Kind').selectOption(kind);
  const rows = page.locator('.audit-table tbody tr');
  // Until the filtered reply is in, the rows shown are the earlier ones.
  await expect
    .poll(async () => {
      const kinds = await rows.locator('td:nth-child(3)').allTextContents();
      // The length is checked as well because every() is true for an empty list: a table still
      // without rows would pass for a filtered one.
      return kinds.length > 0 && kinds.every((k) => k === kind);
    })
    .toBe(true);
  // The cells of a row come back joined with nothing between them, in the order time, staff name,
  // kind, subject, before, after. That is why the patterns below run words together, and why a
  // dash marks an empty before or after.
  return rows.allTextContents();
}

/** What a row says, its blanks and line breaks made single spaces. */
const said = async (row: Locator) => ((await row.textContent()) ?? '').replace(/\s+/g, ' ').trim();

/**
 * Just the parts of the app's information reply that these tests read. updateApp is the server's
 * answer for the version named in the query, not a setting of its own.
 */
type Info = { contact: { title: string; contact: string }[]; updateApp: boolean };

describe('the office desks', () => {
  it('posts a notification the app lists, refuses an empty title, deletes one, and logs both', async () => {
    const page = await desk();
    await signIn(page, 'Notifications');
    await page.getByRole('heading', { name: 'Notifications', level: 1 }).waitFor();
    // The demo's notifications are listed as the app lists them.
    const demo = await getJson<{ title: string }[]>('/api/getNotifications.php');
    // The count is taken from the app's list and not written out as a number, so other demo data
    // does not break the test.
    await expect.poll(() => page.locator('.sent-list tbody tr').count()).toBe(demo.length);

    await page.getByRole('button', { name: 'Post and push' }).click();
    await expect.poll(() => page.locator('#compose-error').textContent()).toBe('The title is empty: write what the notification is about.');
    // The refusal must also hold on the server: the app's list is as long as before.
    expect(await getJson<unknown[]>('/api/getNotifications.php')).toHaveLength(demo.length);

    await page.getByLabel(/^Title/).fill('Shop closed on Sunday');
    await page.getByLabel(/^Text/).fill('Rates resume on Monday at 10:00.');
    await page.getByLabel(/Broadcast to every phone/).check();
    await page.getByRole('button', { name: 'Post and push' }).click();
    // No phone has subscribed on this server: none sent, none failed, and it says so once the desk has looked again.
    await expect
      .poll(async () => {
        // The page's clock stands still unless the test moves it, so each try moves it by one
        // polling interval. Without this the desk would not look again and its message would stay
        // without the result.
        await page.clock.runFor(PUSH_POLL_MS);
        return page.locator('.notifications-desk .status-line').textContent();
      })
      .toBe('Posted “Shop closed on Sunday”. Sent to 0 phones, 0 failed.');
    // The form empties after a post that went through, so a second press cannot send the same
    // title again.
    expect(await page.getByLabel(/^Title/).inputValue()).toBe('');
    const listed = await getJson<{ title: string; description: string }[]>('/api/getNotifications.php');
    // The new post has to be the first entry, as the app's list runs newest first.
    expect(listed[0]).toMatchObject({ title: 'Shop closed on Sunday', description: 'Rates resume on Monday at 10:00.' });
    const first = page.locator('.sent-list tbody tr').first();
    // Sent within minutes of the server's set clock, and shown in India time.
    const sentDay = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Kolkata', day: 'numeric', month: 'short', year: 'numeric' }).format(NOW);
    // The day is worked out from the set clock, but the time of day is matched by shape alone,
    // because the server's clock runs on from 11:00 while the tests do. Naming both topics shows
    // that the broadcast choice was sent along.
    expect(await said(first)).toMatch(
      new RegExp(
        `^${sentDay} \\d\\d:\\d\\d:\\d\\d Shop closed on Sunday Rates resume on Monday at 10:00\\. To “notifications” and “all” Sent to 0 phones, 0 failed Edit Delete$`,
      ),
    );
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, 'notifications');

    // The first press only brings up the confirm button, and the page is checked for accessibility
    // in that state as well, since it is gone after the second press.
    await page.getByRole('button', { name: 'Delete Shop closed on Sunday' }).click();
    await page.getByRole('button', { name: 'Confirm delete Shop closed on Sunday' }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Confirm delete Shop closed on Sunday' }).click();
    await expect.poll(async () => (await getJson<{ title: string }[]>('/api/getNotifications.php')).map((n) => n.title)).not.toContain('Shop closed on Sunday');

    const log = await auditRows(page, 'notification');
    // Exactly two rows, which holds because this test comes before the keyboard one, which posts
    // and deletes as well. The refused empty title left no row.
    expect(log).toHaveLength(2);
    // Newest first, so the deletion leads: it has the old post before and a dash after. The
    // posting below it is the other way round, a dash before and the new post after.
    expect(log[0]).toMatch(new RegExp(`${STAFF}notificationShop closed on Sundaytitle: Shop closed on Sunday.*topics.*—$`));
    expect(log[1]).toMatch(new RegExp(`${STAFF}notificationShop closed on Sunday—title: Shop closed on Sunday, description: Rates resume`));
    await page.context().close();
  });

  it('edits a bank account and the contacts the app shows, refuses a wrong IFSC code, and logs each change', async () => {
    const page = await desk();
    await signIn(page, 'Bank & contacts');
    await page.getByRole('heading', { name: 'Bank accounts', level: 2 }).waitFor();
    // The fields of each account are labelled with its name, so the name is read from the app's
    // endpoint first and used to find them.
    const [account] = await getJson<{ account_name: string; bank_name: string }[]>('/api/getPayments.php');

    await page.getByLabel(`Bank name of ${account.account_name}`).fill('Korvessa Co-operative Bank');
    await page.getByRole('button', { name: `Save ${account.account_name}` }).click();
    // The change is looked for where the app reads it, not in the form, which would show the typed
    // name even if nothing was saved.
    await expect.poll(async () => (await getJson<{ bank_name: string }[]>('/api/getPayments.php'))[0].bank_name).toBe('Korvessa Co-operative Bank');

    await page.getByLabel('New account name').fill('Export Desk');
    // Every listed account has a field with this same label, and the form for a new one stands
    // after them, so the last match is the right one.
    await page.getByLabel('Account number', { exact: true }).last().fill('7700112233');
    // Eleven characters, as it should be, and four letters in front, but the fifth character is 1
    // where a zero is required. So it is the pattern that refuses it and not the length.
    await page.getByLabel('IFSC code', { exact: true }).last().fill('EXPT1234567');
    await page.getByLabel('Bank name', { exact: true }).last().fill('Export Bank');
    await page.getByRole('button', { name: 'Add account' }).click();
    await expect
      .poll(() => page.locator('.business-desk .business-add .form-error').first().textContent())
      .toMatch(/^The IFSC code is 11 characters: 4 letters, a zero/);
    // A refused form keeps what was typed, so only the code needs to be filled in again below.
    expect(await page.getByLabel('New account name').inputValue()).toBe('Export Desk');
    // Typed in small letters on purpose: the next check expects EXPT0001234, so the code is put in
    // capitals on its way in.
    await page.getByLabel('IFSC code', { exact: true }).last().fill('expt0001234');
    await page.getByRole('button', { name: 'Add account' }).click();
    await expect.poll(async () => (await getJson<{ ifsc: string }[]>('/api/getPayments.php')).map((a) => a.ifsc)).toContain('EXPT0001234');

    await page.getByLabel('New label').fill('Bullion desk');
    await page.getByLabel('Number', { exact: true }).last().fill('+91 141 2345679');
    await page.getByRole('button', { name: 'Add number' }).click();
    await expect
      .poll(async () => (await getJson<Info>('/api/getInformation.php?version=2.2.0')).contact)
      .toContainEqual({ title: 'Bullion desk', contact: '+91 141 2345679' });
    // The button's name holds both label and number, which tells apart two contacts that share a
    // label.
    await page.getByRole('button', { name: 'Remove Bullion desk +91 141 2345679' }).click();
    await page.getByRole('button', { name: 'Confirm remove Bullion desk +91 141 2345679' }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Confirm remove Bullion desk +91 141 2345679' }).click();
    // The contact is gone from the app's reply, and the version in the query is simply one that
    // this endpoint is asked with.
    await expect.poll(async () => (await getJson<Info>('/api/getInformation.php?version=2.2.0')).contact.map((c) => c.title)).not.toContain('Bullion desk');
    expect(await axeViolations(page)).toEqual([]);

    const accounts = await auditRows(page, 'bank account');
    // The added account is the later change and so comes first; the renamed bank is the row below
    // it, with the old name before the new.
    expect(accounts[0]).toMatch(new RegExp(`${STAFF}bank accountExport Desk—account_name: Export Desk, account_number: 7700112233, ifsc: EXPT0001234`));
    expect(accounts[1]).toMatch(/bank_name: Demo Bank of India.*bank_name: Korvessa Co-operative Bank/);
    const contacts = await auditRows(page, 'contact');
    // The time at the start of each row is cut off: the pattern takes as little as it can up to
    // the staff name and leaves the name itself. Comparing the whole array also proves there are
    // just two rows, the removal and then the addition.
    expect(contacts.map((r) => r.replace(/^.*?(?=sunita)/, ''))).toEqual([
      expect.stringMatching(/^sunitacontactBullion desktitle: Bullion desk, contact: \+91 141 2345679.*—$/),
      expect.stringMatching(/^sunitacontactBullion desk—title: Bullion desk/),
    ]);
    await page.context().close();
  });

  it('raises the minimum app version only after its warning is confirmed, then lowers it again', async () => {
    const page = await desk();
    await signIn(page, 'Bank & contacts');
    const field = page.getByLabel('New minimum');
    // Not a number in each place, so it is refused at the field and no warning opens.
    await field.fill('2.x');
    await page.getByRole('button', { name: 'Change the minimum…' }).click();
    await expect.poll(() => page.locator('#version-error').textContent()).toBe('The minimum app version must look like 2.2.0.');

    await field.fill('2.3.0');
    await page.getByRole('button', { name: 'Change the minimum…' }).click();
    const warning = page.locator('.version-confirm');
    // The warning belongs to the page and nothing has been sent yet. It names the typed version,
    // and since that version is above the newest app known, it must add that no customer could
    // satisfy it.
    expect(await warning.textContent()).toContain('Customers whose app is older than 2.3.0 will be asked to update each time they open Home');
    expect(await warning.textContent()).toContain('"Later", which closes it and lets them go on using the app.');
    expect(await warning.textContent()).toContain('No app 2.3.0 exists: the newest is 2.2.0. Every customer would be asked to update each time');
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, 'business');
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Cancelling puts the current minimum back into the field, so an abandoned number is not left
    // there to be sent by a later press.
    await expect.poll(() => field.inputValue()).toBe('2.2.0');
    expect((await getJson<Info>('/api/getInformation.php?version=2.2.0')).updateApp).toBe(false);
    // Versions are compared by number, with a missing part taken as zero: 2.2 equals 2.2.0, so
    // there is nothing to change and no warning to confirm.
    await field.fill('2.2');
    await page.getByRole('button', { name: 'Change the minimum…' }).click();
    await expect.poll(() => page.locator('#version-error').textContent()).toBe('The minimum is 2.2.0 already.');
    expect(await page.locator('.version-confirm').count()).toBe(0);

    await field.fill('2.3.0');
    await page.getByRole('button', { name: 'Change the minimum…' }).click();
    await page.getByRole('button', { name: 'Yes, raise it to 2.3.0' }).click();
    // The endpoint is asked as an app of version 2.2.0 would ask it. With the minimum at 2.3.0
    // that app is too old and gets true; once it is back at 2.2.0 the same question gets false.
    await expect.poll(async () => (await getJson<Info>('/api/getInformation.php?version=2.2.0')).updateApp).toBe(true);
    await field.fill('2.2.0');
    await page.getByRole('button', { name: 'Change the minimum…' }).click();
    // Lowering has a text of its own, because its effect is the reverse: apps are let in again.
    expect(await page.locator('.version-confirm').textContent()).toContain('Apps from version 2.2.0 on will be let in again without updating.');
    await page.getByRole('button', { name: 'Yes, lower it to 2.2.0' }).click();
    await expect.poll(async () => (await getJson<Info>('/api/getInformation.php?version=2.2.0')).updateApp).toBe(false);

    // Two rows and no more, so the cancelled, malformed and unchanged tries left no trace. Only
    // the newest row ends in Revert; the $ after 2.3.0 in the second pattern makes sure the older
    // one does not offer it. The test must run before the keyboard one, which changes the version
    // too.
    expect(await auditRows(page, 'app version')).toEqual([
      expect.stringMatching(/sunitaapp versionminimum app versionminAppVersion: 2\.3\.0minAppVersion: 2\.2\.0Revert$/),
      expect.stringMatching(/sunitaapp versionminimum app versionminAppVersion: 2\.2\.0minAppVersion: 2\.3\.0$/),
    ]);
    await page.context().close();
  });

  it('lists, searches and pages the customers on the server, and exports a CSV a spreadsheet cannot run, on the record', async () => {
    const page = await desk();
    await signIn(page, 'Customers');
    const rows = page.locator('.customers-table tbody tr');
    // 57 is the 55 inserted rows and the two registered through the app; a page holds 50.
    await expect.poll(() => page.locator('.customers-summary').textContent()).toBe('1–50 of 57 customers');
    // On the page the formula is shown as it was typed: the mark that disarms it belongs to the
    // CSV alone.
    expect(await said(rows.first())).toMatch(/^=HYPERLINK\("http:\/\/evil\.example","Click"\) \+91 Traders Jaipur 9000000001 /);
    expect(await rows.nth(1).textContent()).toContain(HINDI);
    await page.getByRole('button', { name: 'Next page →' }).click();
    // What is left after the first fifty: 57 − 50 = 7 rows, numbered 51 to 57.
    await expect.poll(() => page.locator('.customers-summary').textContent()).toBe('51–57 of 57 customers');
    // Newest first, so the very first inserted trader closes the last page.
    expect(await rows.last().textContent()).toContain('Trader 1');

    // Typing searches once the typing pauses, on the browser's clock.
    await page.getByLabel('Search customers').fill('zzz');
    // Moves the page's clock past the pause the search waits for. Real time does not help here, as
    // the desk's timer runs on the page's clock.
    await page.clock.runFor(300);
    await expect.poll(() => page.locator('.customers-summary').textContent()).toBe('No customer matches “zzz”.');
    // With nothing found there is nothing to export, and the link is left out altogether.
    expect(await page.getByRole('link', { name: /Export/ }).count()).toBe(0);
    await page.getByLabel('Search customers').fill('जयपुर');
    // Enter searches at once, so these searches need no move of the clock.
    await page.getByLabel('Search customers').press('Enter');
    await expect.poll(() => page.locator('.customers-summary').textContent()).toBe('1–1 of 1 customer matching “जयपुर”');
    await page.getByLabel('Search customers').fill('jaipur');
    await page.getByLabel('Search customers').press('Enter');
    // The search takes no notice of capitals, so jaipur finds Jaipur. It finds one customer and
    // not two, because the city written in Hindi is other text to it.
    await expect.poll(() => page.locator('.customers-summary').textContent()).toBe('1–1 of 1 customer matching “jaipur”');
    expect(await axeViolations(page)).toEqual([]);

    // Clearing the search brings back all 57, so the export below covers every customer; the link
    // follows the search in force.
    await page.getByLabel('Search customers').fill('');
    await page.getByLabel('Search customers').press('Enter');
    await expect.poll(() => page.locator('.customers-summary').textContent()).toBe('1–50 of 57 customers');
    await shoot(page, 'customers');
    // The wait for the download is set up before the click. The other way round, a quick download
    // could start before anyone listens and the wait would run out.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: /Export 57 customers as CSV/ }).click()]);
    expect(download.suggestedFilename()).toMatch(/^customers-\d{4}-\d{2}-\d{2}\.csv$/);
    const bytes = readFileSync((await download.path())!);
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding; without it
    // Hindi names may open as garbled text.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Decoded, the three bytes of the mark are a single character, so slice(1) removes it whole.
    const lines = bytes.toString('utf8').slice(1).split('\r\n');
    // One header line, 57 customers, and the empty string that split leaves after the last line's
    // ending.
    expect(lines).toHaveLength(57 + 2);
    // A cell that starts with = or + gets an apostrophe in front, which makes a spreadsheet read
    // it as text: +91 Traders becomes '+91 Traders. Quotes inside a cell are doubled, so "Click"
    // is written ""Click"" and the comma beside it does not split the cell.
    expect(lines[1]).toMatch(/^"'=HYPERLINK\(""http:\/\/evil\.example"",""Click""\)","'\+91 Traders","Jaipur","9000000001",/);
    expect(lines[2]).toMatch(/^"आशा वर्मा","वर्मा ज्वेलर्स","जयपुर","9000000002",/);

    const log = await auditRows(page, 'export');
    // The export changes nothing, yet it is logged with the number of rows and the search used,
    // here an empty one.
    expect(log[0]).toMatch(new RegExp(`${STAFF}exportcustomers—rows: 57, search: $`));
    await page.context().close();
  });

  it('is used by keyboard alone: a notification, a search, a bank account and the minimum version', async () => {
    const page = await desk(800);
    await page.goto(`${server.url}/console/`);
    await page.getByLabel('Name').waitFor();
    // The name field is the first stop on a fresh sign-in page, so one Tab reaches it and the next
    // reaches the password.
    await page.keyboard.press('Tab');
    await page.keyboard.type(STAFF);
    await page.keyboard.press('Tab');
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Rates', level: 1 }).waitFor();

    // Signing in leaves the focus on the desk's title; the menu is just before it.
    await tabTo(page, 'Notifications', { back: true, most: 10 });
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Notifications', level: 1 }).waitFor();
    await tabTo(page, /^Title/);
    await page.keyboard.type('Keyboard news');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Typed without a mouse.');
    await page.keyboard.press('Tab');
    // Tab enters the group of radio buttons as one stop, and the arrow key moves the choice to the
    // next one, as a browser does for radio buttons.
    await page.keyboard.press('ArrowDown');
    expect(await page.getByLabel(/Broadcast to every phone/).isChecked()).toBe(true);
    await tabTo(page, 'Post and push');
    await page.keyboard.press('Enter');
    // Asks for the first entry, since a new post goes to the top; after the deletion below another
    // title must stand there.
    await expect.poll(async () => (await getJson<{ title: string }[]>('/api/getNotifications.php'))[0].title).toBe('Keyboard news');
    await page.getByText('Posted “Keyboard news”.').waitFor();
    // Goes on from where the focus is, without a click or a call to focus, so it also shows that
    // the focus was not lost when the form emptied.
    await tabTo(page, 'Delete Keyboard news');
    await page.keyboard.press('Enter');
    await tabTo(page, 'Confirm delete Keyboard news');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await getJson<{ title: string }[]>('/api/getNotifications.php'))[0].title).not.toBe('Keyboard news');

    await tabTo(page, 'Customers', { back: true });
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Customers', level: 1 }).waitFor();
    await tabTo(page, 'Search customers');
    await page.keyboard.type('Trader 5');
    await page.keyboard.press('Enter');
    // The text is matched anywhere in the name: Trader 5 itself and Trader 50 to Trader 55 make 7.
    await expect.poll(() => page.locator('.customers-summary').textContent()).toBe('1–7 of 7 customers matching “Trader 5”');
    // Only reaching the link is checked; the download itself has its own test above.
    await tabTo(page, /^Export 7 customers as CSV/);

    await tabTo(page, 'Bank & contacts', { back: true });
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Bank accounts', level: 2 }).waitFor();
    const [account] = await getJson<{ account_name: string }[]>('/api/getPayments.php');
    await tabTo(page, `Account number of ${account.account_name}`);
    // Selects the old number so that typing replaces it; otherwise the new digits would be put
    // next to the old ones.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('111122223333');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await getJson<{ account_number: string }[]>('/api/getPayments.php'))[0].account_number).toBe('111122223333');

    await tabTo(page, 'New minimum');
    await page.keyboard.press('Control+A');
    // One step above 2.2.0 is enough for the server to ask an app of that version to update, which
    // the check after the confirmation relies on.
    await page.keyboard.type('2.2.1');
    await page.keyboard.press('Enter');
    // The confirm button has to be on the page before the focus is moved towards it, or the Tab
    // presses could go past the place where it appears.
    await page.getByRole('button', { name: 'Yes, raise it to 2.2.1' }).waitFor();
    await tabTo(page, 'Yes, raise it to 2.2.1');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await getJson<Info>('/api/getInformation.php?version=2.2.0')).updateApp).toBe(true);
    // The field is read-only until the desk has the server's answer.
    await expect.poll(() => page.locator('.app-version p').first().textContent()).toMatch(/^\s*Now 2\.2\.1\./);
    await tabTo(page, 'New minimum', { back: true });
    await page.keyboard.press('Control+A');
    await page.keyboard.type('2.2.0');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Yes, lower it to 2.2.0' }).waitFor();
    await tabTo(page, 'Yes, lower it to 2.2.0');
    await page.keyboard.press('Enter');
    // The minimum is back where it began, so the test leaves no customer asked to update.
    await expect.poll(async () => (await getJson<Info>('/api/getInformation.php?version=2.2.0')).updateApp).toBe(false);
    await page.context().close();
  });
});
