// Script time and DOM mutations of one rates poll on the Home board, in the system's Chromium.
import { chromium } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium.mjs';
import { bundle } from './bench-page.ts';

/**
 * Loads the page script into an empty document, runs the three cases there and prints one row for
 * each. Chromium is closed whether or not the run succeeds.
 */
export default async function ratesPoll(): Promise<void> {
  const { js, css } = await bundle('rates-poll.page.ts');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    // The script appends its own root element to the body as it loads, so the body must exist
    // first.
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addStyleTag({ content: css });
    await page.addScriptTag({ content: js });
    // 1,000 polls in batches of 25 give 40 timings per case, so p95 is the second slowest of them.
    const rounds = 1000;
    const result = await page.evaluate((n) => (window as unknown as { runBench(n: number): Promise<unknown> }).runBench(n), rounds);
    type Figures = { median: number; p95: number; max: number; mutations: number };
    const { unchanged, changed, stale, staleLine } = result as Record<'unchanged' | 'changed' | 'stale', Figures> & { staleLine: string };
    // Times are batch averages, so the worst batch is not the worst single poll. The mutations
    // figure is the highest count seen in one poll.
    const row = (name: string, s: typeof unchanged) =>
      `  ${name.padEnd(26)} per poll: median ${s.median.toFixed(3)} ms, p95 ${s.p95.toFixed(3)} ms, worst batch ${s.max.toFixed(3)} ms; DOM mutations ${s.mutations}`;
    console.log(`One rates poll (parse, apply, render), ${rounds} polls each, timed in batches of 25, Chromium ${browser.version()}:`);
    console.log(row('nothing changes', unchanged));
    console.log(row('every value changes', changed));
    console.log(row('failing, stale line shown', stale));
    console.log(`  (the line: "${staleLine}")`);
    console.log('  budget: no DOM mutation when nothing changes, stale line shown or not; under 2 ms of script when everything does');
  } finally {
    await browser.close();
  }
}
