/*
 * Follows a push alert from the offer on the home screen to a notification shown by Chromium, and
 * checks how the offer behaves when refused or put off. A local receiver stands in for the push
 * service: the page's subscribe is replaced to return an address there, the server sends to it,
 * and the message received is handed to the app's worker through the DevTools protocol. The
 * receiver and server last for the whole run, while each test opens its own phone with `openHome`,
 * so stored choices do not pass from one test to the next.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startPushReceiver, type PushReceiver, type TestSubscription } from '../../server/src/push/testing.ts';
import { openPhone, startServer, type Phone, type RunningServer } from './harness.ts';

const ADMIN_TOKEN = 'e2e-admin-token-7c41b09e2d5f8a36';
const REGISTERED = { 'kj:registration': '1', 'kj:contact': '9876543210', 'kj:notificationCount': '0' };
const OFFER = 'Get an alert when the firm posts news or rates';

let receiver: PushReceiver;
let server: RunningServer;
let caDir: string;
let phone: Phone | undefined;

beforeAll(async () => {
  receiver = await startPushReceiver();
  caDir = mkdtempSync(path.join(tmpdir(), 'korvessa-e2e-ca-'));
  // The file must exist before the server starts, because Node reads NODE_EXTRA_CA_CERTS only when
  // a process launches.
  writeFileSync(path.join(caDir, 'receiver.pem'), receiver.ca);
  // The server trusts the local push service's certificate, and may send to it by setting.
  server = await startServer({ env: { ADMIN_TOKEN, PUSH_SERVICE_HOSTS: receiver.host, NODE_EXTRA_CA_CERTS: path.join(caDir, 'receiver.pem') } });
});

afterEach(async () => {
  await phone?.close();
  // Cleared so that a test failing before it opens a phone does not close the last one a second
  // time.
  phone = undefined;
});

afterAll(async () => {
  await server?.stop();
  await receiver?.close();
  // The folder has no name yet if the receiver failed to start, and `rmSync` would throw on
  // undefined.
  if (caDir) rmSync(caDir, { recursive: true, force: true });
});

/**
 * Chromium's own push service lies outside this machine; the browser's subscribe answers with a subscription at the
 * local receiver instead, keys made as a browser makes them.
 */
async function pushServiceAt(context: BrowserContext, subscription: TestSubscription): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the app finds the
  // replacements in place. The function is sent over as text and cannot see this scope; the
  // subscription therefore goes in as an argument.
  await context.addInitScript((sub: TestSubscription) => {
    // Held per document: after a reload the page has no subscription until it subscribes again.
    let current: PushSubscription | null = null;
    const make = (applicationServerKey: BufferSource | string | null | undefined) =>
      ({
        endpoint: sub.endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey },
        toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }),
        // The comma expression forgets the subscription, then resolves to true, as a successful
        // unsubscribe does.
        unsubscribe: async () => ((current = null), true),
      }) as unknown as PushSubscription;
    // Replaced on the prototype, so it applies whichever service worker registration the app
    // subscribes through.
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      current = make(options?.applicationServerKey);
      return current;
    };
    PushManager.prototype.getSubscription = async function () {
      return current;
    };
  }, subscription);
}

const offer = (page: Page) => page.locator('.notification-offer');

/**
 * Stores the phone in the shared variable, where `afterEach` finds it to close, and returns only
 * once the first rate card is drawn.
 */
async function openHome(prepare?: (context: BrowserContext) => Promise<void>): Promise<Page> {
  phone = await openPhone(`${server.url}/tabs/home`, { store: REGISTERED, prepare });
  await phone.page.locator('.home-page .rate-card').first().waitFor();
  return phone.page;
}

