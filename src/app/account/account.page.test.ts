/*
 * Runs AccountPage against a fake HTTP client, an in-memory store and a recording navigator, so
 * each test decides when and how the server answers. The usual path is to build the page, call
 * `init`, settle the one pending request, then look at `contacts`. Log Out is checked for its
 * order as well as its result, because the store must be read, cleared and left in that sequence.
 * The last group checks the dialling address on its own, without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appSettings, configureSettings } from '../../environments/settings';
import { FakeHttpClient, FakeNavigator, MemoryStore } from '../../platform/testing';
import { HttpService } from '../provider/http.service';
import { AccountPage, telHref } from './account.page';

const INFO = 'getInformation.php';
const saved = appSettings();

/**
 * Builds a new page and new fakes for each call, so no stored key or request carries over.
 * `forgetBooking` is left out, which makes `logout` skip that step; the test that needs it builds
 * its own page.
 */
function setUp(stored: Record<string, string> = {}) {
  const client = new FakeHttpClient();
  const store = new MemoryStore(stored);
  const nav = new FakeNavigator();
  const open = vi.fn();
  const log = vi.fn();
  const page = new AccountPage({ http: new HttpService(client), store, nav, open, log });
  return { client, store, nav, open, log, page };
}

// Settings are shared by the whole module, so they are set before each test and put back
// afterwards; the expected fallback number and legal page come from here.
beforeEach(() => {
  configureSettings({ businessMobile: '+91 90000 11111', legalPageUrl: 'https://legal.example/terms' });
});
afterEach(() => {
  configureSettings(saved);
});

describe('AccountPage', () => {
  it('reads the stored number once, when it is created', () => {
    const env = setUp({ contact: '9876543210' });
    // Changed after construction but before `init`: a page that read the store later would show
    // 1111111111.
    env.store.set('contact', '1111111111');
    env.page.init();
    expect(env.page.contact).toBe('9876543210');
    expect(setUp().page.contact).toBeNull();
  });

  it("asks for the information once at its initialisation and lists the reply's contacts in order", async () => {
    const env = setUp();
    expect(env.client.requests).toHaveLength(0);
    env.page.init();
    // Comparing the whole list, not just its first entry, also proves that `init` sends one
    // request and no more.
    expect(env.client.requests.map((r) => r.url)).toEqual([expect.stringMatching(/getInformation\.php\?version=2\.2\.0$/)]);
    const contact = [
      { title: 'Mobile', contact: '+91 98290 12345' },
      { title: 'Office', contact: '+91 141 2345678' },
    ];
    await env.client.to(INFO)[0].succeed({ contact, updateApp: true, notifications: 9 });
    expect(env.page.contacts).toEqual(contact);
    // The reply also carries `updateApp` and `notifications`; an empty store shows that this page
    // saves neither.
    expect(env.store.snapshot()).toEqual({});
  });

  // All four replies arrive as successes, so they take the fulfilled branch and not the fallback
  // to the business number. The null case matters because `typeof null` is 'object': without the
  // truthiness test before it, reading `contact` would throw.
  it.each([
    ['an empty contact list', { contact: [], updateApp: false, notifications: 0 }],
    ['no contact field', { updateApp: false, notifications: 0 }],
    ['a contact field that is not a list', { contact: 'Mobile' }],
    ['a reply that is not an object', null],
  ])('shows no contact lines for %s', async (_name, reply) => {
    const env = setUp();
    env.page.init();
    await env.client.to(INFO)[0].succeed(reply);
    expect(env.page.contacts).toEqual([]);
  });

  it.each([0, 500])('falls back to the business mobile number when the request fails (status %i)', async (status) => {
    const env = setUp();
    env.page.init();
    await env.client.to(INFO)[0].fail(status);
    expect(env.page.contacts).toEqual([{ title: 'Mobile', contact: '+91 90000 11111' }]);
  });

  it('leaves a removed screen alone when its reply comes late', async () => {
    const env = setUp();
    env.page.init();
    env.page.destroy();
    // Failing the request makes the check meaningful: without the destroyed test, the fallback
    // line would appear in `contacts`.
    await env.client.to(INFO)[0].fail();
    expect(env.page.contacts).toEqual([]);
  });

  it('logs out by clearing every stored key before it opens registration', () => {
    const env = setUp({ registration: '1', contact: '9876543210', notificationCount: '4', otpSentFor: '9876543210' });
    let storedAtNavigation: Record<string, string> | undefined;
    // Takes a copy of the store at the moment of navigation, since the final state alone could not
    // tell whether clearing came before or after. The path is still pushed to `visits` for the
    // last expectation.
    env.nav.navigateByUrl = (path) => {
      storedAtNavigation = env.store.snapshot();
      env.nav.visits.push(path);
    };
    env.page.logout();
    expect(env.store.snapshot()).toEqual({});
    expect(storedAtNavigation).toEqual({});
    expect(env.nav.visits).toEqual(['registration']);
  });

  it('asks booking to forget the device on Log Out, while the store still holds the login', () => {
    const client = new FakeHttpClient();
    const store = new MemoryStore({ registration: '1', contact: '9876543210' });
    const nav = new FakeNavigator();
    let storedWhenForgotten: Record<string, string> | undefined;
    // The snapshot is taken inside the call, so it shows what booking can still read before
    // `clear` empties the store.
    const forgetBooking = vi.fn(() => (storedWhenForgotten = store.snapshot()));
    const page = new AccountPage({ http: new HttpService(client), store, nav, open: vi.fn(), log: vi.fn(), forgetBooking });
    page.logout();
    expect(forgetBooking).toHaveBeenCalledTimes(1);
    expect(storedWhenForgotten).toEqual({ registration: '1', contact: '9876543210' });
    expect(store.snapshot()).toEqual({});
    expect(nav.visits).toEqual(['registration']);
  });

  it('opens the legal page from the settings', () => {
    const env = setUp();
    env.page.openLegalPage();
    expect(env.open).toHaveBeenCalledWith('https://legal.example/terms');
  });
});

describe('telHref', () => {
  // Blanks go first, then the rest is escaped and only the plus is restored: '+91 98290 12345'
  // becomes '%2B919829012345', then '+919829012345'. Hyphens and brackets pass through unescaped,
  // while # and ? become %23 and %3F, so nothing after them is cut off as a fragment or query.
  it.each([
    ['+91 98290 12345', 'tel:+919829012345'],
    ['0141-234 5678', 'tel:0141-2345678'],
    ['(0141) 2345678', 'tel:(0141)2345678'],
    ['9829012345#12', 'tel:9829012345%2312'],
    ['98290?x=1', 'tel:98290%3Fx%3D1'],
  ])('%s dials %s', (number, href) => {
    expect(telHref(number)).toBe(href);
  });
});
