// Lighthouse (mobile preset: simulated slow 4G, 4x CPU) on the two possible first screens, cold, against the real
// server serving a fresh build; printed beside the build's own first-screen byte report.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import * as Lantern from 'lighthouse/core/lib/lantern/lantern.js';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium.mjs';
import { freePort, startServer } from '../tests/e2e/harness.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
// A folder to keep each run's whole Lighthouse report in, for reading what it names (LCP element, chains, shifts).
const REPORTS = process.env.LIGHTHOUSE_REPORTS;
// Only these screens (`registration`, `home`), for trying one change at a time.
const SCREENS = process.env.LIGHTHOUSE_SCREENS?.split(',');

interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  si: number;
  bytes: number;
  requests: number;
  /** As the trace saw them on this machine, before Lighthouse's simulation of the slow link. */
  observedFcp: number;
  observedLcp: number;
  lcpElement: string;
}

const lighthouseVersion = () => (JSON.parse(readFileSync(path.join(root, 'node_modules/lighthouse/package.json'), 'utf8')) as { version: string }).version;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface SimulatedNode {
  type: string;
  request?: { url: string; priority: string; transferSize: number };
  childEvents?: { name: string }[];
}

/**
 * What Lighthouse's simulation of the slow link put before each paint, node by node (request or main-thread task) with
 * its simulated start and end: the breakdown behind its FCP and LCP figures.
 */
function simulatedPaints(): string {
  const timings = Lantern.Simulation.Simulator.allNodeTimings as Map<string, Map<SimulatedNode, { startTime: number; endTime: number }>>;
  let text = '';
  for (const [label, nodes] of timings) {
    if (!/ContentfulPaint$/.test(label)) continue;
    const rows = [...nodes].sort((a, b) => a[1].startTime - b[1].startTime);
    text += `${label}: ${Math.round(Math.max(...rows.map(([, t]) => t.endTime)))} ms\n`;
    for (const [node, t] of rows) {
      const what = node.request
        ? `${node.request.priority} ${node.request.transferSize} B ${node.request.url.replace(/^https?:\/\/[^/]+/, '')}`
        : `main thread: ${[...new Set((node.childEvents ?? []).map((e) => e.name))].slice(0, 6).join(', ')}`;
      text += `  ${String(Math.round(t.startTime)).padStart(6)} ${String(Math.round(t.endTime)).padStart(6)}  ${what}\n`;
    }
  }
  return text;
}

class RunFailed extends Error {}

/** A run again while Lighthouse itself fails to record one, up to three times. */
async function auditRetried(...args: Parameters<typeof audit>): Promise<Figures> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await audit(...args);
    } catch (err) {
      if (!(err instanceof RunFailed) || attempt === 3) throw err;
      console.log(`  (run again: ${err.message})`);
    }
  }
}

/** One cold Lighthouse run; `store` is written into the app's localStorage first (nothing else is kept). */
async function audit(url: string, store: Record<string, string> | null, report: string): Promise<Figures> {
  const port = await freePort();
  const profile = mkdtempSync(path.join(tmpdir(), 'korvessa-lighthouse-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [
      `--remote-debugging-port=${port}`,
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    if (store) {
      // A file of the origin that runs no app code, so nothing is cached and no worker is installed.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(new URL('/manifest.webmanifest', url).href);
      await page.evaluate((pairs) => pairs.forEach(([key, value]) => localStorage.setItem(key, value)), Object.entries(store));
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.clearBrowserCache');
      await page.goto('about:blank');
    }
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      // The registered screen needs its store kept; the cache was emptied above instead.
      disableStorageReset: store !== null,
    });
    if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
    // A trace Lighthouse could not read (NO_NAVSTART and the like, on a busy machine) measured nothing: run again.
    if (result.lhr.runtimeError) throw new RunFailed(`${result.lhr.runtimeError.code}: ${result.lhr.runtimeError.message}`);
    if (REPORTS) {
      mkdirSync(REPORTS, { recursive: true });
      writeFileSync(path.join(REPORTS, `${report}.json`), JSON.stringify(result.lhr, null, 1));
      writeFileSync(path.join(REPORTS, `${report}.trace.json`), JSON.stringify(result.artifacts.Trace));
      writeFileSync(path.join(REPORTS, `${report}.lantern.txt`), simulatedPaints());
    }
    const { audits, categories } = result.lhr;
    const value = (id: string) => Number(audits[id]?.numericValue ?? NaN);
    const requests = (audits['network-requests']?.details as { items?: unknown[] } | undefined)?.items?.length ?? 0;
    const observed = (audits['metrics']?.details as { items?: Record<string, number>[] } | undefined)?.items?.[0] ?? {};
    const element = audits['largest-contentful-paint-element']?.details as { items?: { items?: { node?: { selector?: string } }[] }[] } | undefined;
    return {
      observedFcp: observed.observedFirstContentfulPaint ?? NaN,
      observedLcp: observed.observedLargestContentfulPaint ?? NaN,
      lcpElement: element?.items?.[0]?.items?.[0]?.node?.selector ?? '?',
      score: Math.round((categories.performance.score ?? 0) * 100),
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
      si: value('speed-index'),
      bytes: value('total-byte-weight'),
      requests,
    };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export default async function firstLoad(): Promise<void> {
  // The build prints its own report of what each first screen loads.
  const build = spawnSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, encoding: 'utf8' });
  if (build.status !== 0) throw new Error(`vite build failed:\n${build.stdout}\n${build.stderr}`);
  console.log(build.stdout.trim());

  const server = await startServer();
  try {
    const screens: [string, string, Record<string, string> | null, string][] = [
      ['registration', '/registration', null, 'registration'],
      ['registered Home', '/tabs/home', { 'kj:registration': '1', 'kj:notificationCount': '0' }, 'home'],
    ];
    console.log(`\nLighthouse ${lighthouseVersion()}, mobile preset, cold, median of ${RUNS}:`);
    for (const [name, at, store, file] of screens) {
      if (SCREENS && !SCREENS.includes(file)) continue;
      const runs: Figures[] = [];
      for (let i = 0; i < RUNS; i++) runs.push(await auditRetried(new URL(at, server.url).href, store, `${file}-${i + 1}`));
      const m = (key: Exclude<keyof Figures, 'lcpElement'>) => median(runs.map((r) => r[key]));
      const ms = (n: number) => `${(n / 1000).toFixed(2)} s`;
      console.log(
        `  ${name.padEnd(16)} performance ${String(m('score')).padStart(3)} (runs ${runs.map((r) => r.score).join(', ')}); ` +
          `FCP ${ms(m('fcp'))}, LCP ${ms(m('lcp'))} (runs ${runs.map((r) => (r.lcp / 1000).toFixed(2)).join(', ')}), speed index ${ms(m('si'))}, TBT ${Math.round(m('tbt'))} ms, CLS ${m('cls').toFixed(3)}; ` +
          `${(m('bytes') / 1024).toFixed(1)} KB in ${m('requests')} requests`,
      );
      console.log(
        `  ${''.padEnd(16)} observed here, unthrottled: FCP ${Math.round(m('observedFcp'))} ms, LCP ${Math.round(m('observedLcp'))} ms; ` +
          `largest paint: ${[...new Set(runs.map((r) => r.lcpElement))].join(' | ')}`,
      );
    }
  } finally {
    await server.stop();
  }
}
