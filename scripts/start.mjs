// npm start: installs what is missing, builds the app, and starts the server that serves app and API.
import { spawn } from 'node:child_process';
import readline from 'node:readline';
import { onPinnedRuntime } from './runtime.mjs';
import { shownLines } from './server-output.mjs';
import { ensurePackages, mustRun, root } from './setup.mjs';

ensurePackages();
await onPinnedRuntime();
// A first build encodes every picture, which is slow by design: the bundler's table of plugin timings would only alarm.
const BUILD = "import { build } from 'vite'; await build({ logLevel: 'warn', build: { rolldownOptions: { checks: { bundlerTimings: false } } } });";
mustRun(process.execPath, ['--input-type=module', '-e', BUILD]);

const env = { DEMO: '1', ...process.env };
const server = spawn(process.execPath, ['server/src/main.ts'], { cwd: root, env, stdio: ['inherit', 'pipe', 'inherit'] });
// Whole lines: a log line split across two reads would otherwise be taken for two.
const logRequests = Boolean(process.env.LOG_REQUESTS);
readline.createInterface({ input: server.stdout, crlfDelay: Infinity }).on('line', (line) => {
  for (const shown of shownLines(line, logRequests)) console.log(shown);
});
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) process.on(signal, () => server.kill(signal));
// 'close', not 'exit': the server's last lines are printed first.
server.on('close', (code) => process.exit(code ?? 0));
