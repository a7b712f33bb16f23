// @vitest-environment happy-dom
import { render } from 'lit-html';
import { describe, expect, it, vi } from 'vitest';
import type { Push } from '../../platform/push';
import { FakePushPermission, type NotificationAccess } from '../../platform/push-permission';
import { Deferred } from '../../platform/testing';
import { NotificationOffer, OFFER_AGAIN_AFTER_MS } from './notification-offer';
import { INSTALL_ADVICE, notificationOfferView, OFFER_TITLE } from './notification-offer.view';

/**
 * The access state and the fixed clock are set before the offer is built, because several tests
 * read `shown` without calling `refresh` first.
 */
function setUp(access: NotificationAccess = 'default') {
  const permission = new FakePushPermission();
  permission.state = access;
  permission.now = Date.parse('2026-01-01T10:00:00Z');
  const topics: string[] = [];
  const push: Push = { subscribeToTopic: vi.fn(async (t: string) => void topics.push(t)), onMessage: vi.fn() };
  const log = vi.fn();
  const offer = new NotificationOffer({ permission, push, log });
  const root = document.createElement('div');
  const draw = () => render(notificationOfferView(offer), root);
  draw();
  // Searches the current DOM on each call and gives undefined when no button has that text, so a
  // test must draw after a state change before looking.
  const button = (text: string) => [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
  return { permission, push, topics, offer, root, draw, button, log };
}

describe('the notification offer', () => {
  it.each([
    ['not asked yet', 'default', 'ask'],
    ['allowed', 'granted', undefined],
    ['blocked in the browser', 'denied', undefined],
    ['a browser without push', 'unsupported', undefined],
    ['an iPhone browser that needs the app installed', 'install-first', 'install'],
  ] as const)('when notifications are %s, shows %s', (_state, access, shown) => {
    const { offer, root } = setUp(access);
    expect(offer.shown).toBe(shown);
    // Checks the view against the state: the box is drawn for both 'ask' and 'install', and not at
    // all when `shown` is undefined.
    expect(root.querySelector('.notification-offer') !== null).toBe(shown !== undefined);
  });

  it('asks in a trader\'s words, with "Allow alerts" and "Not now"', () => {
    const { root, button } = setUp();
    expect(root.querySelector('.notification-offer-title')?.textContent).toBe(OFFER_TITLE);
    expect(OFFER_TITLE).toBe('Get an alert when the firm posts news or rates');
    expect(button('Allow alerts')).toBeDefined();
    expect(button('Not now')).toBeDefined();
  });

  it('on an iPhone browser says to install the app first, with no button that would fail', () => {
    const { root, button } = setUp('install-first');
    expect(root.textContent).toContain(INSTALL_ADVICE);
    expect(button('Allow alerts')).toBeUndefined();
    expect(button('Not now')).toBeDefined();
  });

  it('asks the browser on the tap, once however often it is tapped, then subscribes at once to both topics', async () => {
    const { permission, offer, topics, button, draw, root } = setUp();
    // Holds the browser's answer back, so the test can look at the offer and tap again while the
    // question is still open.
    const answer = new Deferred<NotificationAccess>();
    permission.request = vi.fn(() => answer.promise);
    button('Allow alerts')!.click();
    draw();
    expect(button('Allow alerts')!.disabled).toBe(true);
    button('Allow alerts')!.click();
    // A click on a disabled button does nothing by itself, so `allow` is also called directly to
    // prove that the offer refuses a second question without the button's help.
    offer.allow();
    expect(permission.request).toHaveBeenCalledOnce();
    answer.resolve('granted');
    await vi.waitFor(() => expect(offer.asking).toBe(false));
    draw();
    expect(topics).toEqual(['all', 'notifications']);
    expect(offer.shown).toBeUndefined();
    expect(root.querySelector('.notification-offer')).toBeNull();
  });

  // Closing the question unanswered counts like "Not now" and stores the time of refusal. A block
  // stores none, since the 'denied' state alone keeps the offer hidden.
  it.each([
    ['blocked', 'denied', undefined],
    ['closed unanswered', 'default', Date.parse('2026-01-01T10:00:00Z')],
  ] as const)("goes away when the browser's question is %s, subscribing to nothing", async (_how, answer, declinedAt) => {
    const { permission, offer, topics } = setUp();
    permission.answer = answer;
    offer.allow();
    await vi.waitFor(() => expect(offer.asking).toBe(false));
    expect(offer.shown).toBeUndefined();
    expect(topics).toEqual([]);
    expect(permission.declinedAt).toBe(declinedAt);
  });

  it('remembers "Not now" and comes back no sooner than 30 days later', () => {
    const { permission, offer, button, draw, root } = setUp();
    button('Not now')!.click();
    draw();
    expect(root.querySelector('.notification-offer')).toBeNull();
    // Declining must not open the browser's own question, so the fake has counted no request.
    expect(permission.requests).toBe(0);
    // One millisecond short of the 30 days the offer stays hidden; the single millisecond added
    // below reaches the limit exactly, which is enough to bring it back.
    permission.now += OFFER_AGAIN_AFTER_MS - 1;
    offer.refresh();
    expect(offer.shown).toBeUndefined();
    // A second offer over the same permission object is hidden too: the refusal is kept there, not
    // in the offer, so it outlasts any one instance.
    expect(new NotificationOffer({ permission, push: { subscribeToTopic: vi.fn(), onMessage: vi.fn() }, log: vi.fn() }).shown).toBeUndefined();
    permission.now += 1;
    offer.refresh();
    expect(offer.shown).toBe('ask');
    expect(OFFER_AGAIN_AFTER_MS).toBe(30 * 24 * 60 * 60_000);
  });

  it("follows a permission changed in the browser's settings at the next refresh", () => {
    const { permission, offer } = setUp();
    permission.state = 'granted';
    // `HomePage` makes this call each time its screen is entered, which is how a changed setting
    // reaches the offer.
    offer.refresh();
    expect(offer.shown).toBeUndefined();
  });

  it('logs a question that fails, and stays usable', async () => {
    const { permission, offer, log } = setUp();
    permission.request = () => Promise.reject(new Error('no'));
    offer.allow();
    // `asking` must fall back to false after a rejection as well; left true, it would block every
    // later tap.
    await vi.waitFor(() => expect(offer.asking).toBe(false));
    expect(log).toHaveBeenCalledWith('Notification permission request failed', expect.any(Error));
    expect(offer.asking).toBe(false);
  });
});
