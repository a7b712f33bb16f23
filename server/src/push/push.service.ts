import https from 'node:https';
import * as webpushModule from 'web-push';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';
import { fileSecret } from '../secrets.ts';
import { EndpointRefused, type PushEndpointPolicy, type ResolvedAddress } from './push.endpoints.ts';
import { postToPushService } from './push.sender.ts';

// web-push is CommonJS: under ESM its functions sit on the default export.
const webpush = ((webpushModule as { default?: typeof webpushModule }).default ?? webpushModule) as typeof webpushModule;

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

export interface PushMessage {
  title: string;
  body: string;
}

/** What became of one broadcast. */
export interface Broadcast {
  sent: number;
  /** The push service said the subscription no longer exists; it was dropped. */
  gone: number;
  /** Refused, timed out or unreachable this time; kept for the next broadcast. */
  failed: number;
  /** The endpoint no longer passes the checks (its name now leads inside); nothing was sent. */
  refused: number;
}

export interface PushServiceOptions {
  db: Db;
  clock: Clock;
  keys: VapidKeys;
  subject: string;
  policy: PushEndpointPolicy;
  /** New subscriptions one client address may make per hour. */
  subscribesPerAddress?: number;
  /** Most subscriptions kept; beyond it, the longest unused go first. */
  maxSubscriptions?: number;
  /** Deadline of one request to a push service. */
  timeoutMs?: number;
  /** Requests in flight at once during a broadcast. */
  parallel?: number;
  /** Connections to the push services; a keep-alive pool when absent. */
  agent?: https.Agent;
}

const HOUR = 60 * 60_000;
const TTL_SECONDS = 24 * 3600;
const CHUNK = 500;

export const TOO_MANY_SUBSCRIBES = 'Too many push subscriptions from this address. Please try again later.';
export const ENDPOINT_REFUSED = 'This push service is not accepted.';

export class PushService {
  private readonly o: Required<Omit<PushServiceOptions, 'agent'>>;
  private readonly agent: https.Agent;
  private readonly ownAgent: boolean;

  constructor(options: PushServiceOptions) {
    this.o = { subscribesPerAddress: 20, maxSubscriptions: 50_000, timeoutMs: 10_000, parallel: 64, ...options };
    this.ownAgent = !options.agent;
    this.agent = options.agent ?? new https.Agent({ keepAlive: true, maxSockets: this.o.parallel });
  }

  get publicKey(): string {
    return this.o.keys.publicKey;
  }

  /** Stores or refreshes a subscription. Throws HttpError for an endpoint the server will not send to, or past the caps. */
  async subscribe(subscription: PushSubscriptionInput, topics: string[], clientAddress: string): Promise<void> {
    const { db, clock, policy } = this.o;
    try {
      await policy.check(subscription.endpoint);
    } catch (err) {
      if (err instanceof EndpointRefused) throw new HttpError(400, ENDPOINT_REFUSED);
      throw err;
    }
    if (!validKeys(subscription.keys)) throw new HttpError(400, 'Invalid push subscription keys');
    const now = clock.now();
    const row = {
      p256dh: subscription.keys.p256dh,
      auth: subscription.keys.auth,
      topics: JSON.stringify([...new Set(topics)].sort()),
      updated_at: now,
      used_at: now,
    };
    // An app refreshes its subscription at every start: only a new endpoint counts against the caps.
    const refreshed = await db.updateTable('push_subscriptions').set(row).where('endpoint', '=', subscription.endpoint).executeTakeFirst();
    if (Number(refreshed.numUpdatedRows) > 0) return;

    const inserted = await db
      .insertInto('push_subscriptions')
      .values({ endpoint: subscription.endpoint, ...row, client_address: clientAddress, created_at: now })
      .onConflict((oc) => oc.column('endpoint').doUpdateSet(row))
      .returning('id')
      .executeTakeFirstOrThrow();
    // Counted after the insert, own row included, so that parallel subscribes cannot all slip under the cap.
    const { n } = await db
      .selectFrom('push_subscriptions')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('client_address', '=', clientAddress)
      .where('created_at', '>', now - HOUR)
      .executeTakeFirstOrThrow();
    if (Number(n) > this.o.subscribesPerAddress) {
      await db.deleteFrom('push_subscriptions').where('id', '=', inserted.id).execute();
      throw new HttpError(429, TOO_MANY_SUBSCRIBES);
    }
    await this.trim();
  }

