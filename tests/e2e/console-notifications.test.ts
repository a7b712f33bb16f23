// The notifications desk in a desktop Chromium against the real demo server, on a clock the test sets: a post set
// for later stays off the app until the server's clock reaches it, one cancelled never shows, and an edited text
// reaches the app without a second push.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaff, axeViolations, deskPage, launchDeskBrowser, serverClockEnv, setServerClock, shoot } from './console-desk.ts';
import { startServer, type RunningServer } from './harness.ts';

const STAFF = 'meera';
const PASSWORD = 'a desk password of some length';
// A Monday morning, India time.
const NOW = Date.parse('2027-03-15T11:00:00+05:30');
const NOON = Date.parse('2027-03-15T12:00:00+05:30');
/**
 * A new folder for each run, so two runs at once never write to the same clock file. The tests set
 * the server's time through this file, and afterAll removes the folder with it.
 */
const clockFolder = mkdtempSync(path.join(tmpdir(), 'korvessa-clock-'));
const clockFile = path.join(clockFolder, 'notifications.json');

let server: RunningServer;
let browser: Browser;

type Listed = { title: string; description: string; date: string };
/**
 * Reads the app's own endpoint with no session, so a title found here is one a customer's app
 * would be given, whatever the desk itself shows.
 */
const appList = async (): Promise<Listed[]> => (await (await fetch(`${server.url}/api/getNotifications.php`)).json()) as Listed[];
const titles = async () => (await appList()).map((n) => n.title);

beforeAll(async () => {
  // The clock file is written before the server pointed at it starts, so the server's first look
  // already finds 11:00. The staff account is added only once the server is up, because addStaff
  // is given the running server.
  setServerClock(clockFile, NOW);
  server = await startServer({ env: serverClockEnv(clockFile) });
  await addStaff(server, STAFF, PASSWORD, server.url, serverClockEnv(clockFile));
  browser = await launchDeskBrowser();
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: a browser or server that was never
  // started is skipped, and the clock folder is still removed.
  await browser?.close();
  await server?.stop();
  rmSync(clockFolder, { recursive: true, force: true });
});

/**
 * Each test signs in afresh in a page of its own and closes the context at its end. The last wait
 * is for the list and not just the heading, so callers may look at rows straight away.
 */
async function notificationsDesk(): Promise<Page> {
  const page = await deskPage(browser, 1280, NOW);
  await page.goto(`${server.url}/console/`);
  await page.getByLabel('Name').fill(STAFF);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Rates', level: 1 }).waitFor();
  await page.getByRole('link', { name: 'Notifications' }).click();
  await page.getByRole('heading', { name: 'Notifications', level: 1 }).waitFor();
  await page.locator('.sent-list').waitFor();
  return page;
}

/**
 * The time is given as the form takes it, a local India time without an offset, such as
 * 2027-03-15T12:00. It returns once the desk confirms this very title, so two calls in a row do
 * not overlap on the one form.
 */
async function schedule(page: Page, title: string, at: string): Promise<void> {
  await page.getByLabel(/^Title/).fill(title);
  await page.getByLabel('At a set time').check();
  await page.getByLabel('Day and time (India time)').fill(at);
  await page.getByRole('button', { name: 'Schedule' }).click();
  await page.getByText(`Scheduled “${title}” for`).waitFor();
}

const statusLine = (page: Page) => page.locator('.notifications-desk .status-line');

describe('the notifications desk', () => {
  it('schedules a post the app lists only from its time, and cancels another that is never listed', async () => {
    const page = await notificationsDesk();
    // A time already past is refused before anything is sent.
    await page.getByLabel(/^Title/).fill('Too late');
    await page.getByLabel('At a set time').check();
    await page.getByLabel('Day and time (India time)').fill('2027-03-15T10:30');
    await page.getByRole('button', { name: 'Schedule' }).click();
    await expect.poll(() => page.locator('#compose-error').textContent()).toBe('That time has passed: choose a later time, or post it now.');
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, 'notifications-schedule-form');

    await schedule(page, 'Rates at noon', '2027-03-15T12:00');
    await schedule(page, 'Never sent', '2027-03-15T12:00');
    // Both posts have the same time, so the row is picked by its title.
    const row = page.locator('.sent-list tbody tr', { hasText: 'Rates at noon' });
    // The whole row is matched from ^ to $, so an extra button or a missing state would fail it.
    // Runs of white space become one space first, since the markup's line breaks would otherwise
    // count.
    await expect
      .poll(async () => (await row.textContent())?.replace(/\s+/g, ' ').trim())
      .toMatch(/^Scheduled 15 Mar 2027 12:00:00 Rates at noon To “notifications” Pushed at its time Edit Cancel$/);
    // The server's clock still stands at 11:00, an hour before the post is due.
    expect(await titles()).not.toContain('Rates at noon');

    // Cancelling takes two presses, and both buttons carry the post's title, which keeps this from
    // touching the other scheduled row.
    await page.getByRole('button', { name: 'Cancel Never sent' }).click();
    await page.getByRole('button', { name: 'Confirm cancel Never sent' }).click();
    await expect.poll(() => statusLine(page).textContent()).toContain('Cancelled “Never sent”: it will not be published.');
    await expect.poll(() => page.locator('.sent-list tbody tr', { hasText: 'Never sent' }).count()).toBe(0);
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, 'notifications-scheduled');

    // Its time comes on the server's clock: the leading process publishes it, dated then; the cancelled one never.
    setServerClock(clockFile, NOON + 1000);
    // The clock now stands one second past noon, but the server notices that in its own time, so
    // this waits up to 15 real seconds.
    await expect.poll(titles, { timeout: 15_000 }).toContain('Rates at noon');
    // The clock reads 12:00:01 by now, yet the date must be 12:00:00: the post carries the time it
    // was set for, not the moment it was published.
    expect((await appList()).find((n) => n.title === 'Rates at noon')?.date).toBe('2027-03-15T12:00:00+05:30');
    // Both posts were due at noon, so this is worth checking only after the other one has
    // appeared; earlier, the absence would prove nothing.
    expect(await titles()).not.toContain('Never sent');
    await page.context().close();
  });

  // Needs the test before it: “Rates at noon” is the post published there, on the same server. Run
  // alone, it finds no such post to edit.
  it('edits a posted text: the app shows the new words, and the desk says no push goes again', async () => {
    const page = await notificationsDesk();
    await page.getByRole('button', { name: 'Edit Rates at noon' }).click();
    // The fields are looked up inside this form because the compose form on the same desk has a
    // text field too.
    const editor = page.getByRole('form', { name: 'Edit Rates at noon' });
    await editor.getByLabel('Text').fill('Gold 24K ₹72,450 from noon.');
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, 'notifications-edit');
    await editor.getByRole('button', { name: 'Save text' }).click();
    await expect
      .poll(() => statusLine(page).textContent())
      .toContain('Changed “Rates at noon”: the app shows the new text at its next look; it is not pushed again.');
    // One look is enough here: the desk's message, waited for above, comes after the change is
    // saved.
    expect((await appList()).find((n) => n.title === 'Rates at noon')?.description).toBe('Gold 24K ₹72,450 from noon.');
    await expect.poll(() => page.locator('.sent-list tbody tr', { hasText: 'Rates at noon' }).textContent()).toContain('Gold 24K ₹72,450 from noon.');
    await page.context().close();
  });
});
