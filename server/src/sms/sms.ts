import type { Clock } from '../clock.ts';
import type { Db } from '../db/schema.ts';
import { keepInOutbox } from './sms.queries.ts';

export interface SmsSender {
  send(to: string, text: string): Promise<void>;
}

/** Demo mode: messages stay in the database, readable at /dev/sms-outbox from this machine. */
export class OutboxSms implements SmsSender {
  private readonly db: Db;
  private readonly clock: Clock;

  constructor(db: Db, clock: Clock) {
    this.db = db;
    this.clock = clock;
  }

  async send(to: string, text: string): Promise<void> {
    await keepInOutbox(this.db, { to, text, sent_at: this.clock.now() });
  }
}

export class SmsGatewayError extends Error {
  override name = 'SmsGatewayError';
}

/** An HTTP gateway that takes `{ to, text }` as JSON with the key as a bearer token. */
export class GatewaySms implements SmsSender {
  private readonly url: string;
  private readonly key: string | undefined;
  private readonly fetchFn: typeof fetch;
  private readonly timeoutMs: number;

  constructor(url: string, key: string | undefined, fetchFn: typeof fetch = fetch, timeoutMs = 10_000) {
    this.url = url;
    this.key = key;
    this.fetchFn = fetchFn;
    this.timeoutMs = timeoutMs;
  }

  async send(to: string, text: string): Promise<void> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
    if (this.key) headers.Authorization = `Bearer ${this.key}`;
    let res: Response;
    try {
      res = await this.fetchFn(this.url, { method: 'POST', headers, body: JSON.stringify({ to, text }), signal: AbortSignal.timeout(this.timeoutMs) });
    } catch (err) {
      throw new SmsGatewayError(`SMS gateway unreachable: POST ${new URL(this.url).origin} (${(err as Error).name})`);
    }
    // Drain the body so the connection can be reused.
    await res.arrayBuffer().catch(() => undefined);
    if (!res.ok) throw new SmsGatewayError(`SMS gateway refused the message with status ${res.status}`);
  }
}
