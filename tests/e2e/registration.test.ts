/*
 * Walks a customer through sign-up, login and a refused resend in a real browser, against one demo
 * server that the whole file shares. Codes are read back from the server's outbox route, so a test
 * sends from the form, polls with `otpFor`, then types or pastes what it got. Phones opened
 * through `phone()` collect in `phones` and are closed before the server stops. The server keeps
 * its messages and send counts between tests, so the two tests that send codes use different
 * contact numbers.
 */
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, startServer } from './harness.ts';

type Server = Awaited<ReturnType<typeof startServer>>;
type Phone = Awaited<ReturnType<typeof openPhone>>;

/**
 * With E2E_SHOTS_DIR set to /out the pictures land in /out/registration; when it is unset they go
 * under the system's temp folder.
 */
const shots = join(process.env.E2E_SHOTS_DIR ?? join(tmpdir(), 'korvessa-e2e-shots'), 'registration');

let server: Server;
const phones: Phone[] = [];

beforeAll(async () => {
  // `recursive` creates missing parents and accepts a folder left by an earlier run.
  mkdirSync(shots, { recursive: true });
  server = await startServer({ env: { DEMO: '1' } });
});

afterAll(async () => {
  for (const phone of phones) await phone.close();
  // `server` is still unset if its start failed, hence the `?.`.
  await server?.stop();
});

async function phone(store?: Record<string, string>) {
  const opened = await openPhone(server.url, store ? { store } : undefined);
  // Recorded only once open, so teardown never meets a phone that failed to start.
  phones.push(opened);
  return opened;
}

interface Sms {
  to: string;
  text: string;
  sentAt: string;
}

async function outbox(): Promise<Sms[]> {
  const res = await fetch(`${server.url}/dev/sms-outbox`);
  expect(res.status).toBe(200);
  return (await res.json()) as Sms[];
}

