// One broadcast to 10,000 push subscriptions, one of them silent (accepts, never answers), against a local push service.
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../server/src/db/connect';
import { PushEndpointPolicy } from '../server/src/push/push.endpoints';
import { PushService, vapidKeys } from '../server/src/push/push.service';
import { startPushReceiver } from '../server/src/push/testing';
import { systemClock } from '../server/src/clock';

const SUBSCRIPTIONS = 10_000;

export default async function pushBroadcast(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvessa-bench-push-'));
  const database = await openDatabase({ dataDir, databaseUrl: undefined });
  const receiver = await startPushReceiver();
  const agent = new https.Agent({ keepAlive: true, ca: receiver.ca, maxSockets: 64 });
  try {
    const now = Date.now();
    const rows = Array.from({ length: SUBSCRIPTIONS }, (_, i) => {
      const sub = receiver.subscription(`phone-${i}`, i === 0 ? 'silent' : 'deliver');
      return { endpoint: sub.endpoint, p256dh: sub.keys.p256dh, auth: sub.keys.auth, topics: '["all","notifications"]', client_address: '', created_at: now, updated_at: now, used_at: now };
    });
    for (let i = 0; i < rows.length; i += 500) await database.db.insertInto('push_subscriptions').values(rows.slice(i, i + 500)).execute();

    const push = new PushService({
      db: database.db,
      clock: systemClock,
      keys: vapidKeys(dataDir),
      subject: 'mailto:support@korvessa.in',
      policy: new PushEndpointPolicy([receiver.host]),
      agent,
    });
    const started = performance.now();
    const cpu = process.cpuUsage();
    let lastDelivery = 0;
    const delivered = receiver.deliveries(SUBSCRIPTIONS - 1).then(() => (lastDelivery = performance.now() - started));
    const result = await push.publish(['notifications'], { title: 'Gold at a new high', body: 'Rates revised at 11:00' });
    const total = performance.now() - started;
    await delivered;
    const used = process.cpuUsage(cpu);
    console.log(`Broadcast to ${SUBSCRIPTIONS} subscriptions, one silent, 10 s deadline per request, 64 at a time, receiver in the same process:`);
    console.log(`  all ${SUBSCRIPTIONS - 1} others delivered after ${(lastDelivery / 1000).toFixed(2)} s (${Math.round((SUBSCRIPTIONS - 1) / (lastDelivery / 1000))} per second)`);
    console.log(`  broadcast finished after ${(total / 1000).toFixed(2)} s: sent ${result.sent}, failed ${result.failed}, gone ${result.gone}, refused ${result.refused}`);
    console.log(`  CPU ${((used.user + used.system) / 1e6).toFixed(2)} s (sender and receiver together)`);
  } finally {
    agent.destroy();
    await receiver.close();
    await database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
