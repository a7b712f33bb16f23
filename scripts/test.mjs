// npm test: installs what is missing, checks the formatting and the layers, type-checks, builds the app and runs every test.
import { spawn } from 'node:child_process';
import { bin, ensureChromium, ensurePackages, mustRun, root } from './setup.mjs';
import { ensurePostgres, startCluster } from './postgres.mjs';
import { onPinnedRuntime } from './runtime.mjs';
import { typecheck } from './typecheck.mjs';

ensurePackages();
// Everything below, the tests and every server they start, runs on the pinned Node.
await onPinnedRuntime();
ensureChromium();
// The house style lives in .prettierrc.json (templates are left as written: their blanks are content); `npm run format`
// applies it.
mustRun(process.execPath, [bin.prettier, '--check', '--log-level', 'warn', '.']);
// The layer rules live in .dependency-cruiser.cjs.
mustRun(process.execPath, [bin.depcruise, '--config', '.dependency-cruiser.cjs', 'src', 'server', 'tests', 'bench', 'scripts']);
if (!(await typecheck())) {
  console.error('\nThe type check failed');
  process.exit(1);
}
mustRun(process.execPath, [bin.vite, 'build', '--logLevel', 'warn']);

// The server suite runs on SQLite and, given a PostgreSQL, on that too: DATABASE_URL, else a throw-away cluster.
const env = { ...process.env };
/** @type {import('./postgres.mjs').Cluster | undefined} */
let cluster;
if (env.DATABASE_URL) {
  env.TEST_DATABASE_URL = env.DATABASE_URL;
} else {
  const pgBin = ensurePostgres();
  if (pgBin) {
    cluster = startCluster(pgBin);
    env.TEST_DATABASE_URL = cluster.url;
  } else {
    console.log('PostgreSQL half of the server suite skipped: no PostgreSQL found and not root to install it; set DATABASE_URL to run it.');
  }
}
// The tests make their own servers; the variable is only for them.
delete env.DATABASE_URL;
// Whatever way this ends, the cluster goes with it.
process.on('exit', () => cluster?.destroy());
const vitest = spawn(process.execPath, [bin.vitest, 'run', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit', env });
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) process.on(signal, () => vitest.kill(signal));
vitest.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
