// Writes the build's JavaScript and CSS files into the copied sw.js, for it to keep offline, with a version from their
// names; and the part a frugal link keeps ahead: the entry, both first screens' files and the screens a tap away.
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Plugin, Rolldown } from 'vite';
import { entryChunk, FIRST_SCREEN_SECTIONS, sectionFiles } from './first-screen.plugin.js';

/** The line of public/sw.js that the build fills in. */
export const WORKER_BUILD_LINE = "const BUILD = { version: 'dev', files: [], shell: [] };";

/**
 * Kept ahead on a frugal link besides the entry and the first screens: what every start loads after its first paint,
 * and the screens a tap away (the tabs and Home's bell; registration leads to Home, which is a first screen).
 */
export const FRUGAL_PRECACHE = [
  'src/app/background-preparation.ts',
  'src/platform/push.browser.ts',
  'src/app/catalogue/catalogue.module.ts',
  'src/app/products/products.module.ts',
  'src/app/payment-related/payment-related.module.ts',
  'src/app/account/account.module.ts',
  'src/app/notification/notification.module.ts',
];

export interface WorkerBuild {
  version: string;
  files: string[];
  shell: string[];
}

/** What sw.js keeps: every JavaScript and CSS file, and the shell, from the modules the build put them in. */
export function workerBuild(bundle: Rolldown.OutputBundle, root: string, sections: readonly string[], missing: (message: string) => void): WorkerBuild {
  const code = (names: Iterable<string>) =>
    [...new Set(names)]
      .filter((name) => /\.(js|css)$/.test(name))
      .sort()
      .map((name) => `/${name}`);
  const files = code(Object.keys(bundle));
  const entry = entryChunk(bundle);
  const shell = entry ? code([entry.fileName, ...(entry.viteMetadata?.importedCss ?? []), ...sectionFiles(bundle, root, sections, missing)]) : [];
  const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12);
  return { version, files, shell };
}

/** sw.js with its build line filled in; null when the line is not there to fill. */
export function filledWorker(text: string, build: WorkerBuild): string | null {
  if (!text.includes(WORKER_BUILD_LINE)) return null;
  return text.replace(WORKER_BUILD_LINE, () => `const BUILD = ${JSON.stringify(build)};`);
}

export function serviceWorkerFiles(): Plugin {
  let outDir = 'dist';
  let root = '';
  return {
    name: 'korvessa-service-worker-files',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async writeBundle(_options, bundle) {
      const sections = [...Object.values(FIRST_SCREEN_SECTIONS).flat(), ...FRUGAL_PRECACHE];
      // A section renamed without its list would leave a frugal phone without it offline: stop the build instead.
      const build = workerBuild(bundle, root, sections, (message) => this.error(message));
      const file = path.join(outDir, 'sw.js');
      const text = filledWorker(await readFile(file, 'utf8'), build);
      if (text === null) this.error(`sw.js no longer has the line ${WORKER_BUILD_LINE}`);
      await writeFile(file, text);
    },
  };
}
