import * as webpushModule from 'web-push';

// web-push is CommonJS: under ESM its functions sit on the default export.
const webpush = ((webpushModule as { default?: typeof webpushModule }).default ?? webpushModule) as typeof webpushModule;
import type { Clock } from '../clock';
import type { Db } from '../db/schema';
import { fileSecret } from '../secrets';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The server's VAPID key pair, made once and kept in the data folder. */
export function vapidKeys(dataDir: string): VapidKeys {
  const text = fileSecret(dataDir, 'vapid-keys.json', () => JSON.stringify(webpush.generateVAPIDKeys()));
  const keys = JSON.parse(text) as VapidKeys;
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') throw new Error('vapid-keys.json in the data folder is damaged');
  return keys;
}

export interface PushSubscriptionInput {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export class PushService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly send: typeof webpush.sendNotification = webpush.sendNotification,
  ) {}

  get publicKey(): string {
    return this.keys.publicKey;
  }

  async subscribe(subscription: PushSubscriptionInput, topics: string[]): Promise<void> {
    const now = this.clock.now();
    const row = { p256dh: subscription.keys.p256dh, auth: subscription.keys.auth, topics: JSON.stringify([...new Set(topics)].sort()), updated_at: now };
    await this.db
      .insertInto('push_subscriptions')
      .values({ endpoint: subscription.endpoint, ...row, created_at: now })
      .onConflict((oc) => oc.column('endpoint').doUpdateSet(row))
      .execute();
  }

  /** Sends to every subscription of one of the topics; gone subscriptions are dropped. Returns how many were sent. */
  async publish(topics: string[], message: { title: string; body: string }): Promise<number> {
    const rows = await this.db.selectFrom('push_subscriptions').selectAll().execute();
    const payload = JSON.stringify(message);
    let sent = 0;
    for (const row of rows) {
      const wanted = (JSON.parse(row.topics) as string[]).some((t) => topics.includes(t));
      if (!wanted) continue;
      try {
        await this.send({ endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } }, payload, {
          vapidDetails: { subject: this.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
          TTL: 24 * 3600,
        });
        sent++;
      } catch (err) {
        const status = (err as { statusCode?: number }).statusCode;
        if (status === 404 || status === 410) await this.db.deleteFrom('push_subscriptions').where('id', '=', row.id).execute();
      }
    }
    return sent;
  }
}
