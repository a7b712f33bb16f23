import { createHash } from 'node:crypto';
import type { DeskEditing, DeskPresence } from '../../../src/console/provider/console-wire.ts';
import type { Clock } from '../clock.ts';
import { changesOf, countChange } from '../db/changes.ts';
import type { Db } from '../db/schema.ts';
import { PRESENCE_CHANGES } from './presence.changes.ts';
import { colleaguesOn, endLease, renewLease, takeLease } from './presence.queries.ts';

export { PRESENCE_CHANGES };
// Lapses this long after the desk last said it is open: a closed laptop is gone from the desk within seconds.
export const PRESENCE_LEASE_MS = 10_000;
// A desk's request waits at most this long for news, well inside the lease it renews.
export const PRESENCE_WAIT_MS = 4_000;

export interface PresenceOptions {
  leaseMs?: number;
  waitMs?: number;
}

/** Whose presence a request speaks for: a session, the person it is, and the browser tab it came from. */
export interface PresenceOf {
  sessionHash: string;
  staffId: number;
  tab: string;
}

const fingerprint = (reply: Omit<DeskPresence, 'seen'>) => createHash('sha256').update(JSON.stringify(reply.colleagues)).digest('base64url').slice(0, 16);

/**
 * Who is at which desk, kept in the database so that every process on it answers the same. A desk's request waits
 * until what it last saw changes (here, or in another process, as the change watch hears) or its wait runs out.
 */
export class PresenceBoard {
  private readonly waiting = new Set<() => void>();
  private seenVersion = -1;
  private closed = false;
  private readonly db: Db;
  private readonly clock: Clock;
  private readonly leaseMs: number;
  private readonly waitMs: number;

  constructor(db: Db, clock: Clock, options: PresenceOptions = {}) {
    this.db = db;
    this.clock = clock;
    this.leaseMs = options.leaseMs ?? PRESENCE_LEASE_MS;
    this.waitMs = options.waitMs ?? PRESENCE_WAIT_MS;
  }

  /** The tab is at the desk, editing `editing`; answered once the colleagues there differ from `seen`, or at the wait's end. */
  async atDesk(who: PresenceOf, desk: string, editing: DeskEditing | null, seen?: string): Promise<DeskPresence> {
    const now = this.clock.now();
    const lease = { sessionHash: who.sessionHash, desk, tab: who.tab, editing, expiresAt: now + this.leaseMs };
    // Only what colleagues would see counts as a change: a renewal wakes nobody.
    if (!(await renewLease(this.db, lease, now))) {
      await this.db.transaction().execute(async (trx) => {
        await countChange(trx, PRESENCE_CHANGES);
        await takeLease(trx, lease, now);
      });
      this.wake();
    }
    return this.next(who, desk, seen);
  }

  /** The colleagues on the desk, once they differ from `seen` (at once without it), or at the wait's end. */
  async next(who: PresenceOf, desk: string, seen?: string): Promise<DeskPresence> {
    let reply = await this.read(who, desk);
    if (seen === undefined || reply.seen !== seen) return reply;
    const end = Date.now() + this.waitMs;
    while (!this.closed && (await this.nextChange(end - Date.now()))) {
      reply = await this.read(who, desk);
      if (reply.seen !== seen) break;
    }
    return reply;
  }

  /** The tab leaves the desk (it closed, or hid); the session's other tabs stay. */
  async leave(who: PresenceOf, desk: string): Promise<void> {
    const now = this.clock.now();
    // The removal is the transaction's first write: a read before it could not become a write in a busy SQLite.
    const left = await this.db.transaction().execute(async (trx) => {
      if (!(await endLease(trx, who.sessionHash, desk, who.tab, now))) return false;
      await countChange(trx, PRESENCE_CHANGES);
      return true;
    });
    if (left) this.wake();
  }

  /** The change watch heard of a change of `name` (of anything, when undefined). */
  async heard(name: string | undefined): Promise<void> {
    if (name !== undefined && name !== PRESENCE_CHANGES) return;
    if (this.waiting.size === 0) return;
    // On SQLite every commit elsewhere is heard unnamed: the counter says whether it was a desk's.
    if (name === undefined) {
      const version = await changesOf(this.db, PRESENCE_CHANGES);
      if (version === this.seenVersion) return;
      this.seenVersion = version;
    }
    this.wake();
  }

  /** Answers every waiting request now, and any later one without waiting. */
  close(): void {
    this.closed = true;
    this.wake();
  }

  private async read(who: PresenceOf, desk: string): Promise<DeskPresence> {
    const colleagues = await colleaguesOn(this.db, desk, this.clock.now(), who.staffId);
    return { colleagues, seen: fingerprint({ colleagues }) };
  }

  private wake(): void {
    const waiting = [...this.waiting];
    this.waiting.clear();
    for (const go of waiting) go();
  }

  /** True when something changed within `ms`, false when the time ran out. */
  private nextChange(ms: number): Promise<boolean> {
    if (ms <= 0 || this.closed) return Promise.resolve(false);
    return new Promise((resolve) => {
      const go = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this.waiting.delete(go);
        resolve(false);
      }, ms);
      this.waiting.add(go);
    });
  }
}
