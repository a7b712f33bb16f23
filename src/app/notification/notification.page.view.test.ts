// @vitest-environment happy-dom
process.env.TZ = 'Asia/Kolkata';

import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import type { ScreenContext } from '../../platform/screen';
import { FakeNavigator } from '../../platform/testing';
import type { NotificationRow } from '../provider/wire';
import type { NotificationPage } from './notification.page';
import { notificationView } from './notification.page.view';

/**
 * Renders the view into a detached element and reads the cards back. The page is a bare object
 * cast to NotificationPage, which is enough because the view reads nothing but notifications from
 * it.
 */
function draw(notifications: NotificationRow[], canGoBack = true) {
  const nav = new FakeNavigator();
  const ctx: ScreenContext = { params: {}, nav, canGoBack: () => canGoBack };
  const root = document.createElement('div');
  render(notificationView({ notifications } as NotificationPage, ctx), root);
  // White space in the body is collapsed, so the expected texts do not depend on the template's
  // indentation.
  const cards = [...root.querySelectorAll('.notification')].map((card) => ({
    title: card.querySelector('.card-header b')?.textContent,
    body: card.querySelector('.card-body')!.textContent!.replace(/\s+/g, ' ').trim(),
    breaks: card.querySelectorAll('.card-body br').length,
    label: card.querySelector('.sent-at b')?.textContent,
  }));
  return { root, nav, cards };
}

describe('notificationView', () => {
  it('draws one card per row in reply order, identical rows and empty descriptions included', () => {
    const same = { title: 'Diwali offer', description: '', date: '2015-06-15 21:03:01' };
    // Both dates are shown in Indian time: 03:33:01Z plus 5:30 is 9:03:01 AM, while 21:03:01 names
    // no zone, counts as local and stays 9:03:01 PM. The same row object is passed twice and must
    // still give two cards.
    const { cards } = draw([{ title: 'Rates revised', description: 'Gold is up.', date: '2015-06-15T03:33:01Z' }, same, same]);
    expect(cards).toEqual([
      { title: 'Rates revised', body: 'Gold is up. Sent at: Jun 15, 2015, 9:03:01 AM', breaks: 1, label: 'Sent at:' },
      { title: 'Diwali offer', body: 'Sent at: Jun 15, 2015, 9:03:01 PM', breaks: 1, label: 'Sent at:' },
      { title: 'Diwali offer', body: 'Sent at: Jun 15, 2015, 9:03:01 PM', breaks: 1, label: 'Sent at:' },
    ]);
  });

  it('shows an empty body for an empty list, under the "Notifications" header whose back button goes back', () => {
    const { root, nav, cards } = draw([]);
    expect(cards).toEqual([]);
    // The template's own white space remains when there are no rows, hence the trim.
    expect(root.querySelector('.notification-content')!.textContent!.trim()).toBe('');
    expect(root.querySelector('.header-title')!.textContent).toBe('Notifications');
    root.querySelector<HTMLButtonElement>('.header-back')!.click();
    expect(nav.backs).toBe(1);
  });

  it('has no back button when nothing lies beneath', () => {
    // With canGoBack false the view gives headerBar no back handler, and no button may appear.
    const { root } = draw([], false);
    expect(root.querySelector('.header-back')).toBeNull();
  });
});
