import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import pino from 'pino';
import { checkForStart, loadSettings, type Settings } from './settings.ts';
import { prepareDatabase, prepareServer } from './start.ts';
import { isFirstWorker, startWorkers } from './workers.ts';

let settings: Settings;
try {
  settings = loadSettings();
  checkForStart(settings);
} catch (err) {
  // A wrong setting is said in one line, not buried under a stack trace.
  process.stderr.write(`Korvessa server not started: ${(err as Error).message}\n`);
  process.exit(1);
}

type SignIn = { name: string; password: string };

/** A value as one word of a shell command, quoted when it needs to be. */
const shellWord = (value: string) => (/^[\w@%+=:,./-]+$/.test(value) ? value : `'${value.replaceAll("'", `'\\''`)}'`);

/** What a person starting the server is told, once per start however many processes serve. */
function announce(address: { port: number }, demoStaff: SignIn | undefined) {
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  process.stdout.write(`Korvessa server listening on http://${host}:${address.port}\n`);
  // The demo account's password is made afresh at each start; a real account gets a set-up link instead.
  if (demoStaff)
    process.stdout.write(`Console at http://${host}:${address.port}/console/: sign in as "${demoStaff.name}" with the password ${demoStaff.password}\n`);
  if (settings.demo) {
    // The staff command reads no setting of this start: told them, its accounts land here and its links lead here.
    const origin = settings.publicOrigin ?? `http://${host}:${address.port}`;
    const dataDir = process.env.DATA_DIR?.trim() ? ` DATA_DIR=${shellWord(settings.dataDir)}` : '';
    const databaseUrl = settings.databaseUrl ? ' (and this DATABASE_URL)' : '';
    process.stdout.write(`Staff accounts: PUBLIC_ORIGIN=${origin}${dataDir} npm run staff -- add NAME${databaseUrl}\n`);
  }
  if (settings.demo) {
    // Said where a person will see it: a demo start must never pass for a production one.
    process.stderr.write(
      [
        '',
        '!!! DEMO MODE (DEMO=1): demo data, a simulated rates feed, and no SMS leaves this machine.',
        `!!! One-time passwords are readable at http://${host}:${address.port}/dev/sms-outbox from this machine.`,
        '!!! Not for customers: see "Running in production" in the README.',
        '',
      ].join('\n') + '\n',
    );
  }
}

/**
 * How long a server process's stop may take: closing waits on the database, and one whose host is gone never answers.
 * The primary's own stop is bounded by its workers' (each killed if it outlasts its time).
 */
const STOP_WITHIN_MS = 15_000;

const onStop = (stop: () => Promise<void>, withinMs?: number) => {
  let closing = false;
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      if (withinMs !== undefined)
        setTimeout(() => {
          process.stderr.write(`shutdown did not finish within ${withinMs / 1000} s; ending without it\n`);
          process.exit(1);
        }, withinMs).unref();
      stop().then(
        () => process.exit(0),
        (err) => {
          process.stderr.write(`shutdown failed: ${err instanceof Error ? err.message : String(err)}\n`);
          process.exit(1);
        },
      );
    });
  }
};

if (cluster.isPrimary && settings.workers > 1) {
  // The primary prepares the database once, then only keeps the server processes running.
  let demoStaff: SignIn | undefined;
  await prepareDatabase(settings, { demoStaff: (signIn) => (demoStaff = signIn) });
  let announced = false;
  const workers = startWorkers({
    count: settings.workers,
    onListening: (address) => {
      if (announced) return;
      announced = true;
      announce(address, demoStaff);
    },
    say: (line) => process.stderr.write(`${line}\n`),
    onStartFailed: (reason) => {
      // Its own message is above; starting it again would only say it again, forever.
      process.stderr.write(`Korvessa server not started: ${reason}\n`);
      void workers.stop().finally(() => process.exit(1));
    },
  });
  onStop(() => workers.stop());
} else {
  // Log lines go out in the background, gathered while a write is under way, so a slow disk or reader never holds up
  // a reply. Past 16 MiB waiting, lines are dropped rather than the server's memory growing.
  const logStream = pino.destination({ dest: 1, sync: false, maxLength: 16 * 1024 * 1024 });
  let demoStaff: SignIn | undefined;
  const app = await prepareServer(settings, {
    logger: { level: process.env.LOG_LEVEL ?? 'info', stream: logStream },
    demoStaff: (signIn) => (demoStaff = signIn),
    prepared: cluster.isWorker,
    pictureVariants: isFirstWorker(),
  });
  await app.listen({ host: settings.host, port: settings.port });
  if (cluster.isPrimary) announce(app.server.address() as AddressInfo, demoStaff);
  onStop(async () => {
    try {
      await app.close();
    } catch (err) {
      app.log.error({ err }, 'shutdown failed');
      throw err;
    } finally {
      logStream.flushSync();
    }
  }, STOP_WITHIN_MS);
}
