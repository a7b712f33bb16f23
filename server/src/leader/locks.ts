import { randomBytes } from 'node:crypto';
import os from 'node:os';
import pg from 'pg';
import { SESSION_ANSWER_MS, SESSION_KEEPALIVES, sessionClient } from '../db/connect.ts';
import type { Db } from '../db/schema.ts';
import type { LeaderLock } from './leader.ts';

const LOCK_NAME = 'korvessa once-only jobs';

/** Names this process among all those on the database, machines included. */
export function holderName(): string {
  return `${os.hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
}

/** The leader lock of the database the server runs on: an advisory lock on PostgreSQL, a lease row on SQLite. */
export function leaderLock(options: { db: Db; databaseUrl?: string }): LeaderLock {
  return options.databaseUrl ? new AdvisoryLock(options.databaseUrl) : new LeaseLock(options.db);
}

/**
 * A session-level advisory lock, held on a connection of its own: the lock lasts exactly as long as that session, so a
 * process that dies or loses its connection lets go of it without anyone waiting for a lease to run out.
 */
export class AdvisoryLock implements LeaderLock {
  private client: pg.Client | undefined;
  private held = false;
  private lost: () => void = () => undefined;

  private readonly name: string;
  private readonly answerWithinMs: number;

  private readonly url: string;

  constructor(url: string, options: { name?: string; answerWithinMs?: number } = {}) {
    this.url = url;
    this.name = options.name ?? LOCK_NAME;
    this.answerWithinMs = options.answerWithinMs ?? SESSION_ANSWER_MS;
  }

  onLost(listener: () => void): void {
    this.lost = listener;
  }

  async hold(): Promise<boolean> {
    try {
      const client = this.client ?? (await this.connect());
      // A query on the session proves it is still there, and the lock with it.
      if (this.held) await client.query('select 1');
      else this.held = (await client.query<{ ok: boolean }>('select pg_try_advisory_lock(hashtext($1)) as ok', [this.name])).rows[0].ok === true;
      return this.held;
    } catch {
      this.drop(this.client);
      return false;
    }
  }

  async release(): Promise<void> {
    const client = this.client;
    this.client = undefined;
    this.held = false;
    // Ending the session lets go of the lock.
    await client?.end().catch(() => undefined);
  }

  private async connect(): Promise<pg.Client> {
    const client = sessionClient(this.url, 'korvessa leader', this.answerWithinMs);
    client.on('error', () => this.drop(client));
    client.on('end', () => this.drop(client));
    try {
      await client.connect();
      await client.query(SESSION_KEEPALIVES);
    } catch (err) {
      await client.end().catch(() => undefined);
      throw err;
    }
    this.client = client;
    return client;
  }

  private drop(client: pg.Client | undefined) {
    if (!client || client !== this.client) return;
    this.client = undefined;
    const wasHeld = this.held;
    this.held = false;
    void client.end().catch(() => undefined);
    if (wasHeld) this.lost();
  }
}

/** How long a SQLite lease lasts unrenewed: longer than the busy wait of a write, so a busy file is no lost lease. */
export const LEASE_MS = 8000;

/**
 * A lease row that its holder renews every check; another process takes it once it has run out. SQLite serves one
 * machine, so the processes share one clock.
 */
export class LeaseLock implements LeaderLock {
  private expiresAt = 0;
  private readonly holder: string;
  private readonly name: string;
  private readonly leaseMs: number;
  private readonly now: () => number;

  private readonly db: Db;

  constructor(db: Db, options: { name?: string; holder?: string; leaseMs?: number; now?: () => number } = {}) {
    this.db = db;
    this.holder = options.holder ?? holderName();
    this.name = options.name ?? LOCK_NAME;
    this.leaseMs = options.leaseMs ?? LEASE_MS;
    this.now = options.now ?? Date.now;
  }

  onLost(): void {
    // A lease is not lost between renewals: it runs out, and hold() says so.
  }

  async hold(): Promise<boolean> {
    const now = this.now();
    try {
      if (this.expiresAt <= now) {
        // A plain read first: the processes that do not lead take no write lock to learn that.
        const current = await this.db.selectFrom('leader_leases').select(['holder', 'expires_at']).where('name', '=', this.name).executeTakeFirst();
        if (current && current.holder !== this.holder && Number(current.expires_at) > now) return false;
      }
      const expires_at = now + this.leaseMs;
      const taken = await this.db
        .insertInto('leader_leases')
        .values({ name: this.name, holder: this.holder, expires_at })
        .onConflict((oc) =>
          oc
            .column('name')
            .doUpdateSet({ holder: this.holder, expires_at })
            .where((eb) => eb.or([eb('leader_leases.holder', '=', this.holder), eb('leader_leases.expires_at', '<=', now)])),
        )
        .returning('holder')
        .executeTakeFirst();
      this.expiresAt = taken ? expires_at : 0;
      return taken !== undefined;
    } catch {
      // Unrenewed, the lease may run out while the jobs still run: better to stop them now.
      this.expiresAt = 0;
      return false;
    }
  }

  async release(): Promise<void> {
    this.expiresAt = 0;
    await this.db.deleteFrom('leader_leases').where('name', '=', this.name).where('holder', '=', this.holder).execute();
  }
}
