// Prints the gzip size of what each first screen loads: index.html (with its inline CSS and script), the entry, the
// sections it opens and their static imports; and warns when the larger is over the budget.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { entryChunk, FIRST_SCREEN_SECTIONS, inlinedSheets, sectionFiles } from './first-screen.plugin.js';

const FIRST_SCREEN_BUDGET = 30 * 1024;
const INLINE = "index.html's inline script and style";

export function firstScreenReport(): Plugin {
  let outDir = 'dist';
  let root = '';
  return {
    name: 'korvessa-first-screen-report',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async writeBundle(_options, bundle) {
      const entry = entryChunk(bundle);
      if (!entry) return;
      const sizes = new Map<string, number>();
      const gzipSize = async (fileName: string) => {
        if (!sizes.has(fileName)) sizes.set(fileName, gzipSync(await readFile(path.join(outDir, fileName)), { level: 9 }).length);
        return sizes.get(fileName)!;
      };
      // index.html's own script and style count, its markup does not (as before they were inlined).
      const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
      const inline = (html.match(/<(script|style)>[\s\S]*?<\/\1>/g) ?? []).join('');
      // Style sheets inline in index.html count there, not again as files.
      const inlined = inlinedSheets(html);
      sizes.set(INLINE, gzipSync(inline, { level: 9 }).length);
      const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
      const exact = (n: number) => `${n} B`;
      const line = (name: string, size: number) => `    ${name.padEnd(48)} ${kb(size).padStart(9)} gzip`;
      let report = `\nFirst screen: what each possible first screen loads, JavaScript and CSS (fonts and pictures aside)\n`;
      let worst = 0;
      for (const screen of ['Home', 'Registration'] as const) {
        const files = [
          INLINE,
          entry.fileName,
          ...sectionFiles(bundle, root, FIRST_SCREEN_SECTIONS[screen], (m) => this.warn(m)).filter((f) => /\.(js|css)$/.test(f) && !inlined.has(f)),
        ];
        const rows = await Promise.all(files.map(async (fileName) => ({ fileName, gzip: await gzipSize(fileName) })));
        const total = rows.reduce((sum, row) => sum + row.gzip, 0);
        worst = Math.max(worst, total);
        report += `  ${screen}: ${kb(total)} gzip (${exact(total)})\n` + rows.map((row) => line(row.fileName, row.gzip)).join('\n') + '\n';
      }
      const verdict = worst <= FIRST_SCREEN_BUDGET ? 'within' : 'OVER';
      report += `  largest ${kb(worst)} gzip, ${verdict} the budget of ${kb(FIRST_SCREEN_BUDGET)} (index.html whole: ${kb(await gzipSize('index.html'))} gzip)\n`;
      console.log(report);
      if (worst > FIRST_SCREEN_BUDGET) this.warn(`The first screen loads ${kb(worst)} gzip, over the budget of ${kb(FIRST_SCREEN_BUDGET)}`);
    },
  };
}
