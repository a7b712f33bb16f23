/*
 * Checks how the build's list of files is worked out and written into sw.js, without running a
 * bundler. Hand-made chunks and assets are gathered into a bundle, workerBuild turns it into
 * files, shell and version, and filledWorker puts such a result into a worker's text. The bundle
 * cases share one fixture and leave it unchanged. One case reads the real public/sw.js, so it also
 * fails when that file and the constant for its build line drift apart.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { filledWorker, workerBuild, WORKER_BUILD_LINE } from './service-worker-files.plugin';

const root = '/app';

/**
 * Only some fields of a real chunk are filled in, hence the cast through unknown. A facade without
 * a module list counts as the chunk's one module; with neither, the chunk holds no modules.
 */
function chunk(fileName: string, o: { entry?: boolean; facade?: string; modules?: string[]; imports?: string[]; css?: string[] }): Rolldown.OutputChunk {
  return {
    type: 'chunk',
    fileName,
    isEntry: o.entry ?? false,
    facadeModuleId: o.facade ? path.join(root, o.facade) : null,
    moduleIds: (o.modules ?? (o.facade ? [o.facade] : [])).map((m) => path.join(root, m)),
    imports: o.imports ?? [],
    viteMetadata: { importedCss: new Set(o.css ?? []), importedAssets: new Set() },
  } as unknown as Rolldown.OutputChunk;
}

const asset = (fileName: string) => ({ type: 'asset', fileName }) as Rolldown.OutputAsset;

/**
 * The file name has to be the key, because workerBuild takes its list of files from the bundle's
 * keys.
 */
function bundleOf(...items: (Rolldown.OutputChunk | Rolldown.OutputAsset)[]): Rolldown.OutputBundle {
  return Object.fromEntries(items.map((item) => [item.fileName, item]));
}

/**
 * Two chunks import the kit, yet its file may appear in the shell just once. The font is neither
 * JavaScript nor CSS, so it belongs in no list.
 */
const app = [
  chunk('assets/index-e1.js', { entry: true, facade: 'index.html', css: ['assets/index-e1.css'] }),
  asset('assets/index-e1.css'),
  // Home's first screen: two sections in one file of their own, which imports the kit.
  chunk('assets/home-screen-h1.js', {
    modules: ['src/tabs.routes.ts', 'src/home.module.ts'],
    imports: ['assets/screen-kit-k1.js'],
    css: ['assets/home-screen-h1.css'],
  }),
  asset('assets/home-screen-h1.css'),
  chunk('assets/screen-kit-k1.js', { modules: ['src/directive.js'] }),
  chunk('assets/catalogue.module-c1.js', { facade: 'src/catalogue.module.ts', imports: ['assets/screen-kit-k1.js'] }),
  chunk('assets/view-item.module-v1.js', { facade: 'src/view-item.module.ts' }),
  asset('assets/roboto-400-f1.woff2'),
];

describe('workerBuild', () => {
  it('keeps every JavaScript and CSS file, and in the shell the entry, its CSS and the sections with all they import', () => {
    const missing: string[] = [];
    const build = workerBuild(bundleOf(...app), root, ['src/home.module.ts', 'src/catalogue.module.ts'], (m) => missing.push(m));
    const shell = [
      '/assets/catalogue.module-c1.js',
      '/assets/home-screen-h1.css',
      '/assets/home-screen-h1.js',
      '/assets/index-e1.css',
      '/assets/index-e1.js',
      '/assets/screen-kit-k1.js',
    ];
    expect(build.shell).toEqual(shell);
    // Sorted: the one section outside the shell comes last.
    expect(build.files).toEqual([...shell, '/assets/view-item.module-v1.js']);
    expect(missing).toEqual([]);
  });

  // The plugin passes a callback that stops the build; this one collects the messages for
  // comparison.
  it('names a section no file of the build holds', () => {
    const missing: string[] = [];
    workerBuild(bundleOf(...app), root, ['src/renamed.module.ts'], (m) => missing.push(m));
    expect(missing).toEqual(['No chunk holds the first-screen section src/renamed.module.ts']);
  });

  it('versions the files by their names alone: another name, another version; another order, the same', () => {
    const version = (items: (Rolldown.OutputChunk | Rolldown.OutputAsset)[]) => workerBuild(bundleOf(...items), root, [], () => {}).version;
    const renamed = app.map((item) => (item.fileName === 'assets/view-item.module-v1.js' ? chunk('assets/view-item.module-v2.js', {}) : item));
    expect(version(renamed)).not.toBe(version(app));
    // The copy matters: reverse works in place and would reorder the shared fixture.
    expect(version([...app].reverse())).toBe(version(app));
    expect(version(app)).toMatch(/^[0-9a-f]{12}$/);
  });
});

describe('filledWorker', () => {
  it("fills in the worker's own build line, which public/sw.js has", () => {
    const worker = readFileSync(path.resolve(import.meta.dirname, '../public/sw.js'), 'utf8');
    // In a plain replacement string "$&" would insert the matched text; this name shows that it
    // comes through literally.
    const build = { version: 'abc123', files: ['/assets/a-$&.js'], shell: [] };
    const filled = filledWorker(worker, build);
    expect(filled).toContain(`const BUILD = ${JSON.stringify(build)};`);
    expect(filled).not.toContain(WORKER_BUILD_LINE);
  });

  it('has nothing to fill in a worker without the line', () => {
    expect(filledWorker("const BUILD = { version: 'dev' };", { version: 'x', files: [], shell: [] })).toBeNull();
  });
});
