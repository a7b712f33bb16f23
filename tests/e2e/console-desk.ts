// What the console journeys share: a desktop page on a paused clock, axe, screenshots, and the server's clock.
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Browser, type BrowserContextOptions, type Locator, type Page } from 'playwright-core';
import { chromiumPath } from '../../scripts/chromium.mjs';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
// Screenshots for a person to look at, never compared: set CONSOLE_SHOTS to a folder outside the repository.
const SHOTS = process.env.CONSOLE_SHOTS;

const root = path.resolve(import.meta.dirname, '../..');

/** `args` are Chromium's own switches besides the quiet ones every journey uses. */
export function launchDeskBrowser(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...args],
  });
}

/** The staff command line, run on the server's data folder as the firm's own machine would run it. */
export function staffCommand(dataDir: string, origin: string, args: string[], env: Record<string, string> = {}) {
  return promisify(execFile)(process.execPath, ['server/src/staff/staff.cli.ts', ...args], {
    cwd: root,
    env: { ...process.env, ...env, DATA_DIR: dataDir, PUBLIC_ORIGIN: origin },
  });
}

/** Makes a staff account by the command line and chooses its password through the set-up link it prints. */
export async function addStaff(server: { url: string; dataDir: string }, name: string, password: string, origin = server.url, env?: Record<string, string>) {
  const { stdout } = await staffCommand(server.dataDir, origin, ['add', name], env);
  const res = await fetch(`${server.url}/console/api/set-up`, {
    method: 'POST',
    headers: { origin, 'content-type': 'application/json' },
    body: JSON.stringify({ token: stdout.trim().split('#').pop(), password }),
  });
  if (res.status !== 200) throw new Error(`Setting up ${name} was answered ${res.status}`);
}

/** A desktop page on the browser's clock, from `time` (or now); `context` adds to its settings, such as downloads. */
export async function deskPage(browser: Browser, width = 1280, time?: number, context: BrowserContextOptions = {}): Promise<Page> {
  const browserContext = await browser.newContext({ viewport: { width, height: 800 }, locale: 'en-US', timezoneId: 'Asia/Kolkata', ...context });
  const page = await browserContext.newPage();
  // The desks' 3-second polls stay still unless a test moves the clock.
  await page.clock.install(time === undefined ? {} : { time });
  return page;
}

export async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const result = await page.evaluate(() =>
    (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }> } }).axe.run(
      document,
      // Off by default in axe: a button's name holds the words it shows, so a spoken "click Confirm remove" finds it.
      { resultTypes: ['violations'], rules: { 'label-content-name-mismatch': { enabled: true } } },
    ),
  );
  return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

/** The screen as a desktop and as an upright tablet show it. */
export async function shoot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  const size = page.viewportSize()!;
  for (const width of [1280, 800]) {
    await page.setViewportSize({ width, height: 800 });
    await page.screenshot({ path: path.join(SHOTS, `${name}-${width}.png`), fullPage: true });
  }
  await page.setViewportSize(size);
}

/** The environment that gives a spawned server a clock the test sets with `setServerClock`. */
export function serverClockEnv(file: string): { NODE_OPTIONS: string; E2E_CLOCK_FILE: string } {
  const preload = pathToFileURL(path.join(import.meta.dirname, 'server-clock.mjs')).href;
  return { NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${preload}`.trim(), E2E_CLOCK_FILE: file };
}

/** From now on the server's clock reads `at`, running on from there. */
export function setServerClock(file: string, at: number): void {
  writeFileSync(file, JSON.stringify({ at, real: Date.now() }));
}

/**
 * Resolves once the server's clock reads `at` or later: it reads its clock file at most ten times a second, so a
 * request sent just after `setServerClock` may still be answered on the old time. Read from its request log's times.
 */
export async function serverClockReaches(server: { url: string; logs(): string[]; caughtUp(): Promise<void> }, at: number): Promise<void> {
  for (let look = 0; look < 200; look++) {
    await (await fetch(`${server.url}/api/v1/fetchRates`)).arrayBuffer();
    await server.caughtUp();
    const line = server.logs().findLast((l) => l.includes('"/api/v1/fetchRates"'));
    if (line && (JSON.parse(line) as { time: number }).time >= at) return;
  }
  throw new Error(`the server's clock never reached ${new Date(at).toISOString()}`);
}

/**
 * The accessible name of the focused control, as far as the desks' controls need: aria-label, label, or text. A
 * label's text is read as one line, as a screen reader says it.
 */
/** The shown desk's status line: the shell keeps a live region of its own for colleagues coming and going. */
export const deskStatus = (page: Page): Locator => page.getByRole('status').and(page.locator('.status-line')).first();

export const focusedName = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLInputElement | null;
    return el?.getAttribute('aria-label') ?? el?.labels?.[0]?.textContent?.trim().replace(/\s+/g, ' ') ?? el?.textContent?.trim() ?? '';
  });

/** Tabs (or, `back`, shift-tabs) until the control named `name` has the focus, at most `most` presses. */
export async function tabTo(page: Page, name: string | RegExp, { back = false, most = 60 }: { back?: boolean; most?: number } = {}): Promise<void> {
  const matches = (text: string) => (typeof name === 'string' ? text === name : name.test(text));
  for (let i = 0; i < most && !matches(await focusedName(page)); i++) await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  const reached = await focusedName(page);
  if (!matches(reached)) throw new Error(`Tab never reached ${String(name)}; the focus is on ${JSON.stringify(reached)}`);
}
