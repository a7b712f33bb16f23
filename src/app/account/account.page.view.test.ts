// @vitest-environment happy-dom
import { render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appSettings, configureSettings } from '../../environments/settings';
import { FakeHttpClient, FakeNavigator, MemoryStore } from '../../platform/testing';
import { HttpService } from '../provider/http.service';
import { AccountPage } from './account.page';
import { accountView } from './account.page.view';

const saved = appSettings();
/**
 * Template indentation and line breaks are folded into single spaces, so expectations can be
 * written as a reader sees the text. A missing element throws here and fails the test.
 */
const text = (el: Element | null) => el!.textContent!.replace(/\s+/g, ' ').trim();

/**
 * Draws the page once, after `answer` has settled the request. Nothing redraws later, so `root`
 * and `lines` show the state at that moment, while the returned buttons still act on the live
 * page.
 */
async function draw(stored: Record<string, string>, answer: (client: FakeHttpClient) => Promise<void>) {
  const client = new FakeHttpClient();
  const nav = new FakeNavigator();
  const open = vi.fn();
  const store = new MemoryStore(stored);
  const page = new AccountPage({ http: new HttpService(client), store, nav, open, log: () => {} });
  page.init();
  await answer(client);
  const root = document.createElement('div');
  render(accountView(page), root);
  // `bold` keeps its raw text while `text` is folded and trimmed, which is why the expected labels
  // end in a space, as in 'Mobile: '.
  const lines = [...root.querySelectorAll('.contact-line')].map((line) => ({
    text: text(line),
    bold: line.querySelector('b')?.textContent,
    links: [...line.querySelectorAll('a')].map((a) => a.getAttribute('href')),
    callLabel: line.querySelector('.contact-call')?.getAttribute('aria-label'),
  }));
  // Buttons are found by their visible label; a label that is not drawn gives undefined, and the
  // click on it throws.
  const button = (label: string) => [...root.querySelectorAll('button')].find((b) => text(b) === label)!;
  return { root, nav, open, store, lines, button };
}

beforeEach(() => {
  configureSettings({ businessMobile: '+91 90000 11111', businessAddress: '14, Johari Bazar, Jaipur', legalPageUrl: 'https://legal.example/terms' });
});
afterEach(() => {
  configureSettings(saved);
});

describe('accountView', () => {
  it('draws a line per contact with two dialler links, then the address, under the "Contacts" header', async () => {
    const contact = [
      { title: 'Mobile', contact: '+91 98290 12345' },
      { title: 'Office', contact: '0141 2345678' },
    ];
    const { root, lines } = await draw({ contact: '9876543210' }, (c) => c.to('getInformation')[0].succeed({ contact }));
    expect(text(root.querySelector('.header-title'))).toBe('Contacts');
    expect(root.querySelector('.header-back')).toBeNull();
    expect(text(root.querySelector('.contact-card .card-header'))).toBe('Feel free to reach out to us for any queries. Contact Us');
    // Both links of a line carry the same address, with blanks dropped: '0141 2345678' dials
    // tel:01412345678, while the text and the call label keep the number as written.
    expect(lines).toEqual([
      { text: 'Mobile: +91 98290 12345', bold: 'Mobile: ', links: ['tel:+919829012345', 'tel:+919829012345'], callLabel: 'Call +91 98290 12345' },
      { text: 'Office: 0141 2345678', bold: 'Office: ', links: ['tel:01412345678', 'tel:01412345678'], callLabel: 'Call 0141 2345678' },
    ]);
    expect(text(root.querySelector('.address-label'))).toBe('Address');
    expect(text(root.querySelector('.address'))).toBe('14, Johari Bazar, Jaipur');
    expect(text(root.querySelector('.logged-in'))).toBe('Logged in as 9876543210');
    expect(root.querySelector('.logged-in i')!.textContent).toBe('9876543210');
    const company = root.querySelector('.company')!;
    // lit-html leaves comment nodes (type 8) as markers, which are dropped. Text nodes (type 3)
    // are trimmed and elements give their tag name; whitespace-only text becomes '' and is
    // filtered out below. What remains is the order: name, line break, bold version.
    const parts = [...company.childNodes].filter((n) => n.nodeType !== 8).map((n) => (n.nodeType === 3 ? n.textContent!.trim() : n.nodeName));
    expect(parts.filter(Boolean)).toEqual(['Korvessa Jewellers Pvt. Ltd.', 'BR', 'B']);
    expect(root.querySelector('.company b')!.textContent).toBe('App Version: 2.2.0');
  });

  // The store is empty here, so the page's contact is null, and the view must draw nothing for it
  // rather than the word "null".
  it('shows the fallback line after a failed request, and nothing after "Logged in as" without a stored number', async () => {
    const { root, lines } = await draw({}, (c) => c.to('getInformation')[0].fail());
    // The line comes from the businessMobile setting, and its number goes through the same dialler
    // formatting as a listed contact.
    expect(lines.map(({ text, links }) => ({ text, links }))).toEqual([{ text: 'Mobile: +91 90000 11111', links: ['tel:+919000011111', 'tel:+919000011111'] }]);
    expect(text(root.querySelector('.logged-in'))).toBe('Logged in as');
    expect(root.querySelector('.logged-in i')!.textContent).toBe('');
  });

  it('keeps the address and the other cards when the reply lists no contacts', async () => {
    // A successful reply without a contact field gives no lines at all; the fallback number is not
    // used, and the address comes from the settings, not the reply.
    const { root, lines } = await draw({}, (c) => c.to('getInformation')[0].succeed({ updateApp: false }));
    expect(lines).toEqual([]);
    expect(text(root.querySelector('.address'))).toBe('14, Johari Bazar, Jaipur');
    expect([...root.querySelectorAll('.account-links button')].map(text)).toEqual(['Terms of Service', 'Privacy Policy', 'Log Out']);
  });

  it('opens the same legal page from both legal links, and Log Out clears the store and opens registration', async () => {
    const { button, open, nav, store } = await draw({ registration: '1', contact: '9876543210' }, (c) => c.to('getInformation')[0].succeed({ contact: [] }));
    button('Terms of Service').click();
    button('Privacy Policy').click();
    // Comparing the whole call list checks the count as well: one call for each link, with the
    // address as its sole argument.
    expect(open.mock.calls).toEqual([['https://legal.example/terms'], ['https://legal.example/terms']]);
    // Checked before Log Out is clicked, so a visit made by a legal link could not be mistaken for
    // the one to registration.
    expect(nav.visits).toEqual([]);
    button('Log Out').click();
    expect(store.snapshot()).toEqual({});
    expect(nav.visits).toEqual(['registration']);
  });
});
