// Builds the firm's console (console/index.html) into the same folder once the app is built. A build of its own, so
// the app's entry shares no chunk with it: a shared chunk would split the app's first screen and add to its bytes.
import path from 'node:path';
import { build, type Plugin } from 'vite';
import { appFonts } from './app-fonts.plugin.js';

export function consolePage(): Plugin {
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
