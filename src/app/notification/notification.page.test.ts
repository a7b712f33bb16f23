/*
 * Runs the page with the real HttpService and AppService over a fake client, store and loading
 * controller, so the tests decide when a reply comes and when an overlay is up. Fake timers
 * replace the clock, which lets the 5000 ms limit be checked to the millisecond. Opening the page
 * sends two requests, one for the list and one for the count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttpClient, FakeLoadingController, MemoryStore } from '../../platform/testing';
import { AppService } from '../provider/app.service';
import { HttpService } from '../provider/http.service';
import type { NotificationRow } from '../provider/wire';
import { NotificationPage } from './notification.page';

const LIST = 'getNotifications.php';
const COUNT = 'getNotificationsCount.php';

/**
 * With autoUp false the overlay comes up when the test calls up(), so a reply can be made to
 * arrive first.
 */
function setUp(autoUp = true) {
  const client = new FakeHttpClient();
  const http = new HttpService(client);
  const store = new MemoryStore({ notificationCount: '2' });
  const log = vi.fn();
  const loadingCtrl = new FakeLoadingController();
  loadingCtrl.autoUp = autoUp;
  const appService = new AppService(http, store, log);
  const page = new NotificationPage({ http, loadingCtrl, appService: () => appService, log });
  return { client, store, log, loadingCtrl, page };
}

const rows: NotificationRow[] = [
  { title: 'Diwali offer', description: '', date: '2024-10-20T10:00:00+05:30' },
  { title: 'Diwali offer', description: '', date: '2024-10-20T10:00:00+05:30' },
];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('NotificationPage', () => {
  it('sends its request before the overlay is up, and a reply that beats the overlay leaves none behind', async () => {
    const env = setUp(false);
    env.page.init();
    const [overlay] = env.loadingCtrl.created;
    expect(overlay.options).toMatchObject({ message: 'Please wait...', duration: 5000, spinner: 'bubbles' });
    // Checked before overlay.up(), so the request cannot have waited for the overlay.
    expect(env.client.to(LIST)).toHaveLength(1);
    await env.client.to(LIST)[0].succeed(rows);
    // The page keeps the reply's own array, identical rows included, rather than a copy.
    expect(env.page.notifications).toBe(rows);
    // The reply has already made the page dismiss an overlay that was not up yet; coming up
    // afterwards must not leave it showing.
    overlay.up();
    expect(overlay.visible).toBe(false);
  });

  it.each([
    ['an empty list', (r: { succeed(v: unknown): Promise<void> }) => r.succeed([])],
    ['a failed request', (r: { fail(): Promise<void> }) => r.fail()],
    ['a reply that is not a list', (r: { succeed(v: unknown): Promise<void> }) => r.succeed({ error: 'x' })],
  ])('shows nothing and closes the overlay after %s', async (_name, answer) => {
    const env = setUp();
    env.page.init();
    await answer(env.client.to(LIST)[0] as never);
    expect(env.page.notifications).toEqual([]);
    expect(env.loadingCtrl.visible).toHaveLength(0);
  });

  it('closes the overlay by itself after 5000 ms when no reply comes', async () => {
    const env = setUp();
    env.page.init();
    await vi.advanceTimersByTimeAsync(4999);
    expect(env.loadingCtrl.visible).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(env.loadingCtrl.visible).toHaveLength(0);
    expect(env.page.notifications).toEqual([]);
  });

  it('takes every notification as seen when it loads, and names itself in the log', async () => {
    const env = setUp();
    env.page.init();
    expect(env.log).toHaveBeenCalledWith('NotificationPage loaded');
    // The server's count of 7 replaces the stored '2' and is kept as the string '7'.
    await env.client.to(COUNT)[0].succeed(7);
    expect(env.store.get('notificationCount')).toBe('7');
  });
});
