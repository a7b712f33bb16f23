// Frame times while scrolling a product list of 5,000 rows, in the system's Chromium. Printed, not judged.
import { chromium } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium.mjs';
import { bundle } from './bench-page.ts';

// A 1 by 1 grey JPEG-sized stand-in: every product picture comes back at once, so decoding is part of the frame.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mO89+7dfwAJZgPVHzJv8gAAAABJRU5ErkJggg==', 'base64');

/**
 * Prepares a phone-sized page with its styles and script, has runBench do all the measuring inside
 * the browser, then formats the returned figures. The browser is closed in the finally block, so a
 * failed step still rejects to the caller without leaving Chromium running.
 */
export default async function productList(): Promise<void> {
  const { js, css } = await bundle('product-list.page.ts');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-first-run'] });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: Number(process.env.BENCH_DPR ?? 2.625),
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    // Both routes must be set before goto, because the page and its pictures are answered here and
    // not by a server.
    await page.route('http://bench.test/**', (route) => route.fulfill({ body: PIXEL, contentType: 'image/png' }));
    // The script looks up .screen once runBench starts and renders the list into it, so this
    // markup has to contain that element.
    await page.route('http://bench.local/', (route) =>
      route.fulfill({
        body: '<!doctype html><html><body><div id="app"><div class="screens"><div class="screen"></div></div></div></body></html>',
        contentType: 'text/html',
      }),
    );
    await page.goto('http://bench.local/');
    await page.addStyleTag({ content: css });
    await page.addScriptTag({ content: js });
    // BENCH_EXTRA_CSS adds rules for a quick comparison, e.g. switching a style off to see what it costs.
    if (process.env.BENCH_EXTRA_CSS) await page.addStyleTag({ content: process.env.BENCH_EXTRA_CSS });
    // 600 frames of 120 px ask for 72,000 px. The browser stops scrollTop at the end of the list,
    // which is why the distance actually reached is reported back.
    const rows = 5000;
    const frames = 600;
    const step = 120;
    type Result = {
      rows: number;
      boxes: number;
      lastAppend: number;
      worstAppend: number;
      scrolled: number;
      frames: { median: number; p95: number; p99: number; max: number; slow: number; count: number };
    };
    // The arguments and the result cross between two processes as serialised data, so only plain
    // values can pass. evaluate waits for the promise runBench returns.
    const r = (await page.evaluate(([n, f, s]) => (window as unknown as { runBench(n: number, f: number, s: number): Promise<unknown> }).runBench(n, f, s), [
      rows,
      frames,
      step,
    ] as const)) as Result;
    const ms = (v: number) => `${v.toFixed(2)} ms`;
    console.log(`Product list of ${r.rows} rows (${r.boxes} boxes), phone viewport 412x915, Chromium ${browser.version()}:`);
    console.log(`  render after taking in a page: last ${ms(r.lastAppend)}, worst ${ms(r.worstAppend)}`);
    console.log(`  scrolling ${step} px a frame for ${r.frames.count} frames (${Math.round(r.scrolled)} px):`);
    console.log(`    frame time median ${ms(r.frames.median)}, p95 ${ms(r.frames.p95)}, p99 ${ms(r.frames.p99)}, worst ${ms(r.frames.max)}`);
    console.log(`    frames over 1.5x the median (dropped): ${r.frames.slow}`);
    console.log('  budget: no dropped frames while scrolling');
  } finally {
    await browser.close();
  }
}