/** The newest OTP sent to a number, once it differs from `previous`. */
async function otpFor(contact: string, previous?: string): Promise<string> {
  // Kept outside the poll callback, because the poll yields only true or false and the code itself
  // has to survive it.
  let code: string | undefined;
  await expect
    .poll(
      async () => {
        // `endsWith` lets a stored number carry a prefix: '+919829000001' still matches
        // '9829000001'. `find` stops at the first match, so this relies on the outbox listing the
        // newest message first.
        const sms = (await outbox()).find((m) => m.to.endsWith(contact));
        // The word boundaries accept only a run of exactly six digits, so a ten-digit phone number
        // in the text is not taken for a code.
        code = sms?.text.match(/\b\d{6}\b/)?.[0];
        return code !== undefined && code !== previous;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  return code!;
}

// Transitions finished, so a picture shows where things come to rest.
const shot = (page: Page, name: string) => page.screenshot({ path: join(shots, name), animations: 'disabled' });

/**
 * `exact` also makes the case count: sign-up's button is 'Send Otp' and login's is 'Send OTP'. It
 * likewise keeps 'Resend OTP' from matching while a countdown follows the words.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const dialog = (page: Page) => page.getByRole('alertdialog');

async function storeKeys(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const keys: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      // Only keys with the 'kj:' prefix are returned, without it: 'kj:registration' becomes
      // 'registration'. Callers compare the whole result, so an unexpected extra key fails the
      // test.
      if (key.startsWith('kj:')) keys[key.slice(3)] = localStorage.getItem(key)!;
    }
    return keys;
  });
}

/** Pastes text into a field through the system clipboard, as a customer copying from an SMS would. */
async function paste(page: Page, label: string, text: string) {
  const field = page.getByLabel(label);
  // Emptied first, so that the value afterwards is the pasted text alone.
  await field.fill('');
  await field.focus();
  // Needs the clipboard permission, which the test grants for the server's origin before its first
  // paste.
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await page.keyboard.press('ControlOrMeta+V');
  return field;
}

async function fillSignUp(page: Page, contact: string) {
  await page.getByLabel('Name / नाम').fill('Asha Verma');
  await page.getByLabel('Company / कंपनी का नाम').fill('Verma Gems');
  await page.getByLabel('City / शहर').fill('Jaipur');
  await page.getByLabel('Contact / मोबाइल नंबर').fill(contact);
}

describe('registration and login in the browser', () => {
  it('signs up with the texted OTP, then logs in again after the store is cleared', async () => {
    const { page, context } = await phone();
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    const contact = '9829000001';

    await page.goto(server.url);
    await page.waitForURL('**/registration');
    await page.getByRole('heading', { name: 'Korvessa Jewellers' }).waitFor();
    await shot(page, 'signup-empty.png');

    // Phone keypads and one-time-code autofill.
    const contactInput = page.getByLabel('Contact / मोबाइल नंबर');
    expect(await contactInput.getAttribute('type')).toBe('tel');
    expect(await contactInput.getAttribute('autocomplete')).toBe('tel');

    await fillSignUp(page, contact);
    await button(page, 'Send Otp').click();
    await page.getByText('OTP sent successfully').waitFor();

    const otpInput = page.getByLabel('OTP / ओटीपी');
    expect(await otpInput.getAttribute('inputmode')).toBe('numeric');
    expect(await otpInput.getAttribute('autocomplete')).toBe('one-time-code');
    // Found by class, because its text changes with the countdown: both 'Resend OTP' and 'Resend
    // OTP 29s' are accepted below.
    const resend = page.locator('.reg-btn-resend');
    expect(await resend.isDisabled()).toBe(true);
    expect((await resend.textContent())?.trim()).toMatch(/^Resend OTP( \d+s)?$/);

    const code = await otpFor(contact);
    await otpInput.fill(code);
    await shot(page, 'signup-otp.png');
    // Enter in the OTP field presses Register.
    await otpInput.press('Enter');

    await page.waitForURL('**/tabs/home');
    // Sign-up stores no `contact` key; the login further down does, and the two expectations
    // differ in just that.
    expect(await storeKeys(page)).toEqual({ registration: '1', notificationCount: '0', otpSentFor: contact });

    // Cleared while the page is still on the app's origin, since storage belongs to the origin.
    // The account stays on the server, which is what lets the login succeed.
    await page.evaluate(() => localStorage.clear());
    await page.goto(server.url);
    await page.waitForURL('**/registration');

    await button(page, 'Already Registered?').click();
    // The contact field is in both forms, so only the disappearance of the name field shows that
    // the login form has taken over.
    await page.getByLabel('Name / नाम').waitFor({ state: 'detached' });
    expect(await (await paste(page, 'Contact / मोबाइल नंबर', contact)).inputValue()).toBe(contact);
    await shot(page, 'login.png');
    await button(page, 'Send OTP').click();
    // The sign-up code is still in the outbox; passing it as `previous` keeps the poll waiting
    // until the login's own message arrives.
    const loginCode = await otpFor(contact, code);

    // A wrong code: the server's own words in the dialog, and the form stays.
    const wrong = loginCode === '000000' ? '111111' : '000000';
    // `wrong` is '000000' unless that is the real code, and then '111111', so it can never log in
    // by chance.
    await page.getByLabel('OTP / ओटीपी').fill(wrong);
    await button(page, 'Log In').click();
    await dialog(page).waitFor();
    expect(await dialog(page).textContent()).toContain('Invalid or expired OTP');
    await shot(page, 'login-wrong-otp.png');
    await button(page, 'Ok').click();
    await dialog(page).waitFor({ state: 'detached' });

    // A code copied with the SMS line's break arrives as the bare code.
    expect(await (await paste(page, 'OTP / ओटीपी', `${loginCode}\n`)).inputValue()).toBe(loginCode);
    await shot(page, 'login-otp.png');
    // This is the code sent before the wrong attempt, so one failed try must not use it up.
    await button(page, 'Log In').click();

    await page.waitForURL('**/tabs/home');
    expect(await storeKeys(page)).toEqual({ registration: '1', contact, notificationCount: '0', otpSentFor: contact });
  });

  it('shows the server message when a resend is throttled', async () => {
    const { page } = await phone();
    const contact = '9829000002';
    // Four sends already made for this number, so the app's first send is the last one allowed.
    for (let i = 0; i < 4; i++) {
      // Posted straight to the server, past the screen's resend countdown. With the app's own send
      // that makes five, so the resend is the sixth and gets refused.
      const res = await fetch(`${server.url}/api/v1/sendOtp`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ contact, newMember: true }),
      });
      expect(res.status).toBe(200);
    }

    // Installed before the page loads, so the resend countdown runs on the controlled clock from
    // its start.
    await page.clock.install();
    await page.goto(`${server.url}/registration`);
    await fillSignUp(page, contact);
    await button(page, 'Send Otp').click();
    await page.getByText('OTP sent successfully').waitFor();

    // Fires the timers due in the next 31 s without waiting that long, which takes the countdown
    // to its end.
    await page.clock.runFor(31_000);
    const resend = button(page, 'Resend OTP');
    await expect.poll(() => resend.isEnabled(), { timeout: 10_000 }).toBe(true);
    // Gives the field something to lose: the later check for an empty value would otherwise pass
    // without the resend clearing it.
    await page.getByLabel('OTP / ओटीपी').fill('123456');
    await resend.click();

    await dialog(page).waitFor();
    expect(await dialog(page).textContent()).toContain('Too many OTP requests for this number');
    expect(await page.getByLabel('OTP / ओटीपी').inputValue()).toBe('');
    await button(page, 'Ok').click();
    await dialog(page).waitFor({ state: 'detached' });
    expect(page.url()).toMatch(/\/registration$/);
  });

  it('lays the panel out as designed at phone width', async () => {
    const { page } = await phone();
    await page.goto(`${server.url}/registration`);
    await button(page, 'Send Otp').waitFor();

    const layout = await page.evaluate(() => {
      const style = (el: Element) => getComputedStyle(el);
      const panel = document.querySelector('.reg-panel')!.getBoundingClientRect();
      const card = document.querySelector('.reg-card')!;
      // Defined inside the callback because code run in the page cannot see the test's own
      // helpers.
      const byText = (text: string) => Array.from(document.querySelectorAll('button')).find((b) => b.textContent?.trim() === text)!;
      return {
        middle: (panel.top + panel.bottom) / 2 / window.innerHeight,
        centre: (panel.left + panel.right) / 2 / window.innerWidth,
        card: style(card).backgroundColor,
        sendOtp: [style(byText('Send Otp')).backgroundColor, style(byText('Send Otp')).color],
        toggle: style(byText('Already Registered?')).backgroundColor,
        header: document.querySelector('header.reg-brand img')?.getAttribute('src'),
      };
    });
    // Two digits allow a difference under 0.005: on a screen 800 px high the panel's middle must
    // lie within 4 px of 320.
    expect(layout.middle).toBeCloseTo(0.4, 2);
    expect(layout.centre).toBeCloseTo(0.5, 2);
    expect(layout.card).toBe('rgba(255, 255, 255, 0.75)');
    expect(layout.sendOtp).toEqual(['rgb(206, 169, 38)', 'rgb(255, 255, 255)']);
    expect(layout.toggle).toBe('rgb(56, 128, 255)');
    // The build makes the logo from logo-original.png at its slot's size.
    expect(layout.header).toMatch(/assets\/imgs\/logo-original-50w-[0-9a-f]+\.png$/);

    // Every control is reached with Tab, in reading order.
    await page.getByLabel('Name / नाम').focus();
    const order: string[] = [];
    for (let i = 0; i < 6; i++) {
      order.push(
        await page.evaluate(() => {
          // An input is named by its label; a button without one falls through to its own text.
          const el = document.activeElement as HTMLInputElement | HTMLButtonElement;
          return el.labels?.[0]?.textContent?.trim() || el.textContent!.trim();
        }),
      );
      await page.keyboard.press('Tab');
    }
    expect(order).toEqual(['Name / नाम', 'Company / कंपनी का नाम', 'City / शहर', 'Contact / मोबाइल नंबर', 'Send Otp', 'Already Registered?']);
  });
});
