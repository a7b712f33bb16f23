// A cold start on a dropped connection: the first screen's own file never arrives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, startServer, type RunningServer } from './harness.ts';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  // `server` is still undefined if `startServer` threw; the optional call keeps teardown from
  // adding a second error.
  await server?.stop();
});

describe('a start whose first screen does not load', () => {
  it.each([
    ['Home', { 'kj:registration': '1' }, /\/assets\/home-screen-[^/]+\.js$/, '.home-page'],
    ['the registration screen', {}, /\/assets\/registration-screen-[^/]+\.js$/, '.registration-page'],
  ])('says so over the splash for %s, and Try again loads the app', async (_name, store, chunk, screen) => {
    // Opens on a blank page so that the route below is in place before the app makes its first
    // request.
    const phone = await openPhone('about:blank', { store });
    try {
      const { page } = phone;
      let connected = false;
      // `connected` is read at each request, so setting it to true later lets the same chunk
      // through without touching the route.
      await page.route(chunk, (route) => (connected ? route.continue() : route.abort('internetdisconnected')));
      await page.goto(`${server.url}/`);

      const failed = page.getByRole('alert');
      await failed.waitFor({ timeout: 15_000 });
      // `textContent` joins the message and the button's label with no space between them, hence
      // "connection.Try again".
      expect(await failed.textContent()).toBe('Could not load the app. Check your connection.Try again');
      expect(await page.locator('#splash').isVisible()).toBe(true);
      const retry = page.getByRole('button', { name: 'Try again' });
      expect(await retry.evaluate((button) => button === document.activeElement)).toBe(true);

      connected = true;
      await retry.click();
      await page.locator(screen).waitFor({ timeout: 15_000 });
      // The splash must leave the DOM, whereas `#start-failed` need only be hidden or absent.
      await page.locator('#splash').waitFor({ state: 'detached' });
      expect(await page.locator('#start-failed').isVisible()).toBe(false);
    } finally {
      await phone.close();
    }
  });
});
