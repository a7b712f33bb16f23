// Installs what a fresh machine is missing: the npm packages, and Chromium for the browser tests.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium.mjs';
import { buildEnv, ensureNativeAddons, sayNativeBuild } from './runtime.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * @param {string} cmd
 * @param {readonly string[]} args
 * @param {import('node:child_process').SpawnSyncOptions} [options]
 */
export function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/**
 * @param {string} cmd
 * @param {readonly string[]} args
 * @param {import('node:child_process').SpawnSyncOptions} [options]
 */
export function mustRun(cmd, args, options) {
  const status = run(cmd, args, options);
  if (status !== 0) {
    console.error(`\n${[cmd, ...args].join(' ')} failed (exit ${status})`);
    process.exit(status);
  }
}

/** The npm packages as locked, with the native addons built for the runtime that will load them. */
export function ensurePackages() {
  const lock = path.join(root, 'package-lock.json');
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs) {
    console.log('Installing npm packages: the first start takes about a minute.');
    // Both warnings come at every fresh install, and look like faults.
    console.log("npm's warnings of EBADENGINE (this machine's Node is older than the project's own, which npm installs now) and of allowScripts are expected.");
    // The packages first, the pinned Node among them; then their install scripts, on that Node and against its
    // headers, so the native addon is built once and for the runtime that will load it.
    mustRun('npm', ['ci', '--ignore-scripts', '--no-audit', '--no-fund']);
    sayNativeBuild();
    mustRun('npm', ['rebuild'], { env: buildEnv() });
  }
  ensureNativeAddons();
}

export function ensureChromium() {
  if (findChromium()) return;
  if (process.getuid?.() === 0) {
    console.log("Installing Chromium from Debian's packages...");
    mustRun('apt-get', ['update', '-qq']);
    mustRun('apt-get', ['install', '-y', '-qq', 'chromium'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    if (findChromium()) return;
  }
  console.error('The browser tests need Chromium. Install it (on Debian: sudo apt-get install -y chromium) or set CHROMIUM_PATH.');
  process.exit(1);
}

export const bin = {
  vite: path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
  tsc: path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'),
  vitest: path.join(root, 'node_modules', 'vitest', 'vitest.mjs'),
  depcruise: path.join(root, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs'),
  prettier: path.join(root, 'node_modules', 'prettier', 'bin', 'prettier.cjs'),
};
