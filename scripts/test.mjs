// npm test: installs what is missing, type-checks, builds the app and runs every test.
import { bin, ensureChromium, ensurePackages, mustRun, run } from './setup.mjs';

ensurePackages();
ensureChromium();
mustRun(process.execPath, [bin.tsc, '--noEmit', '-p', '.']);
mustRun(process.execPath, [bin.vite, 'build', '--logLevel', 'warn']);
process.exit(run(process.execPath, [bin.vitest, 'run', ...process.argv.slice(2)]));
