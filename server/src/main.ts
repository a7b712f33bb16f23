import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import pino from 'pino';
import { checkForStart, loadSettings, type Settings } from './settings.ts';
import { prepareDatabase, prepareServer } from './start.ts';
import { isFirstWorker, READY_MESSAGE, releasedByPrimary, RETIRE_MESSAGE, startWorkers } from './workers.ts';
import { answerPrimary, clusterScrape, loadMetricsSettings, ownScrape, serveMetrics, type MetricsSettings, type Scrape } from './operations/metrics-server.ts';

let settings: Settings;
let metrics: MetricsSettings;
try {
  settings = loadSettings();
  checkForStart(settings);
  metrics = loadMetricsSettings();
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

/** Serves /metrics on its own port when METRICS_PORT is set, and says where. */
async function startMetrics(scrape: Scrape) {
  if (metrics.port === undefined) return undefined;
  const listener = await serveMetrics({ host: metrics.host, port: metrics.port }, scrape);
  const host = metrics.host.includes(':') ? `[${metrics.host}]` : metrics.host;
  process.stdout.write(`Metrics at http://${host}:${listener.port}/metrics\n`);
  return listener;
}

/** Stops on SIGTERM or SIGINT, or when the returned function is called; once, however often asked. */
const onStop = (stop: () => Promise<void>, withinMs?: number) => {
  let closing = false;
  const begin = () => {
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
  };
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, begin);
  return begin;
};

/** How long a retiring process lets its open connections finish before it closes what is left. */
const DRAIN_WITHIN_MS = 8_000;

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
  const metricsListener = await startMetrics(clusterScrape());
  // A deploy: the code and the app's files now on disk take over, one process at a time, with no request dropped.
  process.on('SIGHUP', () => {
    process.stderr.write('SIGHUP: replacing the server processes one at a time\n');
    void workers.replace().then((done) => process.stderr.write(done ? 'deploy done: every server process replaced\n' : 'deploy not finished\n'));
  });
  onStop(async () => {
    await metricsListener?.close();
    await workers.stop();
  });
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
  app.operations.metrics.withProcessMetrics();
  answerPrimary(app.operations.metrics.registry);
  await app.listen({ host: settings.host, port: settings.port });
  const metricsListener = cluster.isPrimary ? await startMetrics(ownScrape(app.operations.metrics.registry)) : undefined;
  if (cluster.isPrimary) {
    announce(app.server.address() as AddressInfo, demoStaff);
    process.on('SIGHUP', () => process.stderr.write('SIGHUP: a single server process has none to hand over to; restart it to deploy\n'));
  } else {
    // In a deploy, the primary lets an old process go only once this one passes the checks /readyz makes.
    app.operations.whenReady(60_000).then(
      () => process.send?.(READY_MESSAGE),
      (err: unknown) => app.log.error({ err }, 'not ready'),
    );
  }
  let retiring = false;
  const stop = onStop(async () => {
    try {
      await metricsListener?.close();
      if (retiring) await app.operations.drain(DRAIN_WITHIN_MS);
      await app.close();
      // Connections the primary handed over as the listener closed are still on their way: each goes to another process.
      await releasedByPrimary();
    } catch (err) {
      app.log.error({ err }, 'shutdown failed');
      throw err;
    } finally {
      logStream.flushSync();
    }
  }, STOP_WITHIN_MS);
  process.on('message', (message) => {
    if ((message as { korvessa?: unknown } | null)?.korvessa !== RETIRE_MESSAGE.korvessa) return;
    retiring = true;
    stop();
  });
}
