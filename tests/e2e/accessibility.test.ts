// axe-core over every screen state the customer can reach, in light and in dark.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, startServer, type Phone, type RunningServer } from './harness.ts';
import { fillSignUp, otpFor } from './sign-up.ts';

/**
 * Kept as text because it runs in the page, not in Node; audit evaluates it there.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The only findings allowed, each forced by a colour or the scale that the app's design fixes. A finding
 * matches by its rule and, for contrast, by the exact text and background colours axe measured.
 */
const EXPECTED: readonly { rule: string; fg?: string; bg?: readonly string[]; reason: string }[] = [
  { rule: 'meta-viewport', reason: 'the host page fixes its scale at 1.0 (initial, minimum and maximum): no zoom' },
  { rule: 'color-contrast', fg: '#ffffff', bg: ['#ffcc00'], reason: 'header bars: white text on the gold "header" colour (1.5:1)' },
  { rule: 'color-contrast', fg: '#ffffff', bg: ['#cea926'], reason: 'registration main buttons: white on the "btn-pri" dark gold (2.3:1)' },
  { rule: 'color-contrast', fg: '#ffffff', bg: ['#74d816'], reason: 'a rate that rose: white on the "up" green (1.8:1)' },
  {
    rule: 'color-contrast',
    fg: '#ffffff',
    bg: ['#3880ff', '#428cff'],
    reason: 'the registration form switches wear the stock palette primary, light and dark (3.7:1, 3.3:1)',
  },
];

/**
 * One violated rule on one element. The colours stay undefined when axe's first check for the
 * element reports none.
 */
interface Finding {
  rule: string;
  target: string;
  fg?: string;
  bg?: string;
  summary: string;
}

/**
 * An entry without fg matches by its rule alone; one with fg needs both colours to agree. White on
 * #ffcc00 matches the header entry, while white on #ffcc01 would match nothing and be reported as
 * unexpected.
 */
const expectedFor = (f: Finding) => EXPECTED.find((e) => e.rule === f.rule && (e.fg === undefined || (e.fg === f.fg && e.bg!.includes(f.bg ?? ''))));

let server: RunningServer;
let phone: Phone;
let page: Page;
/**
 * Filled by the state tests and read by the last test below. It holds the EXPECTED objects
 * themselves, so they are compared by identity.
 */
const seen = new Set<(typeof EXPECTED)[number]>();
// The product reply held back while its loading overlay is audited.
let heldProduct: Route | undefined;

beforeAll(async () => {
  server = await startServer();
  phone = await openPhone('about:blank');
  page = phone.page;
});

afterAll(async () => {
  // The optional calls keep a failed start from being hidden behind a second error about an unset
  // phone or server.
  await phone?.close();
  await server?.stop();
});

/** Every violation axe finds on the page as it is now, one line per element. */
async function audit(): Promise<Finding[]> {
  // A page load wipes the injected script, so it is put back when missing; moves between screens
  // without a load keep it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const result = await page.evaluate(() =>
    (window as unknown as { axe: { run(ctx: Document, o: object): Promise<AxeResult> } }).axe.run(document, { resultTypes: ['violations'] }),
  );
  // A violation lists its elements as nodes, so one rule broken by three elements becomes three
  // findings.
  return result.violations.flatMap((v) =>
    v.nodes.map((n) => {
      const data = (n.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string };
      return { rule: v.id, target: n.target.join(' '), fg: data.fgColor, bg: data.bgColor, summary: n.failureSummary ?? v.help };
    }),
  );
}

interface AxeResult {
  violations: { id: string; help: string; nodes: { target: string[]; failureSummary?: string; any: { data?: unknown }[] }[] }[];
}

/**
 * The locator is resolved when used, so it follows whichever screen is not hidden at that moment
 * and skips like-named elements in hidden ones.
 */
const shown = () => page.locator('.screen:not([hidden])');
const title = () => shown().locator('.header-title');
/**
 * Passes at once when there is no overlay. Without this wait an audit could catch the loading
 * overlay instead of the state it is meant for.
 */
const noOverlay = () => page.locator('.overlay-loading').waitFor({ state: 'detached' });
const button = (name: string) => page.getByRole('button', { name, exact: true });

async function openTab(label: string, heading: string) {
  await page.locator('.tab-bar').getByRole('button', { name: label }).click();
  await expect.poll(() => title().textContent()).toBe(heading);
  await noOverlay();
}

