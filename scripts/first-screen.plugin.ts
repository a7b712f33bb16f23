// The first screen's files known from index.html's first byte: the entry's CSS inlined, and a tiny inline script that
// reads the registration flag and asks at once for the whole chain of the screen it will open (sections, their
// imports and CSS, the fonts it draws), instead of one round trip per dynamic import.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { minifySync, type Plugin, type Rolldown } from 'vite';
import { firstScreenOf, type FirstScreen } from '../src/app/first-screen.js';
import type { PicturePreloads } from './app-pictures.plugin.js';

type Bundle = Rolldown.OutputBundle;

/**
 * The sections each first screen needs besides the entry. A deep link into another tab is rare as a first screen and
 * loads as it always did: its list would cost every first screen bytes.
 */
export const FIRST_SCREEN_SECTIONS: Record<'Home' | 'Registration', readonly string[]> = {
  Home: ['src/app/tabs/tabs.routes.ts', 'src/app/home/home.module.ts', 'src/app/home/notification-offer.module.ts', 'src/platform/push-permission.browser.ts'],
  Registration: ['src/app/registration/registration.module.ts'],
};

/**
 * The fonts each first screen draws before anything is tapped. The splash's light weight is left out: its text is in
 * index.html itself, so the browser asks for that font at its first layout anyway.
 */
const FIRST_SCREEN_FONTS: typeof FIRST_SCREEN_SECTIONS = {
  Home: ['roboto-ascii-400-normal.woff2'],
  Registration: ['roboto-ascii-400-normal.woff2', 'noto-sans-devanagari-registration-400-normal.woff2'],
};

/**
 * Faces small enough to travel inside index.html's rules as data addresses: Home's rupee sign (under 1 KB, a
 * request of its own with 1 KB of headers besides).
 */
const INLINE_FONTS = ['roboto-rupee-400-normal.woff2'];

/**
 * What each first screen asks the API for before its code has run, by path under the v1 API: Home's rates, which the
 * start-up's own request then takes from the browser instead of sending (app.constants.ts names the same path).
 */
const FIRST_SCREEN_FETCHES: Partial<Record<keyof typeof FIRST_SCREEN_SECTIONS, string[]>> = { Home: ['fetchRates'] };

// The store keeps the app's keys under this prefix (platform/store.browser.ts).
const REGISTRATION_KEY = 'kj:registration';

export function entryChunk(bundle: Bundle): Rolldown.OutputChunk | undefined {
  return Object.values(bundle).find((item): item is Rolldown.OutputChunk => item.type === 'chunk' && item.isEntry);
}

/** The output files of the given sections with everything they import statically and their CSS, entry excluded. */
export function sectionFiles(bundle: Bundle, root: string, sections: readonly string[], warn: (m: string) => void): string[] {
  const chunks = Object.values(bundle).filter((item): item is Rolldown.OutputChunk => item.type === 'chunk');
  const entry = entryChunk(bundle);
  const files = new Set<string>();
  const visit = (fileName: string) => {
    const item = bundle[fileName];
    if (!item || files.has(fileName) || fileName === entry?.fileName) return;
    files.add(fileName);
    if (item.type !== 'chunk') return;
    item.imports.forEach(visit);
    item.viteMetadata?.importedCss.forEach(visit);
  };
  for (const section of sections) {
    // A section's module may travel in a file with others (a first screen's own chunk) that has no single facade.
    const id = path.resolve(root, section);
    const chunk = chunks.find((c) => c.facadeModuleId === id) ?? chunks.find((c) => c.moduleIds.includes(id));
    if (chunk) visit(chunk.fileName);
    else warn(`No chunk holds the first-screen section ${section}`);
  }
  return [...files];
}

function fontFile(bundle: Bundle, original: string): string | undefined {
  return Object.values(bundle).find((item) => item.type === 'asset' && (item.originalFileNames ?? []).some((name) => path.basename(name) === original))
    ?.fileName;
}

/** The inline script's text; CSP allows it by this exact text's hash. Kept short: it is part of the first screen's bytes. */
export function preloadScript(
  lists: Partial<Record<FirstScreen, string[]>>,
  pictures: PicturePreloads,
  base: string,
  fetches: Partial<Record<FirstScreen, string[]>> = {},
): string {
  // Each screen's files as one text, without the folder they share; their kind follows from their extension.
  const folder = `${base}assets/`;
  const files = Object.fromEntries(
    Object.entries(lists).map(([screen, names]) => [screen, names.map((n) => (n.startsWith('assets/') ? n.slice('assets/'.length) : `../${n}`)).join(' ')]),
  );
  // Pictures are fetched without CORS, as the page will ask for them; everything else with it.
  return (
    `(function(){var r=null;try{r=localStorage.getItem(${JSON.stringify(REGISTRATION_KEY)})}catch(e){}` +
    `var s=(${firstScreenOf.toString()})(location.pathname,r),d=document;` +
    `function add(f){var l=d.createElement("link");for(var k in f)l[k]=f[k];d.head.appendChild(l)}` +
    `(${JSON.stringify(files)}[s]||"").split(" ").forEach(function(n){if(!n)return;var h=${JSON.stringify(folder)}+n;` +
    `add(/\\.js$/.test(n)?{rel:"modulepreload",href:h}:{rel:"preload",as:/\\.css$/.test(n)?"style":"font",href:h,crossOrigin:""})});` +
    `(${JSON.stringify(pictures)}[s]||[]).forEach(function(p){add({rel:"preload",as:"image",imageSrcset:p[0],type:p[1]})});` +
    // As fetch() asks by default (CORS, same-origin credentials), so that its request is the one answered here.
    `(${JSON.stringify(fetches)}[s]||[]).forEach(function(h){add({rel:"preload",as:"fetch",href:h,crossOrigin:""})})})()`
  );
}

