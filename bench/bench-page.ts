// Builds a bench page into one script, for the benchmarks beside this file.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The page module `entry` (a file beside this one) as one minified script and its CSS. */
export async function bundle(entry: string): Promise<{ js: string; css: string }> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    root: path.resolve(here, '..'),
    build: {
      write: false,
      minify: true,
      target: 'es2022',
      lib: { entry: path.join(here, entry), formats: ['iife'], name: 'benchPage', fileName: 'bench' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const files = outputs.flatMap((o) => o.output);
  const js = files
    .filter((f) => f.type === 'chunk')
    .map((f) => (f as Rolldown.OutputChunk).code)
    .join('\n');
  const css = files
    .filter((f) => f.type === 'asset' && f.fileName.endsWith('.css'))
    .map((f) => String((f as Rolldown.OutputAsset).source))
    .join('\n');
  return { js, css };
}