describe('push alerts in Chromium', () => {
  it("offers alerts under the rates board, and once allowed subscribes to both topics and receives the firm's notification", async () => {
    const page = await openHome((context) => pushServiceAt(context, receiver.subscription('allowed-phone')));
    await offer(page).getByText(OFFER).waitFor();

    // Under the cards, covering none of them.
    const board = await page.locator('.home-page .card').evaluateAll((cards) => cards.map((c) => c.getBoundingClientRect().bottom));
    const offerTop = (await offer(page).boundingBox())!.y;
    // Both sides are viewport positions. With cards ending at 300 and 420, the offer has to start
    // at 420 or lower.
    expect(offerTop).toBeGreaterThanOrEqual(Math.max(...board));

    // Playwright cannot press the browser's own "Allow"; granting stands for it.
    await phone!.context.grantPermissions(['notifications'], { origin: server.url });
    // Set up before the tap, so that a quick reply cannot slip by unheard.
    const subscribed = page.waitForResponse((res) => res.url().endsWith('/api/v1/push/subscribe'));
    await offer(page).getByRole('button', { name: 'Allow alerts' }).tap();
    const reply = await subscribed;
    expect(reply.status()).toBe(200);
    expect(reply.request().postDataJSON()).toEqual({
      subscription: { endpoint: `${receiver.origin}/push/allowed-phone`, expirationTime: null, keys: expect.any(Object) },
      topics: ['all', 'notifications'],
    });
    // Detached means gone from the document, not merely hidden.
    await offer(page).waitFor({ state: 'detached' });

    const posted = await fetch(`${server.url}/admin/api/notifications`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${ADMIN_TOKEN}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ title: 'Gold at a new high', description: 'Rates revised at 11:00' }),
    });
    expect(posted.status).toBe(201);
    const [delivered] = (await receiver.deliveries(1)).filter((d) => d.name === 'allowed-phone');
    // The `description` posted by the firm reaches the phone as the message's `body`.
    expect(delivered.message).toEqual({ title: 'Gold at a new high', body: 'Rates revised at 11:00' });

    // What the push service would hand the phone, handed to the app's worker by Chromium itself.
    const cdp = await phone!.context.newCDPSession(page);
    // The listener has to be in place before `ServiceWorker.enable`, which makes Chromium report
    // the registrations it already has.
    const registration = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((r) => r.scopeURL === `${server.url}/` && !r.isDeleted);
        if (ours) resolve(ours.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    // Passes on the message the receiver got, not one typed in here, so the chain from the firm's
    // post to the notification stays unbroken.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId: await registration, data: JSON.stringify(delivered.message) });
    // Notification objects cannot be returned from the page, so their fields are copied into plain
    // objects.
    const notifications = () =>
      page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, icon: n.icon })));
    // Kept from the look that finds it, so that nothing closing it afterwards can matter.
    let shown: Awaited<ReturnType<typeof notifications>> = [];
    await expect.poll(async () => (shown = await notifications()).length, { timeout: 20_000 }).toBeGreaterThan(0);
    expect(shown).toEqual([{ title: 'Gold at a new high', body: 'Rates revised at 11:00', icon: `${server.url}/icons/icon-192.png` }]);
  });

  it('goes away when the browser refuses, registers nothing, and does not come back at the next start', async () => {
    const page = await openHome((context) => pushServiceAt(context, receiver.subscription('refused-phone')));
    const subscribes: string[] = [];
    // The listener stays on the page across the reload below, so a late attempt to subscribe is
    // caught too.
    page.on('request', (req) => void (req.url().endsWith('/push/subscribe') && subscribes.push(req.url())));
    await offer(page).getByText(OFFER).waitFor();
    await offer(page).getByRole('button', { name: 'Allow alerts' }).tap();
    await offer(page).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => Notification.permission)).not.toBe('granted');

    await page.reload();
    await page.locator('.home-page .rate-card').first().waitFor();
    // A count of zero would also pass on a page still starting up; these waits make sure the app
    // is drawn first.
    await page.getByRole('button', { name: 'Notifications' }).waitFor();
    expect(await offer(page).count()).toBe(0);
    expect(subscribes).toEqual([]);
  });

  it('remembers "Not now" across starts and offers again 30 days later', async () => {
    const start = Date.parse('2026-03-02T09:00:00Z');
    const page = await openHome(async (context) => {
      // Installed before the app loads, so the time it notes for "Not now" is this fixed start.
      await context.clock.install({ time: start });
    });
    await offer(page).getByText(OFFER).waitFor();
    await offer(page).getByRole('button', { name: 'Not now' }).tap();
    await offer(page).waitFor({ state: 'detached' });

    // 29 days on is 31 March, 09:00 UTC: one day short, so the offer must stay away. The reload
    // keeps the context's storage, where the choice has to survive.
    await phone!.context.clock.setSystemTime(start + 29 * 24 * 3600_000);
    await page.reload();
    await page.locator('.home-page .rate-card').first().waitFor();
    expect(await offer(page).count()).toBe(0);

    // A minute past the full 30 days, 1 April at 09:01 UTC, so the check does not rest on the
    // exact boundary.
    await phone!.context.clock.setSystemTime(start + 30 * 24 * 3600_000 + 60_000);
    await page.reload();
    await offer(page).getByText(OFFER).waitFor();
  });
});
