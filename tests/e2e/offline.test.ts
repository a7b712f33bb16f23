import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page, Response } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { notedFetches, noteFetches, openPhone, pauseClock, startServer, type Phone, type RunningServer } from './harness.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const REGISTERED = { 'kj:registration': '1' };

let server: RunningServer;
// A second server over a copy of the app, whose index.html the test rewrites.
let copyServer: RunningServer;
let copyDir: string;
let phone: Phone | undefined;

beforeAll(async () => {
  server = await startServer();
  const built = process.env.E2E_APP_DIR ? path.resolve(root, process.env.E2E_APP_DIR) : path.join(root, 'dist');
  copyDir = mkdtempSync(path.join(tmpdir(), 'korvessa-e2e-app-'));
  cpSync(built, copyDir, { recursive: true });
  copyServer = await startServer({ env: { APP_DIR: copyDir } });
});

afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

afterAll(async () => {
  await server?.stop();
  await copyServer?.stop();
  if (copyDir) rmSync(copyDir, { recursive: true, force: true });
});

const rateRows = (page: Page) => page.locator('.home-page .rate-card tr').count();
const shownTitle = (page: Page) => page.locator('.screen:not([hidden]) .header-title');

async function untilControlled(page: Page) {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
}

/** Empties the browser's HTTP cache, which a phone may evict at any time: offline, only what the worker kept is left. */
async function evictHttpCache(phone: Phone) {
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
}

/** The paths of every request kept in the origin's caches. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) paths.push(new URL(req.url).pathname);
    return paths;
  });

/** Request paths from the server's one-line-per-request log, from line `from` on. */
function servedPaths(srv: RunningServer, from: number): string[] {
  return srv
    .logs()
    .slice(from)
    .flatMap((line) => {
      try {
        const url = (JSON.parse(line) as { req?: { url?: string } }).req?.url;
        return url ? [url] : [];
      } catch {
        return [];
      }
    });
}

describe('the installed app without signal', () => {
  it('opens on its kept shell, and never answers the API from a cache', async () => {
    phone = await openPhone(`${server.url}/tabs/home`, { store: REGISTERED, prepare: (c) => noteFetches(c, '/api/') });
    const { page, context } = phone;
    const api: Response[] = [];
    page.on('response', (res) => {
      if (new URL(res.url()).pathname.startsWith('/api/')) api.push(res);
    });
    await untilControlled(page);
    await expect.poll(() => rateRows(page), { timeout: 10_000 }).toBe(4);

    // From the next document on, the page's timers run on a clock the test moves.
    await page.clock.install();
    await evictHttpCache(phone);
    await context.setOffline(true);
    // What was under way with signal has ended, and the server's log holds all it answered.
    await expect.poll(async () => (await notedFetches(page)).every((f) => f.outcome)).toBe(true);
    await server.caughtUp();
    const offlineFrom = server.logs().length;
    await page.reload();
    await page.locator('.tab-bar').waitFor({ timeout: 10_000 });
    expect(await page.locator('.home-page').isVisible()).toBe(true);
    expect(await shownTitle(page).textContent()).toBe('Korvessa Jewellers');
    expect(new URL(page.url()).pathname).toBe('/tabs/home');

    // Three poll periods without signal: every request fails, and the board keeps showing the last reply of the start
    // with signal, marked as not current.
    const pausedAt = await pauseClock(page);
    await page.clock.runFor(9000);
    const rates = async () => (await notedFetches(page)).filter((f) => f.path === '/api/v1/fetchRates');
    expect((await rates()).filter((f) => f.at > pausedAt)).toHaveLength(3);
    // This document has had no signal from its start: each request it sent fails.
    await expect.poll(async () => (await notedFetches(page)).map((f) => f.outcome), { timeout: 10_000 }).not.toContain(undefined);
    expect(new Set((await notedFetches(page)).map((f) => f.outcome))).toEqual(new Set(['failed']));
    // A frame for anything the failures would draw.
    await page.clock.runFor(100);
    expect(await rateRows(page)).toBe(4);
    expect(await page.locator('.rates-kept-note').textContent()).toBe('Last visit’s rates · updating…');
    expect(await page.locator('.home-page .up, .home-page .down').count()).toBe(0);
    // The browser's own update check of the worker script is outside the page's emulated network.
    await server.caughtUp();
    expect(servedPaths(server, offlineFrom).filter((p) => p !== '/sw.js')).toEqual([]);
    const kept = await cachedPaths(page);
    expect(kept).toContain('/');
    expect(kept.filter((p) => /^\/(api|admin|dev|images)(\/|$)/.test(p))).toEqual([]);

    // With signal again, the next poll brings the rates.
    await context.setOffline(false);
    await page.clock.runFor(3000);
    await expect.poll(async () => (await rates()).at(-1)?.outcome, { timeout: 10_000 }).toBe('reply');
    await page.clock.runFor(100);
    expect(await rateRows(page)).toBe(4);
    expect(await page.locator('.rates-kept-note').count()).toBe(0);
    expect(api.length).toBeGreaterThan(0);
    expect(api.filter((res) => res.fromServiceWorker()).map((res) => res.url())).toEqual([]);
  }, 60_000);

  it('starts from its kept index.html, and from the one the start before fetched afresh', async () => {
    phone = await openPhone(`${copyServer.url}/tabs/home`, { store: REGISTERED });
    const { page, context } = phone;
    await untilControlled(page);

    const index = path.join(copyDir, 'index.html');
    writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head><meta name="kj-build" content="second" />'));
    // The server prefers a precompressed sibling, which would still be the old page.
    for (const sibling of [`${index}.br`, `${index}.gz`]) if (existsSync(sibling)) rmSync(sibling);
    const marker = () => page.locator('meta[name="kj-build"]').count();

    // The kept page answers at once; the new one is fetched behind it and kept for the next start.
    await page.reload();
    await page.locator('.tab-bar').waitFor();
    expect(await marker()).toBe(0);
    await page.waitForFunction(async () => (await (await caches.match('/'))?.text())?.includes('kj-build') === true, undefined, { timeout: 10_000 });
    await page.reload();
    await page.locator('.tab-bar').waitFor();
    expect(await marker()).toBe(1);

    await evictHttpCache(phone);
    await context.setOffline(true);
    await page.reload();
    await page.locator('.tab-bar').waitFor({ timeout: 10_000 });
    expect(await marker()).toBe(1);
    expect(await shownTitle(page).textContent()).toBe('Korvessa Jewellers');
  }, 60_000);
});
