// npm start: installs what is missing, builds the app, and starts the server that serves app and API.
import { spawn } from 'node:child_process';
import { onPinnedRuntime } from './runtime.mjs';
import { bin, ensurePackages, mustRun, root } from './setup.mjs';

ensurePackages();
await onPinnedRuntime();
mustRun(process.execPath, [bin.vite, 'build', '--logLevel', 'warn']);

const env = { DEMO: '1', ...process.env };
const server = spawn(process.execPath, ['server/src/main.ts'], { cwd: root, env, stdio: ['inherit', 'pipe', 'inherit'] });
server.stdout.on('data', (chunk) => {
  const text = chunk.toString();
  // Request logs are JSON lines; people want the address and where the demo OTPs go.
  for (const line of text.split('\n')) {
    if (!line) continue;
    if (line.startsWith('{')) {
      if (process.env.LOG_REQUESTS) console.log(line);
      continue;
    }
    console.log(line);
    const match = /listening on (\S+)/.exec(line);
    // The server itself says, loudly, when it runs the demo.
    if (match) console.log(`Open ${match[1]} in a browser (phone width).`);
  }
});
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
