// Script time and DOM mutations of one rates poll on the Home board, in the system's Chromium.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build, type Rolldown } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not this one
    }
  }
  throw new Error('No Chromium on PATH; set CHROMIUM_PATH');
}

async function bundle(): Promise<{ js: string; css: string }> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    root: path.resolve(here, '..'),
    build: {
      write: false,
      minify: true,
      target: 'es2022',
      lib: { entry: path.join(here, 'rates-poll.page.ts'), formats: ['iife'], name: 'ratesPollBench', fileName: 'bench' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const files = outputs.flatMap((o) => o.output);
  const js = files.filter((f) => f.type === 'chunk').map((f) => (f as Rolldown.OutputChunk).code).join('\n');
  const css = files
    .filter((f) => f.type === 'asset' && f.fileName.endsWith('.css'))
    .map((f) => String((f as Rolldown.OutputAsset).source))
    .join('\n');
  return { js, css };
}

export default async function ratesPoll(): Promise<void> {
  const { js, css } = await bundle();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addStyleTag({ content: css });
    await page.addScriptTag({ content: js });
    const rounds = 1000;
    const result = await page.evaluate((n) => (window as unknown as { runBench(n: number): Promise<unknown> }).runBench(n), rounds);
    const { unchanged, changed } = result as Record<'unchanged' | 'changed', { median: number; p95: number; max: number; mutations: number }>;
    const row = (name: string, s: typeof unchanged) =>
      `  ${name.padEnd(26)} per poll: median ${s.median.toFixed(3)} ms, p95 ${s.p95.toFixed(3)} ms, worst batch ${s.max.toFixed(3)} ms; DOM mutations ${s.mutations}`;
    console.log(`One rates poll (parse, apply, render), ${rounds} polls each, timed in batches of 25, Chromium ${browser.version()}:`);
    console.log(row('nothing changes', unchanged));
    console.log(row('every value changes', changed));
    console.log('  budget: no DOM mutation when nothing changes; under 2 ms of script when everything does');
  } finally {
    await browser.close();
  }
}
