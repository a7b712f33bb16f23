import type { AddressInfo } from 'node:net';
import pino from 'pino';
import { checkForStart, loadSettings, type Settings } from './settings';
import { prepareServer } from './start';

let settings: Settings;
try {
  settings = loadSettings();
  checkForStart(settings);
} catch (err) {
  // A wrong setting is said in one line, not buried under a stack trace.
  process.stderr.write(`Korvessa server not started: ${(err as Error).message}\n`);
  process.exit(1);
}
// Log lines go out in the background, gathered while a write is under way, so a slow disk or reader never holds up
// a reply. Past 16 MiB waiting, lines are dropped rather than the server's memory growing.
const logStream = pino.destination({ dest: 1, sync: false, maxLength: 16 * 1024 * 1024 });
let demoStaff: { name: string; password: string } | undefined;
const app = await prepareServer(settings, {
  logger: { level: process.env.LOG_LEVEL ?? 'info', stream: logStream },
  demoStaff: (signIn) => (demoStaff = signIn),
});
await app.listen({ host: settings.host, port: settings.port });

const { port } = app.server.address() as AddressInfo;
const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
process.stdout.write(`Korvessa server listening on http://${host}:${port}\n`);
// The demo account's password is made afresh at each start; a real account gets a set-up link instead.
if (demoStaff) process.stdout.write(`Console at http://${host}:${port}/console/: sign in as "${demoStaff.name}" with the password ${demoStaff.password}\n`);
if (settings.demo) {
  // Said where a person will see it: a demo start must never pass for a production one.
  process.stderr.write(
    [
      '',
      '!!! DEMO MODE (DEMO=1): demo data, a simulated rates feed, and no SMS leaves this machine.',
      `!!! One-time passwords are readable at http://${host}:${port}/dev/sms-outbox from this machine.`,
      '!!! Not for customers: see "Running in production" in the README.',
      '',
    ].join('\n') + '\n',
  );
}

let closing = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app
      .close()
      .then(() => {
        logStream.flushSync();
        process.exit(0);
      })
      .catch((err) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      });
  });
}