// Reached one after another, as a customer would: each state starts where the one before left off.
const states = (scheme: 'light' | 'dark'): [string, () => Promise<void>][] => {
  // Both schemes sign up on the same server, so each takes a number of its own.
  const contact = scheme === 'light' ? '9829011101' : '9829011102';
  return [
    [
      'registration, sign-up form',
      async () => {
        await page.goto(`${server.url}/registration`);
        // The dark run starts where the light one ended, so the stored data is cleared and the
        // page reloaded to make the app start without it.
        await page.evaluate(() => localStorage.clear());
        await page.reload();
        await page.getByLabel('Name / नाम').waitFor();
      },
    ],
    [
      'an alert dialog over registration',
      async () => {
        // The form has just been reloaded and not filled in, and sending it like that brings up
        // the alert.
        await button('Send Otp').click();
        await page.getByRole('alertdialog').waitFor();
      },
    ],
    [
      'registration, OTP sent, with its toast',
      async () => {
        // Closes the alert that the state before left open.
        await button('Ok').click();
        await fillSignUp(page, contact);
        await button('Send Otp').click();
        await page.getByText('OTP sent successfully').waitFor();
        await noOverlay();
      },
    ],
    [
      'Home',
      async () => {
        await page.getByLabel('OTP / ओटीपी').fill(await otpFor(server, contact));
        await button('Register').click();
        await page.locator('.rupee-quotes tbody tr').first().waitFor();
        await noOverlay();
        // The demo feed moves a value up within a few polls; the board is audited with a highlight on it.
        await page.locator('.home-page .up').first().waitFor({ timeout: 20_000 });
      },
    ],
    [
      'Notifications',
      async () => {
        await page.locator('#bell').click();
        await page.locator('.notification-page .notification').first().waitFor();
        await noOverlay();
      },
    ],
    ['Catalogue', () => openTab('Catalogue', 'Catalogue')],
    [
      'Catalogue viewer',
      async () => {
        // The button carries both languages, while the heading polled next shows just the English
        // part.
        await shown().getByRole('button', { name: 'Haar set/ हार सेट' }).click();
        await expect.poll(() => title().textContent()).toBe('Haar set');
        // Waits until the first image is decoded, so the audit does not run on a picture that is
        // still loading.
        await shown()
          .locator('.catalogue-picture img')
          .first()
          .evaluate((img: HTMLImageElement) => img.decode());
      },
    ],
    [
      'full-screen picture',
      async () => {
        await shown().locator('.catalogue-picture').first().click();
        // The viewer marks its dialog busy until the opening animation ends. Waiting for that
        // matters to the next state too, whose Escape PhotoSwipe would ignore during the
        // animation.
        await page.locator('.pswp[aria-modal="true"]:not([aria-busy])').waitFor();
      },
    ],
    [
      'Product Categories',
      async () => {
        await page.keyboard.press('Escape');
        // The app beneath is inert while the picture is open, so the tab bar cannot be used until
        // the dialog is gone.
        await page.locator('.pswp').waitFor({ state: 'detached' });
        await openTab('Products', 'Product Categories');
        await shown().locator('.category-box').first().waitFor();
      },
    ],
    [
      'Sub-categories',
      async () => {
        await shown().getByRole('button', { name: 'Gold Jewellery' }).click();
        await shown().locator('.sub-category-box').first().waitFor();
        await noOverlay();
      },
    ],
    [
      'Product list',
      async () => {
        await shown().getByRole('button', { name: 'Chains', exact: true }).click();
        await shown().locator('.product-box').first().waitFor();
        await noOverlay();
      },
    ],
    [
      'loading overlay over a product detail',
      async () => {
        // The request is caught and neither answered nor passed on, which keeps the overlay up for
        // as long as the audit takes. The next state releases it through heldProduct.
        const held: Route[] = [];
        await page.route('**/api/getProduct.php*', (route) => void held.push(route));
        await shown().locator('.product-box').nth(1).click();
        await expect.poll(() => held.length).toBe(1);
        await page.locator('.overlay-loading.overlay-up').waitFor();
        heldProduct = held[0];
      },
    ],
    [
      'Product detail',
      async () => {
        await heldProduct!.continue();
        await page.unroute('**/api/getProduct.php*');
        await shown().locator('.product-card').waitFor();
        await noOverlay();
      },
    ],
    [
      'Bank Details',
      async () => {
        await openTab('Bank Details', 'Bank Details');
        await shown().locator('.card').first().waitFor();
      },
    ],
    [
      'Contacts',
      async () => {
        await openTab('Contacts', 'Contacts');
        await shown().locator('.contact-line').first().waitFor();
      },
    ],
    [
      'registration, log-in form',
      async () => {
        await shown().getByRole('button', { name: 'Log Out' }).click();
        await button('Already Registered?').click();
        // The name field belongs to the sign-up form, so its removal shows that the log-in form
        // has taken over.
        await page.getByLabel('Name / नाम').waitFor({ state: 'detached' });
      },
    ],
    [
      'registration, log-in OTP sent',
      async () => {
        await page.getByLabel('Contact / मोबाइल नंबर').fill(contact);
        await button('Send OTP').click();
        await page.getByLabel('OTP / ओटीपी').waitFor();
        await noOverlay();
      },
    ],
  ];
};

describe.each(['light', 'dark'] as const)('axe-core in %s mode', (scheme) => {
  beforeAll(() => page.emulateMedia({ colorScheme: scheme }));

  // The states build on one another, so a single one cannot be run alone, and one that fails to be
  // reached can take the following ones down with it.
  it.each(states(scheme))('%s: nothing beyond what the design forces', async (_state, reach) => {
    await reach();
    const findings = await audit();
    const unexpected = findings.filter((f) => !expectedFor(f));
    // Recorded before the expectation below, so a state that fails still counts the entries it
    // needed.
    for (const f of findings) {
      const e = expectedFor(f);
      if (e) seen.add(e);
    }
    expect(unexpected.map((f) => `${f.rule} at ${f.target}${f.fg ? ` (${f.fg} on ${f.bg})` : ''}: ${f.summary}`)).toEqual([]);
  });
});

describe('the table of expected findings', () => {
  // Depends on both schemes having run in full: with some states left out, entries that are still
  // needed would be listed here as unused.
  it('holds no entry that none of the screens needed', () => {
    expect(EXPECTED.filter((e) => !seen.has(e)).map((e) => e.reason)).toEqual([]);
  });
});
