// The Node.js the project runs on: the binary pinned in package.json's optionalDependencies (Node's own build, shipped
// as an npm package per platform), found in node_modules; the machine's Node only where no package fits the platform.
// Native addons are built for the runtime that loads them, against the headers that ship beside that binary.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The folder of the pinned Node package for this platform (bin/node, include/node), or '' when none is installed. */
export function pinnedNodeDir() {
  const dir = path.join(root, 'node_modules', `node-${process.platform}-${process.arch}`);
  return existsSync(path.join(dir, 'bin', 'node')) ? dir : '';
}

/** The Node binary the project runs on. */
export function runtimeNode() {
  const dir = pinnedNodeDir();
  return dir ? path.join(dir, 'bin', 'node') : process.execPath;
}

const same = (/** @type {string} */ a, /** @type {string} */ b) => realpathSync(a) === realpathSync(b);

/**
 * Runs this script again on the pinned Node when it was started on another (a fresh clone's first `npm ci` runs on
 * the machine's Node), and ends this process with the other's outcome. Returns when this is already the pinned one.
 */
export async function onPinnedRuntime() {
  const node = runtimeNode();
  if (same(node, process.execPath)) return;
  const child = spawn(node, [...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit' });
  // Ctrl-C reaches both through the terminal; a signal sent to this process alone is passed on.
  for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  // Nothing after this call may run in this process.
  await new Promise(() => {});
}

/** An environment in which npm's install scripts run on the runtime and build against its headers. */
export function buildEnv() {
  const node = runtimeNode();
  const dir = pinnedNodeDir();
  /** @type {NodeJS.ProcessEnv} */
  const env = { ...process.env, PATH: `${path.dirname(node)}${path.delimiter}${process.env.PATH ?? ''}` };
  if (dir) env.npm_config_nodedir = dir;
  return env;
}

// Each addon with a line that loads its binary (some load it only when first used).
const ADDONS = { 'better-sqlite3': "new (require('better-sqlite3'))(':memory:').close()" };

/** Said before the native addons are built: npm prints nothing while it compiles, long enough to look stuck. */
export function sayNativeBuild() {
  const version = spawnSync(runtimeNode(), ['-p', 'process.version'], { encoding: 'utf8' }).stdout.trim();
  console.log(
    `Building the database driver (${Object.keys(ADDONS).join(', ')}) for Node ${version}: compiling it takes about 45 s, and npm prints nothing until it is done...`,
  );
}

/** The addons that do not load in the runtime (built for another Node, or not at all). */
function brokenAddons(/** @type {string} */ node) {
  return Object.entries(ADDONS)
    .filter(([, load]) => spawnSync(node, ['-e', load], { cwd: root, stdio: 'ignore' }).status !== 0)
    .map(([name]) => name);
}

/**
 * Rebuilds the native addons that do not load in the runtime. npm may have built them on the machine's Node, or, with
 * the pinned Node already first on the install scripts' PATH, against the machine's headers: either way the fix is a
 * rebuild by the runtime itself against its own headers, which needs no download.
 */
export function ensureNativeAddons() {
  const node = runtimeNode();
  const broken = brokenAddons(node);
  if (broken.length === 0) return;
  sayNativeBuild();
  const result = spawnSync('npm', ['rebuild', ...broken], { cwd: root, stdio: 'inherit', env: buildEnv() });
  if (result.status !== 0 || brokenAddons(node).length > 0) {
    console.error(`\nCould not build ${broken.join(', ')} for ${node}: it needs a C++ compiler, make and python3.`);
    process.exit(1);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) ensureNativeAddons();
