// Browser journeys: the real server on a loopback port with a fresh data folder, and Chromium with a phone profile.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from '../../scripts/chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** A loopback port free a moment ago, for a process that must be told its port (or its origin) before it starts. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface RunningServer {
  url: string;
  dataDir: string;
  logs(): string[];
  /**
   * Resolves once `logs()` holds a line for every request the server answered before the call. The server writes its
   * log in the background, so a reply can reach the browser before its line reaches the test.
   */
  caughtUp(): Promise<void>;
  stop(): Promise<void>;
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

let built = false;

/** The app the server serves: E2E_APP_DIR when set, otherwise dist/, built once when missing. */
function appDir(): string {
  const chosen = process.env.E2E_APP_DIR;
  if (chosen) return path.resolve(root, chosen);
  const dist = path.join(root, 'dist');
  if (!built && !existsSync(path.join(dist, 'index.html'))) {
    const result = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
    });
    if (result.status !== 0) throw new Error(`vite build failed (exit ${result.status})`);
  }
  built = true;
  return dist;
}

/** A request the harness sends to see the server's log catch up; its lines are left out of `logs()`. */
const BARRIER = '/api/e2e-log-barrier';

let pictures: Promise<string> | undefined;

/**
 * The demo pictures, drawn once into a cache kept beside the packages and named after the drawing code, so that a
 * demo server's first start (which leaves pictures already there alone) takes a copy instead of seconds of drawing.
 */
function demoPictures(): Promise<string> {
  pictures ??= (async () => {
    const seedDir = path.join(root, 'server/seed');
    const hash = createHash('sha256').update(readFileSync(path.join(root, 'node_modules/jpeg-js/package.json')));
    for (const name of readdirSync(seedDir).sort()) {
      if (/\.(ts|mjs)$/.test(name) && !name.includes('.test.')) hash.update(name).update(readFileSync(path.join(seedDir, name)));
    }
    const cacheRoot = path.join(root, 'node_modules/.cache');
    const cache = path.join(cacheRoot, `korvessa-demo-pictures-${hash.digest('hex').slice(0, 16)}`);
    if (existsSync(cache)) return cache;
    mkdirSync(cacheRoot, { recursive: true });
    const drawing = mkdtempSync(`${cache}.drawing-`);
    try {
      const draw = `import { writeDemoPictures } from ${JSON.stringify(path.join(seedDir, 'pictures.ts'))}; await writeDemoPictures(${JSON.stringify(drawing)});`;
      const code = await new Promise<number | null>((resolve, reject) => {
        const child = spawn(process.execPath, ['--input-type=module', '-e', draw], { cwd: root, stdio: 'inherit' });
        running.add(child);
        child.once('error', reject);
        child.once('exit', (exitCode) => {
          running.delete(child);
          resolve(exitCode);
        });
      });
      if (code !== 0) throw new Error(`drawing the demo pictures failed (exit ${code})`);
      try {
        renameSync(drawing, cache);
      } catch (err) {
        // Another test file drew them at the same time and was first.
        if (!existsSync(cache)) throw err;
      }
    } finally {
      rmSync(drawing, { recursive: true, force: true });
    }
    return cache;
  })();
  return pictures;
}

