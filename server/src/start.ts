import { systemClock, type Clock } from './clock';
import { openDatabase } from './db/connect';
import { seedDemo } from './demo/seed';
import { buildServer, type KorvessaServer } from './server';
import { checkForStart, type Settings } from './settings';
import { demoStaffSignIn } from './staff/staff.accounts';
import { GatewaySms, OutboxSms, type SmsSender } from './sms/sms';

/** Opens the database, seeds the demo when asked, and builds the server; the caller listens. */
export async function prepareServer(
  settings: Settings,
  options: { clock?: Clock; logger?: boolean | object; demoStaff?: (signIn: { name: string; password: string }) => void } = {},
): Promise<KorvessaServer> {
  checkForStart(settings);
  const clock = options.clock ?? systemClock;
  // Until the server's logger exists, a lost connection is told on stderr.
  let connectionLost = (err: Error) => console.warn(`PostgreSQL connection lost: ${err.message}`);
  const database = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, onConnectionLost: (err) => connectionLost(err) });
  try {
    if (settings.demo) {
      await seedDemo(database.db, { dataDir: settings.dataDir, clock });
      options.demoStaff?.(await demoStaffSignIn(database.db, clock));
    }
    const sms: SmsSender = settings.demo ? new OutboxSms(database.db, clock) : new GatewaySms(settings.smsGatewayUrl!, settings.smsGatewayKey);
    const app = await buildServer({ db: database.db, settings, sms, clock, logger: options.logger });
    connectionLost = (err) => app.log.warn({ err }, 'PostgreSQL connection lost; the next query connects anew');
    app.addHook('onClose', () => database.close());
    return app;
  } catch (err) {
    await database.close();
    throw err;
  }
}
