// npm run bench: runs every bench/*.bench.ts in turn and prints what each measures. Nothing here passes or fails.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort();

for (const name of files) {
  console.log(`\n== ${name}`);
  const mod = (await import(pathToFileURL(path.join(dir, name)).href)) as { default?: () => Promise<void> };
  if (typeof mod.default === 'function') await mod.default();
}
