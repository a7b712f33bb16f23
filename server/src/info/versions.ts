import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const isVersion = (text: string) => /^\d{1,6}(\.\d{1,6}){0,3}$/.test(text);

/** Numeric, part by part: "2.10.0" is later than "2.9.0"; missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

/** The version of the app this server ships: the project's own, which the app's APP_VERSION repeats. */
export const NEWEST_APP_VERSION: string = (
  JSON.parse(readFileSync(fileURLToPath(new URL('../../../package.json', import.meta.url)), 'utf8')) as { version: string }
).version;