  /** Sends to every subscription of one of the topics, a bounded number at a time. Gone subscriptions are dropped. */
  async publish(topics: string[], message: PushMessage): Promise<Broadcast> {
    const rows = (await this.o.db.selectFrom('push_subscriptions').select(['id', 'endpoint', 'p256dh', 'auth', 'topics']).execute()).filter((row) =>
      (JSON.parse(row.topics) as string[]).some((t) => topics.includes(t)),
    );
    return this.deliver(rows, message);
  }

  /** Whether the push service holds a subscription at this endpoint. */
  async holds(endpoint: string): Promise<boolean> {
    return (await this.o.db.selectFrom('push_subscriptions').select('id').where('endpoint', '=', endpoint).executeTakeFirst()) !== undefined;
  }

  /** Sends to one subscription, by its endpoint (one phone's booking decided); nothing when it is no longer held. */
  async sendTo(endpoint: string, message: PushMessage): Promise<Broadcast> {
    const rows = await this.o.db.selectFrom('push_subscriptions').select(['id', 'endpoint', 'p256dh', 'auth']).where('endpoint', '=', endpoint).execute();
    return this.deliver(rows, message);
  }

  private async deliver(rows: Array<{ id: number; endpoint: string; p256dh: string; auth: string }>, message: PushMessage): Promise<Broadcast> {
    const { db, clock, policy, keys, subject } = this.o;
    const payload = JSON.stringify(message);
    const resolved = new Map<string, Promise<ResolvedAddress[]>>();
    const authorization = new Map<string, string>();
    const sent: number[] = [];
    const gone: number[] = [];
    const result: Broadcast = { sent: 0, gone: 0, failed: 0, refused: 0 };

    await inParallel(rows, this.o.parallel, async (row) => {
      let target;
      try {
        // Checked again now: the name may have been re-pointed since the subscribe.
        target = await policy.check(row.endpoint, resolved);
      } catch (err) {
        if (!(err instanceof EndpointRefused)) throw err;
        result.refused++;
        return;
      }
      const audience = target.url.origin;
      let auth = authorization.get(audience);
      if (!auth) {
        auth = webpush.getVapidHeaders(audience, subject, keys.publicKey, keys.privateKey, 'aes128gcm').Authorization;
        authorization.set(audience, auth);
      }
      try {
        // The VAPID header is made once per push service and broadcast, not signed anew for each of thousands of sends.
        const request = webpush.generateRequestDetails({ endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } }, payload, {
          vapidDetails: null as never,
          TTL: TTL_SECONDS,
          headers: { Authorization: auth },
        }) as { headers: Record<string, string | number>; body: Buffer | null };
        const status = await postToPushService(target, request, { agent: this.agent, timeoutMs: this.o.timeoutMs });
        if (status >= 200 && status < 300) sent.push(row.id);
        else if (status === 404 || status === 410) gone.push(row.id);
        else result.failed++;
      } catch {
        result.failed++;
      }
    });

    for (let i = 0; i < gone.length; i += CHUNK)
      await db
        .deleteFrom('push_subscriptions')
        .where('id', 'in', gone.slice(i, i + CHUNK))
        .execute();
    const now = clock.now();
    for (let i = 0; i < sent.length; i += CHUNK)
      await db
        .updateTable('push_subscriptions')
        .set({ used_at: now })
        .where('id', 'in', sent.slice(i, i + CHUNK))
        .execute();
    return { ...result, sent: sent.length, gone: gone.length };
  }

  /** Drops pooled connections; the server calls it when it closes. */
  close(): void {
    if (this.ownAgent) this.agent.destroy();
  }

  private async trim(): Promise<void> {
    const { db } = this.o;
    const { n } = await db
      .selectFrom('push_subscriptions')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow();
    const excess = Number(n) - this.o.maxSubscriptions;
    if (excess <= 0) return;
    await db
      .deleteFrom('push_subscriptions')
      .where('id', 'in', (eb) => eb.selectFrom('push_subscriptions').select('id').orderBy('used_at').orderBy('id').limit(excess))
      .execute();
  }
}

// A P-256 public key is 65 bytes in uncompressed form; the auth secret 16 bytes.
function validKeys(keys: { p256dh: string; auth: string }): boolean {
  const key = Buffer.from(keys.p256dh, 'base64url');
  return key.length === 65 && key[0] === 4 && Buffer.from(keys.auth, 'base64url').length === 16;
}

async function inParallel<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}
