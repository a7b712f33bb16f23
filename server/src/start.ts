import { systemClock, type Clock } from './clock.ts';
import { openDatabase } from './db/connect.ts';
import type { Db } from './db/schema.ts';
import { seedDemo } from './demo/seed.ts';
import { buildServer, type KorvessaServer } from './server.ts';
import { checkForStart, type Settings } from './settings.ts';
import { demoStaffSignIn } from './staff/staff.accounts.ts';
import { GatewaySms, OutboxSms, type SmsSender } from './sms/sms.ts';

type DemoStaffSignIn = (signIn: { name: string; password: string }) => void;

async function seedWhenDemo(db: Db, settings: Settings, clock: Clock, demoStaff: DemoStaffSignIn | undefined) {
  if (!settings.demo) return;
  await seedDemo(db, { dataDir: settings.dataDir, clock });
  demoStaff?.(await demoStaffSignIn(db, clock));
}

/**
 * Brings the database up to date and seeds the demo when asked: what a start does once, before its server processes
 * start (each would otherwise make the demo account a password of its own).
 */
export async function prepareDatabase(settings: Settings, options: { clock?: Clock; demoStaff?: DemoStaffSignIn } = {}): Promise<void> {
  checkForStart(settings);
  const database = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, poolSize: 1 });
  try {
    await seedWhenDemo(database.db, settings, options.clock ?? systemClock, options.demoStaff);
  } finally {
    await database.close();
  }
}

// PostgreSQL's connections are shared out among the processes of one machine, so more of them do not ask for more.
const CONNECTIONS_PER_MACHINE = 10;

/**
 * Opens the database, seeds the demo when asked (unless `prepared`, by prepareDatabase), and builds the server; the
 * caller listens.
 */
export async function prepareServer(
  settings: Settings,
  options: { clock?: Clock; logger?: boolean | object; demoStaff?: DemoStaffSignIn; prepared?: boolean; pictureVariants?: boolean } = {},
): Promise<KorvessaServer> {
  checkForStart(settings);
  const clock = options.clock ?? systemClock;
  // Until the server's logger exists, a lost connection is told on stderr.
  let connectionLost = (err: Error) => console.warn(`PostgreSQL connection lost: ${err.message}`);
  const database = await openDatabase({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    poolSize: Math.max(2, Math.ceil(CONNECTIONS_PER_MACHINE / settings.workers)),
    onConnectionLost: (err) => connectionLost(err),
  });
  try {
    if (!options.prepared) await seedWhenDemo(database.db, settings, clock, options.demoStaff);
    const sms: SmsSender = settings.demo ? new OutboxSms(database.db, clock) : new GatewaySms(settings.smsGatewayUrl!, settings.smsGatewayKey);
    const app = await buildServer({
      db: database.db,
      settings,
      sms,
      clock,
      logger: options.logger,
      pictureVariants: options.pictureVariants,
      // After the server's own closing, which still delivers the one-time passwords it accepted.
      onClosed: () => database.close(),
    });
    connectionLost = (err) => app.log.warn({ err }, 'PostgreSQL connection lost; the next query connects anew');
    return app;
  } catch (err) {
    await database.close();
    throw err;
  }
}
