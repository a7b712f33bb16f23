// One broadcast to 10,000 push subscriptions, one of them silent (accepts, never answers), against a local push service.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock } from '../server/src/clock.ts';
import { openDatabase } from '../server/src/db/connect.ts';
import { PushEndpointPolicy } from '../server/src/push/push.endpoints.ts';
import { PushService, vapidKeys } from '../server/src/push/push.service.ts';
import type { TestSubscription } from '../server/src/push/testing.ts';

const SUBSCRIPTIONS = 10_000;
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * What the child process sends: ready once, with all that is needed to reach its subscriptions,
 * then delivered when the answering ones have all been served.
 */
type FromReceiver = { type: 'ready'; host: string; ca: string; subscriptions: TestSubscription[] } | { type: 'delivered'; cpu: NodeJS.CpuUsage };

export default async function pushBroadcast(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvessa-bench-push-'));
  const database = await openDatabase({ dataDir, databaseUrl: undefined });
  // Arguments reach the child as text, hence String. The empty execArgv keeps this process's own
  // Node flags from being passed on.
  const child = fork(path.join(here, 'push-receiver.process.ts'), [String(SUBSCRIPTIONS)], { execArgv: [] });
  const messages: FromReceiver[] = [];
  const waiters: (() => void)[] = [];
  child.on('message', (m: FromReceiver) => {
    messages.push(m);
    // splice empties the list before anyone is woken, so a waiter that finds nothing and queues
    // again waits for the next message.
    waiters.splice(0).forEach((w) => w());
  });
  // Looks through all messages so far before waiting, so one that arrived early is not missed.
  // Messages stay in the list, and asking for the same type again returns the same one.
  const next = async <T extends FromReceiver['type']>(type: T): Promise<Extract<FromReceiver, { type: T }>> => {
    for (;;) {
      const found = messages.find((m) => m.type === type);
      if (found) return found as Extract<FromReceiver, { type: T }>;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  // Declared outside the try so that the finally block can reach it; it stays undefined if the
  // receiver never becomes ready.
  let agent: https.Agent | undefined;
  try {
    const ready = await next('ready');
    // The receiver's own certificate authority has to be given or the TLS handshakes would fail.
    // maxSockets applies per host, and the subscriptions share one, so it caps the requests in
    // flight at 64.
    agent = new https.Agent({ keepAlive: true, ca: ready.ca, maxSockets: 64 });
    const now = Date.now();
    const rows = ready.subscriptions.map((sub) => ({
      endpoint: sub.endpoint,
      p256dh: sub.keys.p256dh,
      auth: sub.keys.auth,
      topics: '["all","notifications"]',
      client_address: '',
      created_at: now,
      updated_at: now,
      used_at: now,
    }));
    // Each row binds 8 values, so a batch of 500 binds 4,000. All 10,000 rows in one statement
    // would need 80,000, above SQLite's default limit.
    for (let i = 0; i < rows.length; i += 500)
      await database.db
        .insertInto('push_subscriptions')
        .values(rows.slice(i, i + 500))
        .execute();

    const push = new PushService({
      db: database.db,
      clock: systemClock,
      keys: vapidKeys(dataDir),
      subject: 'mailto:support@korvessa.in',
      policy: new PushEndpointPolicy([ready.host]),
      agent,
    });
    const started = performance.now();
    const cpu = process.cpuUsage();
    let lastDelivery = 0;
    // Set up before publishing, so the time is taken when the message arrives. Waiting for it only
    // after publish would add the silent subscription's deadline to the figure.
    const delivered = next('delivered').then(() => (lastDelivery = performance.now() - started));
    const result = await push.publish(['notifications'], { title: 'Gold at a new high', body: 'Rates revised at 11:00' });
    const total = performance.now() - started;
    // The difference from the first reading, in microseconds and for this process alone, so the
    // receiver's work is not in it.
    const used = process.cpuUsage(cpu);
    await delivered;
    console.log(`Broadcast to ${SUBSCRIPTIONS} subscriptions, one silent, 10 s deadline per request, 64 at a time, the push service in its own process:`);
    // For example, 9,999 deliveries in 5 s print as 2,000 per second.
    console.log(
      `  the ${SUBSCRIPTIONS - 1} others all delivered after ${(lastDelivery / 1000).toFixed(2)} s (${Math.round((SUBSCRIPTIONS - 1) / (lastDelivery / 1000))} per second)`,
    );
    console.log(
      `  broadcast finished after ${(total / 1000).toFixed(2)} s: sent ${result.sent}, failed ${result.failed}, gone ${result.gone}, refused ${result.refused}`,
    );
    console.log(`  sender CPU ${((used.user + used.system) / 1e6).toFixed(2)} s`);
  } finally {
    // The order matters: this side's kept-alive sockets go first, then the receiver is stopped and
    // its exit awaited, and the database is closed before its directory is removed.
    agent?.destroy();
    child.send({ type: 'stop' });
    await new Promise((resolve) => child.once('exit', resolve));
    await database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
