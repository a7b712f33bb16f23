// Reverting a rate from the console's audit log in a desktop Chromium against the real server: the customers' board
// gets the old rate back, and a colleague's second revert of the same entry is refused in words.
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaff, axeViolations, deskPage, deskStatus, launchDeskBrowser, shoot } from './console-desk.ts';
import { startServer, type RunningServer } from './harness.ts';

const ADMIN_TOKEN = 'e2e-admin-token-0123456789abcdef';
const PASSWORD = 'a desk password of some length';
// The console's public address, mapped to the port the server chose (see console.test.ts).
const SITE = 'http://console.korvessa.test';
const ROW = 'Gold 22K (10 g)';

let server: RunningServer;
let browser: Browser;

const fetchRates = async () => (await (await fetch(`${server.url}/api/v1/fetchRates`)).json()) as { commodities: { name: string; rate: number }[] };
const rateOf = async (name: string) => (await fetchRates()).commodities.find((c) => c.name === name)?.rate;

// Outside the demo, so no simulated feed moves the board under the journey's feet.
beforeAll(async () => {
  server = await startServer({ env: { DEMO: '0', PORT: '0', PUBLIC_ORIGIN: SITE, SMS_GATEWAY_URL: 'http://127.0.0.1:9/sms', ADMIN_TOKEN } });
  for (const [name, rate] of [
    ['Gold 24K (10 g)', 71000],
    [ROW, 66000],
  ] as const) {
    const res = await fetch(`${server.url}/admin/api/rates/commodities`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify({ name, rate }),
    });
    expect(res.status).toBe(201);
  }
  await addStaff(server, 'ravi', PASSWORD, SITE);
  await addStaff(server, 'priya', PASSWORD, SITE);
  browser = await launchDeskBrowser([`--host-resolver-rules=MAP ${new URL(SITE).host} ${new URL(server.url).host}`]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function signIn(page: Page, name: string): Promise<void> {
  await page.goto(`${SITE}/console/`);
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Rates', level: 1 }).waitFor();
}

async function openAuditLog(page: Page): Promise<void> {
  await page.getByRole('link', { name: 'Audit log' }).click();
  await page.getByRole('heading', { name: 'Audit log' }).waitFor();
}

describe('reverting from the audit log', () => {
  it('puts a rate back for customers, marks the revert, and refuses a second revert of the entry in words', async () => {
    const ravi = await deskPage(browser);
    await signIn(ravi, 'ravi');
    await ravi.getByLabel(`Rate of ${ROW}`).fill('66500');
    await ravi.getByRole('button', { name: `Save ${ROW}` }).click();
    await expect.poll(() => rateOf(ROW)).toBe(66500);

    // priya has the log open from before the revert: her page still offers it.
    const priya = await deskPage(browser);
    await signIn(priya, 'priya');
    await openAuditLog(priya);
    const offered = priya.getByRole('button', { name: new RegExp(`^Revert #\\d+, ${ROW.replace(/[()]/g, '\\$&')}$`) });
    await offered.waitFor();

    await openAuditLog(ravi);
    const revert = ravi.getByRole('button', { name: new RegExp(`^Revert #\\d+, ${ROW.replace(/[()]/g, '\\$&')}$`) });
    const entry = Number((await revert.getAttribute('aria-label'))!.match(/#(\d+)/)![1]);
    await revert.click();
    const confirm = ravi.getByRole('button', { name: 'Confirm revert' });
    await confirm.waitFor();
    // The confirmation says what goes back, and that it stands as a confirmed move.
    const question = ravi.getByRole('group', { name: new RegExp(`^Revert #${entry}\\?`) });
    expect(await question.textContent()).toContain('rate: 66500 → rate: 66000');
    expect(await question.textContent()).toContain('your confirmed choice');
    await expect.poll(() => ravi.evaluate(() => document.activeElement?.textContent)).toBe('Confirm revert');
    expect(await axeViolations(ravi)).toEqual([]);
    await shoot(ravi, 'audit-revert-confirm');

    await confirm.click();
    await expect.poll(() => deskStatus(ravi).textContent()).toBe(`Reverted: ${ROW} is back as it was before entry #${entry}.`);
    await expect.poll(() => rateOf(ROW)).toBe(66000);
    const newest = ravi.locator('.audit-table tbody tr').first();
    await expect.poll(() => newest.textContent()).toContain(`Revert of #${entry}`);
    expect(await newest.textContent()).toMatch(/ravi\s*commodity/);
    // Reverted once, the entry is offered no more.
    expect(await ravi.getByRole('button', { name: `Revert #${entry}, ${ROW}` }).count()).toBe(0);
    expect(await axeViolations(ravi)).toEqual([]);
    await shoot(ravi, 'audit-reverted');

    await priya.getByRole('button', { name: `Revert #${entry}, ${ROW}` }).click();
    await priya.getByRole('button', { name: 'Confirm revert' }).click();
    await expect.poll(() => priya.getByRole('alert').textContent()).toMatch(new RegExp(`^This change was reverted already, by ravi \\(entry #\\d+\\)\\.$`));
    expect(await rateOf(ROW)).toBe(66000);
    // Read again, her log shows what is current: the entry has no Revert any more.
    await expect.poll(() => priya.getByRole('button', { name: `Revert #${entry}, ${ROW}` }).count()).toBe(0);
    expect(await axeViolations(priya)).toEqual([]);
    await shoot(priya, 'audit-revert-refused');
    await ravi.context().close();
    await priya.context().close();
  });
});