export async function startServer(opts: { env?: Record<string, string> } = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'korvessa-e2e-'));
  const env = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DEMO: '1',
    APP_DIR: appDir(),
    // The journeys count the rates requests in the server's log, so every one of them is written.
    RATES_LOG_EVERY: '1',
    ...opts.env,
  };
  if (env.DEMO === '1') {
    try {
      cpSync(await demoPictures(), path.join(dataDir, 'images'), { recursive: true });
    } catch (err) {
      rmSync(dataDir, { recursive: true, force: true });
      throw err;
    }
  }
  const child = spawn(process.execPath, ['server/src/main.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  const lines: string[] = [];
  const waiting = new Set<{ line: string; found: () => void }>();
  let stopped: Promise<void> | undefined;

  const stop = () => {
    stopped ??= new Promise<void>((resolve) => {
      const done = () => {
        running.delete(child);
        rmSync(dataDir, { recursive: true, force: true });
        resolve();
      };
      if (child.exitCode !== null || child.signalCode !== null) return done();
      const force = setTimeout(() => child.kill('SIGKILL'), 5000);
      child.once('exit', () => {
        clearTimeout(force);
        done();
      });
      child.kill('SIGTERM');
    });
    return stopped;
  };

  const url = await new Promise<string>((resolve, reject) => {
    let pending = '';
    const collect = (chunk: Buffer) => {
      pending += chunk.toString();
      const parts = pending.split('\n');
      pending = parts.pop() ?? '';
      for (const line of parts) {
        if (line.includes(BARRIER)) {
          for (const w of waiting) if (line.includes(w.line)) w.found();
          continue;
        }
        lines.push(line);
        const match = /listening on (http:\/\/\S+)/.exec(line);
        if (match) resolve(match[1]);
      }
    };
    child.stdout!.on('data', collect);
    child.stderr!.on('data', collect);
    child.once('error', reject);
    child.once('exit', (code, signal) => reject(new Error(`The server stopped before listening (exit ${code ?? signal}):\n${lines.slice(-20).join('\n')}`)));
  }).catch(async (err: unknown) => {
    await stop();
    throw err;
  });

  let barriers = 0;
  // The log is written in order: once the line of a request sent now shows, so has every earlier answer's.
  const caughtUp = async () => {
    const barrier = `${BARRIER}?n=${++barriers}`;
    const line = `"url":${JSON.stringify(barrier)}`;
    const seen = new Promise<void>((resolve, reject) => {
      const w = { line, found: () => (clearTimeout(timer), waiting.delete(w), resolve()) };
      const timer = setTimeout(() => (waiting.delete(w), reject(new Error(`the server never logged ${barrier}`))), 15_000);
      waiting.add(w);
    });
    await Promise.all([seen, fetch(`${url}${barrier}`).then((res) => res.arrayBuffer())]);
  };

  return { url, dataDir, logs: () => [...lines], caughtUp, stop };
}

/** Opens `url` in Chromium as a phone; `store` is written into localStorage and `prepare` runs before the app starts. */
export async function openPhone(
  url: string,
  opts: { store?: Record<string, string>; prepare?: (context: BrowserContext) => Promise<void> } = {},
): Promise<Phone> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'en-US' });
    if (opts.store) {
      await context.addInitScript((pairs: [string, string][]) => {
        // Only on the first document, so a reload sees what the app itself stored.
        try {
          if (sessionStorage.getItem('e2e:seeded')) return;
          for (const [key, value] of pairs) localStorage.setItem(key, value);
          sessionStorage.setItem('e2e:seeded', '1');
        } catch {
          // about:blank has no storage of its own
        }
      }, Object.entries(opts.store));
    }
    await opts.prepare?.(context);
    const page = await context.newPage();
    await page.goto(url);
    return { browser, context, page, close: () => browser.close() };
  } catch (err) {
    await browser.close();
    throw err;
  }
}

/** One request the page's own fetch sent: where to, when on the page's clock, and how it ended once it has. */
export interface NotedFetch {
  path: string;
  at: number;
  outcome?: 'reply' | 'failed';
}

/**
 * From the next document on, notes each fetch the app sends to a path beginning with `pathPrefix`, at the time of the
 * page's clock. Noted as it is called, so a paused clock leaves nothing in flight unnoticed.
 */
export async function noteFetches(target: Page | BrowserContext, pathPrefix: string): Promise<void> {
  await target.addInitScript((prefix: string) => {
    const noted: NotedFetch[] = [];
    Object.defineProperty(window, '__notedFetches', { value: noted });
    const send = window.fetch;
    window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const path = new URL(url, location.href).pathname;
      if (!path.startsWith(prefix)) return send.call(this, input, init);
      const entry: NotedFetch = { path, at: Date.now() };
      noted.push(entry);
      const sent = send.call(this, input, init);
      sent.then(
        () => (entry.outcome = 'reply'),
        () => (entry.outcome = 'failed'),
      );
      return sent;
    };
  }, pathPrefix);
}

/** What `noteFetches` has noted in the current document. */
export const notedFetches = (page: Page): Promise<NotedFetch[]> =>
  page.evaluate(() => (window as unknown as { __notedFetches?: NotedFetch[] }).__notedFetches ?? []);

/**
 * Stops the page's clock (installed before) a little ahead of where it is, firing once whatever falls due on the way,
 * and returns the time it stopped at. The lead is generous: a busy machine's delay between reading the time and
 * stopping must never carry the clock past it.
 */
export async function pauseClock(page: Page, lead = 5000): Promise<number> {
  const at = (await page.evaluate(() => Date.now())) + lead;
  await page.clock.pauseAt(at);
  return at;
}

/**
 * Sends each of the page's requests to the server. The rates reply may be kept for a second; a test that runs the
 * page's clock through poll periods in a moment of real time would otherwise see polls answered by the browser's cache.
 */
export async function bypassHttpCache(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
}
