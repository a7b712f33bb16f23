// npm run typecheck: type-checks each side with its own configuration, after making sure no file is left out.
import { execFileSync, spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bin, root } from './setup.mjs';

// The browser side, the Node side, and the tests (which run in Node and drive a DOM).
const configs = ['tsconfig.json', 'tsconfig.node.json', 'tsconfig.test.json'];
const folders = ['src', 'server', 'tests', 'bench', 'scripts'];
const source = /\.(ts|mts|cts|mjs|cjs)$/;

function sourceFiles() {
  const found = readdirSync(root).filter((name) => source.test(name));
  const walk = (/** @type {string} */ dir) => {
    for (const entry of readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (source.test(entry.name)) found.push(file);
    }
  };
  for (const folder of folders) walk(folder);
  return found;
}

/**
 * The files a configuration's include and exclude select, before imports add any.
 * @param {string} config
 * @returns {string[]}
 */
function filesOf(config) {
  const shown = execFileSync(process.execPath, [bin.tsc, '--showConfig', '-p', config], { cwd: root, encoding: 'utf8' });
  return (JSON.parse(shown).files ?? []).map((/** @type {string} */ file) => path.normalize(file));
}

/** Names every file that no configuration, or more than one, selects. */
export function coverageProblems() {
  /** @type {Map<string, string[]>} */
  const owners = new Map();
  for (const config of configs) for (const file of filesOf(config)) owners.set(file, [...(owners.get(file) ?? []), config]);
  return sourceFiles().flatMap((file) => {
    const found = owners.get(file) ?? [];
    if (found.length === 1) return [];
    return [`${file} is selected by ${found.length === 0 ? 'no tsconfig' : found.join(' and ')}`];
  });
}

/** Resolves with true when every file belongs to one configuration and every configuration type-checks. */
export async function typecheck() {
  const problems = coverageProblems();
  for (const problem of problems) console.error(problem);
  if (problems.length > 0) return false;
  // The three are independent; checked side by side they take the time of the slowest.
  const statuses = await Promise.all(
    configs.map(
      (config) =>
        new Promise((resolve) => {
          const child = spawn(process.execPath, [bin.tsc, '--noEmit', '--pretty', '-p', config], { cwd: root, stdio: 'inherit' });
          child.on('exit', (code) => resolve(code));
          child.on('error', () => resolve(1));
        }),
    ),
  );
  return statuses.every((status) => status === 0);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit((await typecheck()) ? 0 : 1);
}
