import { defineConfig, type ProxyOptions } from 'vite';
import { appFonts } from './scripts/app-fonts.plugin.js';
import { appPictures } from './scripts/app-pictures.plugin.js';
import { consolePage } from './scripts/console-page.plugin.js';
import { firstScreenChunks } from './scripts/first-screen-chunks.plugin.js';
import { firstScreenReport } from './scripts/first-screen-report.plugin.js';
import { firstScreenPreload } from './scripts/first-screen.plugin.js';
import { precompress } from './scripts/precompress.plugin.js';
import { serviceWorkerFiles } from './scripts/service-worker-files.plugin.js';

const pictures = appPictures();
const chunks = firstScreenChunks();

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
  plugins: [
    appFonts(),
    pictures,
    chunks,
    firstScreenPreload(() => pictures.preloads()),
    firstScreenReport(),
    serviceWorkerFiles(),
    consolePage(),
    precompress(),
  ],
  server: { proxy: devProxy() },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    // index.html asks for the first screen's modules itself; browsers without modulepreload just load them later.
    modulePreload: { polyfill: false },
    // Each first screen in a file of its own, the modules chosen from the build's import graph.
    rolldownOptions: { output: { codeSplitting: { groups: chunks.groups } } },
  },
});
