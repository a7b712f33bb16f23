// npm test: installs what is missing, checks the layers, type-checks, builds the app and runs every test.
import { bin, ensureChromium, ensurePackages, mustRun, run } from './setup.mjs';
import { typecheck } from './typecheck.mjs';

ensurePackages();
ensureChromium();
// The layer rules live in .dependency-cruiser.cjs.
mustRun(process.execPath, [bin.depcruise, '--config', '.dependency-cruiser.cjs', 'src', 'server', 'tests', 'bench', 'scripts']);
if (!(await typecheck())) {
  console.error('\nThe type check failed');
  process.exit(1);
}
mustRun(process.execPath, [bin.vite, 'build', '--logLevel', 'warn']);
process.exit(run(process.execPath, [bin.vitest, 'run', ...process.argv.slice(2)]));
