import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip, gzipSync } from 'node:zlib';
import { build, defineConfig, type Plugin, type ProxyOptions } from 'vite';
import { appFonts } from './scripts/app-fonts.plugin.js';
import { appPictures } from './scripts/app-pictures.plugin.js';
import { entryChunk, FIRST_SCREEN_SECTIONS, firstScreenPreload, inlinedSheets, sectionFiles } from './scripts/first-screen.plugin.js';

const FIRST_SCREEN_BUDGET = 30 * 1024;

/** The ionicons files src/platform/icons.ts bundles: the tab bar's, the header's and Home's. */
function firstScreenIcons(): string {
  const source = readFileSync(path.resolve(import.meta.dirname, 'src/platform/icons.ts'), 'utf8');
  return [...source.matchAll(/ionicons\/dist\/svg\/([\w-]+)\.svg\?raw/g)].map((m) => m[1]).join('|');
}

/**
 * Each first screen travels as one file of its own besides the entry and the small kit both share, with one style
 * sheet: on a slow link every file beyond the browser's six connections costs a round trip, and so does every link of
 * a chain. Other sections that use a module of these take it from the same file, so no code is in two files.
 */
const FIRST_SCREEN_CHUNKS = [
  // Both first screens.
  {
    name: 'screen-kit',
    test: /node_modules\/lit-html\/(directive|directive-helpers)\.js$|src\/app\/shared\/(loading-options|failure-text|bilingual\.view)\.ts$|src\/platform\/share\.ts$/,
  },
  // The tabbed area and Home: the tab bar, the header, the board and the offer of alerts under it.
  {
    name: 'home-screen',
    test: new RegExp(
      [
        'src/app/tabs/',
        'src/app/home/(?!first-rates)',
        'src/shared/rates-board',
        'src/app/shared/header-bar',
        'src/platform/(format|icons|push-permission\\.browser)\\.ts$',
        'node_modules/lit-html/directives/(repeat|unsafe-svg|unsafe-html)\\.js$',
        `node_modules/ionicons/dist/svg/(${firstScreenIcons()})\\.svg`,
      ].join('|'),
    ),
  },
  // The registration form.
  {
    name: 'registration-screen',
    test: /src\/app\/registration\/|src\/app\/shared\/app-pictures\.ts$|node_modules\/lit-html\/(async-directive|directives\/(ref|live|if-defined))\.js$/,
  },
];
const INLINE = "index.html's inline script and style";
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|map)$/;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Writes .br and .gz siblings of the app's text files, so the server can send them without compressing per request. */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'korvessa-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      for (const file of await filesUnder(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const data = await readFile(file);
        if (data.length < 256) continue;
        const [br, gz] = await Promise.all([
          brotli(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
          gzipAsync(data, { level: 9 }),
        ]);
        if (br.length < data.length) await writeFile(`${file}.br`, br);
        if (gz.length < data.length) await writeFile(`${file}.gz`, gz);
      }
    },
  };
}

async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const name of await readdir(dir)) {
    const full = path.join(dir, name);
    if ((await stat(full)).isDirectory()) found.push(...(await filesUnder(full)));
    else found.push(full);
  }
  return found;
}

/** Prints the gzip size of what each first screen loads: index.html (with its inline CSS and script), the entry, the sections it opens and their static imports. */
function firstScreenReport(): Plugin {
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

const WORKER_BUILD_LINE = "const BUILD = { version: 'dev', files: [], shell: [] };";

/**
 * Kept ahead on a frugal link besides the entry and the first screens: what every start loads after its first paint,
 * and the screens a tap away (the tabs and Home's bell; registration leads to Home, which is a first screen).
 */
const FRUGAL_PRECACHE = [
  'src/app/background-preparation.ts',
  'src/platform/push.browser.ts',
  'src/app/catalogue/catalogue.module.ts',
  'src/app/products/products.module.ts',
  'src/app/payment-related/payment-related.module.ts',
  'src/app/account/account.module.ts',
  'src/app/notification/notification.module.ts',
];

/**
 * Writes the build's JavaScript and CSS files into the copied sw.js, for it to keep offline, with a version from their
 * names; and the part a frugal link keeps ahead: the entry, both first screens' files and the screens a tap away.
 */
function serviceWorkerFiles(): Plugin {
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
      const code = (names: Iterable<string>) =>
        [...new Set(names)]
          .filter((name) => /\.(js|css)$/.test(name))
          .sort()
          .map((name) => `/${name}`);
      const files = code(Object.keys(bundle));
      const entry = entryChunk(bundle);
      const sections = [...Object.values(FIRST_SCREEN_SECTIONS).flat(), ...FRUGAL_PRECACHE];
      const shell = entry
        ? code([entry.fileName, ...(entry.viteMetadata?.importedCss ?? []), ...sectionFiles(bundle, root, sections, (m) => this.warn(m))])
        : [];
      const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12);
      const file = path.join(outDir, 'sw.js');
      const text = await readFile(file, 'utf8');
      if (!text.includes(WORKER_BUILD_LINE)) this.error(`sw.js no longer has the line ${WORKER_BUILD_LINE}`);
      await writeFile(file, text.replace(WORKER_BUILD_LINE, `const BUILD = ${JSON.stringify({ version, files, shell })};`));
    },
  };
}

/**
 * Builds the firm's console (console/index.html) into the same folder once the app is built. A build of its own, so
 * the app's entry shares no chunk with it: a shared chunk would split the app's first screen and add to its bytes.
 */
function consolePage(): Plugin {
  let root = '';
  let outDir = 'dist';
  return {
    name: 'korvessa-console-page',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // Before the precompression, so the console's files get their .br and .gz too.
    closeBundle: {
      order: 'pre',
      sequential: true,
      async handler() {
        await build({
          configFile: false,
          root,
          // The app's build has copied public/ already, and filled in its sw.js.
          publicDir: false,
          // The console draws in the same cut faces.
          plugins: [appFonts()],
          logLevel: 'warn',
          build: {
            outDir,
            emptyOutDir: false,
            target: 'es2022',
            assetsInlineLimit: 0,
            modulePreload: { polyfill: false },
            rollupOptions: { input: path.join(root, 'console/index.html') },
          },
        });
      },
    },
  };
}

const pictures = appPictures();

/** What the firm's server answers, which `npm run dev` passes on to it: the APIs, the pictures, the SMS outbox. */
const SERVER_PATHS = ['/api/', '/admin/', '/images/', '/dev/', '/console/api/'];

/** `npm run dev` serves the app's source; a server (`npm start`, unless DEV_API names another) answers the rest. */
function devProxy(): Record<string, ProxyOptions> {
  const target = process.env.DEV_API?.trim() || 'http://127.0.0.1:8080';
  const proxy: ProxyOptions = {
    target,
    configure: (server) =>
      server.on('proxyReq', (request, incoming) => {
        // The console's writes must come from the server's own origin; the dev server's own pages stand in for it.
        if (incoming.headers.origin === `http://${incoming.headers.host}`) request.setHeader('origin', new URL(target).origin);
      }),
  };
  return Object.fromEntries(SERVER_PATHS.map((prefix) => [prefix, proxy]));
}

export default defineConfig({
  plugins: [appFonts(), pictures, firstScreenPreload(() => pictures.preloads()), firstScreenReport(), serviceWorkerFiles(), consolePage(), precompress()],
  server: { proxy: devProxy() },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    // index.html asks for the first screen's modules itself; browsers without modulepreload just load them later.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: FIRST_SCREEN_CHUNKS.map(({ name, test }) => ({ name, test, includeDependenciesRecursively: false })),
        },
      },
    },
  },
});