/**
 * The page's icon travels inside it, as a data address: a browser asks for the icon as soon as the page has loaded,
 * while a slow link still brings the first screen's files, and every request costs a connection and its headers.
 */
export function inlineIcon(html: string, publicDir: string): string {
  return html.replace(/(<link rel="icon" href=")\/([^"]+\.png)(")/, (tag, start: string, file: string, end: string) => {
    const icon = path.join(publicDir, file);
    if (!existsSync(icon)) return tag;
    return `${start}data:image/png;base64,${readFileSync(icon).toString('base64')}${end}`;
  });
}

/** The style sheets index.html carries inline, each marked by a disabled link to its file (see above). */
export function inlinedSheets(html: string, base = '/'): Set<string> {
  const sheets = new Set<string>();
  for (const [, href] of html.matchAll(/<link rel="stylesheet" href="([^"]+)" disabled>/g)) sheets.add(href.startsWith(base) ? href.slice(base.length) : href);
  return sheets;
}

/**
 * The v1 API's address as the app composes it (resolveOrigin in settings.ts, which reads the page's location): the
 * page's own origin unless the build names another, a host named without a scheme on https.
 */
export function apiV1Url(setting: string | undefined): string {
  const origin = (setting ?? '').trim().replace(/\/+$/, '');
  if (origin === '') return '/api/v1/';
  return `${/^[a-z][a-z0-9+.-]*:\/\//i.test(origin) ? origin : `https://${origin}`}/api/v1/`;
}

export function firstScreenPreload(pictures: () => PicturePreloads = () => ({})): Plugin {
  let root = '';
  let base = '/';
  let api = '/api/v1/';
  let publicDir = '';
  return {
    name: 'korvessa-first-screen-preload',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
      api = apiV1Url(config.env.VITE_V1_API_ORIGIN);
      publicDir = config.publicDir;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        const entry = bundle && entryChunk(bundle);
        if (!bundle || !entry) return html;
        const warn = (message: string) => this.warn(message);
        // The entry's rules draw every screen's frame: inline, they cost no round trip of their own.
        let out = html;
        for (const css of entry.viteMetadata?.importedCss ?? []) {
          const asset = bundle[css];
          if (asset?.type !== 'asset') continue;
          const tag = new RegExp(`<link rel="stylesheet"[^>]*href="${base}${css.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*>`);
          if (!tag.test(out)) continue;
          // The file stays: sections list it among their dependencies. A disabled link to it is never fetched, and it
          // tells Vite's loader the sheet is present, so no section load applies the same rules again after its own.
          let rules = String(asset.source).replace(/<\/style/gi, '<\\/style');
          for (const name of INLINE_FONTS) {
            const file = fontFile(bundle, name);
            const font = file ? bundle[file] : undefined;
            if (font?.type !== 'asset') warn(`No font file ${name} in the build`);
            else rules = rules.replaceAll(`url(${base}${file})`, `url(data:font/woff2;base64,${Buffer.from(font.source).toString('base64')})`);
          }
          out = out.replace(tag, () => `<style>${rules}</style>\n    <link rel="stylesheet" href="${base}${css}" disabled>`);
        }
        out = inlineIcon(out, publicDir);
        const screens = Object.keys(FIRST_SCREEN_SECTIONS) as (keyof typeof FIRST_SCREEN_SECTIONS)[];
        const files = Object.fromEntries(screens.map((screen) => [screen, sectionFiles(bundle, root, FIRST_SCREEN_SECTIONS[screen], warn)]));
        // The first screens' own rules travel inline too, after the entry's as Vite's loader would apply them (each
        // screen's are scoped to it). The page's first round trip carries about 14 KB whatever it holds: a few more
        // there cost nothing, a style sheet of its own costs a connection and its headers on a slow link.
        const sheets = [...new Set(Object.values(files).flat())].filter((name) => bundle[name]?.type === 'asset' && name.endsWith('.css'));
        const inline = sheets
          .map((css) => {
            const rules = String((bundle[css] as Rolldown.OutputAsset).source).replace(/<\/style/gi, '<\\/style');
            return `<style>${rules}</style>\n    <link rel="stylesheet" href="${base}${css}" disabled>`;
          })
          .join('\n    ');
        if (inline) out = out.replace(/<\/head>/, () => `  ${inline}\n  </head>`);
        const lists: Partial<Record<FirstScreen, string[]>> = {};
        for (const screen of screens) {
          const fonts = FIRST_SCREEN_FONTS[screen].map((name) => {
            const file = fontFile(bundle, name);
            if (!file) warn(`No font file ${name} in the build`);
            return file;
          });
          lists[screen] = [...files[screen].filter((name) => !sheets.includes(name)), ...fonts.filter((f): f is string => !!f)];
        }
        // Minified like the rest of the build: every byte of it is part of the first screen.
        const fetches = Object.fromEntries(Object.entries(FIRST_SCREEN_FETCHES).map(([screen, paths]) => [screen, paths.map((p) => api + p)]));
        const code = minifySync('first-screen-preload.js', preloadScript(lists, pictures(), base, fetches), { compress: true, mangle: true }).code.trim();
        const script = `<script>${code.replace(/<\/script/gi, '<\\/script')}</script>`;
        // Before the entry, so the chain is asked for while the entry itself downloads.
        return out.replace(/<script type="module"/, () => `${script}\n    <script type="module"`);
      },
    },
  };
}
