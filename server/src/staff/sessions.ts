import { recordChange, recordChangeOnce } from '../audit/audit.log.ts';
import type { Change } from '../audit/audit.log.ts';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/schema.ts';
import { HashingLimit, SIGN_IN_HASHING } from './hashing-limit.ts';
import { newToken, passwordMatches, tokenHash } from './passwords.ts';
import { DEMO_STAFF } from './staff.accounts.ts';
import {
  clearSignInAttempts,
  deleteEndedSessions,
  deleteOldSignInAttempts,
  deleteSession,
  insertSession,
  insertSignInAttempt,
  oldestSignInAttemptAt,
  sessionByHash,
  signInAttemptsSince,
  staffByName,
  touchSession,
  type SignInCounts,
  type SignInKey,
} from './staff.queries.ts';

export const SESSION_IDLE_MS = 12 * 60 * 60_000;
// However often it is used, a session ends this long after it was opened: a stolen cookie does not live for ever.
export const SESSION_LIFETIME_MS = 7 * 24 * 60 * 60_000;
// A session's last use is written at most this often, not on every request.
const TOUCH_EVERY_MS = 60_000;

export interface SignInLimits {
  /** Attempts not proven right are counted over this window. */
  windowMs: number;
  /** At one account from one address: a stranger's guesses lock the stranger's address, not the colleague's. */
  perAccountFromAddress: number;
  /** From one address, whatever the names. */
  perAddress: number;
  /** Addresses guessing at one account: bounds guesses spread over many addresses (at most this × perAccountFromAddress). */
  addressesPerAccount: number;
}

export const SIGN_IN_LIMITS: SignInLimits = { windowMs: 15 * 60_000, perAccountFromAddress: 5, perAddress: 20, addressesPerAccount: 10 };

export interface SignedInStaff {
  staffId: number;
  name: string;
  /** Manages the colleagues' accounts. */
  owner: boolean;
}

/**
 * What a request says of the person behind it: an `action` is theirs (a click, a save, opening a desk) and starts the
 * idle time again; a `poll` is a desk refreshing itself while nobody is there, and leaves it running.
 */
export type SessionUse = 'action' | 'poll';

export type SignInRefusal =
  /** The name or the password is not right. */
  | 'wrong'
  /** Too many attempts from this address, at this account or at any. */
  | 'limited'
  /** Too many addresses guessing at this account. */
  | 'limited everywhere'
  /** Every hashing place of this process is taken. */
  | 'busy'
  /** The demo's account, outside demo mode. */
  | 'demo only';

export type SignInOutcome = { ok: true; token: string; name: string; owner: boolean } | { ok: false; reason: SignInRefusal };

export interface StaffSessionsOptions {
  /** Whether the server runs the demo: only then does the demo's account sign in. */
  demo?: boolean;
  limits?: SignInLimits;
  hashing?: HashingLimit;
}

export class StaffSessions {
  private readonly db: Db;
  private readonly clock: Clock;
  private readonly demo: boolean;
  private readonly limits: SignInLimits;
  private readonly hashing: HashingLimit;

  constructor(db: Db, clock: Clock, options: StaffSessionsOptions = {}) {
    this.db = db;
    this.clock = clock;
    this.demo = options.demo ?? false;
    this.limits = options.limits ?? SIGN_IN_LIMITS;
    this.hashing = options.hashing ?? new HashingLimit(SIGN_IN_HASHING.running, SIGN_IN_HASHING.waiting);
  }

  async signIn(name: string, password: string, clientAddress: string): Promise<SignInOutcome> {
    // The demo's password was printed for anyone at the screen; a server started without the demo keeps it shut.
    if (name === DEMO_STAFF && !this.demo) return { ok: false, reason: 'demo only' };
    const { db, limits } = this;
    const now = this.clock.now();
    const since = now - limits.windowMs;
    const key: SignInKey = { name, clientAddress };
    // A locked address is turned away before anything is written.
    const already = over(await signInAttemptsSince(db, since, key), limits, 0);
    if (already) return { ok: false, reason: already };
    // Written before the hash and counted after the write: of attempts sent together, those past a limit see a count
    // past it, and their rows stay, so even a burst refused whole leaves the address locked.
    await insertSignInAttempt(db, { ...key, now });
    const counts = await signInAttemptsSince(db, since, key);
    const limited = over(counts, limits, 1);
    if (limited) {
      await this.noteLockOut(key, counts, now);
      return { ok: false, reason: limited };
    }
    const checked = this.hashing.tryRun(async () => {
      const staff = await staffByName(db, name);
      return { staff, ok: await passwordMatches(password, staff?.password_hash ?? '') };
    });
    // Its row stays too: a burst that fills every place gets no free retries.
    if (!checked) return { ok: false, reason: 'busy' };
    const { staff, ok } = await checked;
    if (!staff || !ok) {
      // Only a real account's: guesses at names that are no account would fill the log for whoever makes them.
      if (staff) await recordChange(db, now, { who: name, kind: 'staff', subject: name, after: { sign_in: 'failed', from: key.clientAddress } });
      await this.noteLockOut(key, counts, now);
      return { ok: false, reason: 'wrong' };
    }
    await clearSignInAttempts(db, key);
    const token = await this.open(staff.id, { who: staff.name, kind: 'staff', subject: staff.name, after: { sign_in: 'signed in', from: key.clientAddress } });
    return { ok: true, token, name: staff.name, owner: Number(staff.owner) === 1 };
  }

  /** One audit entry when an account's attempts reach a limit, for the staff to see who is being guessed at. */
  private async noteLockOut(key: SignInKey, counts: SignInCounts, now: number): Promise<void> {
    const { limits } = this;
    const from =
      counts.fromAddress >= limits.perAccountFromAddress ? key.clientAddress : counts.addressesByName > limits.addressesPerAccount ? 'any address' : undefined;
    if (from === undefined) return;
    await this.db.transaction().execute(async (trx) => {
      // Taking the account's row first makes requests that meet the lock-out together write its entry one at a time;
      // names that are no account take no row and would only fill the log.
      const account = await trx.updateTable('staff').set({ name: key.name }).where('name', '=', key.name).executeTakeFirst();
      if (Number(account.numUpdatedRows) === 0) return;
      // From the oldest attempt still counted: once an owner lifts a lock-out, its attempts are gone, and the next is a new one.
      const since = (await oldestSignInAttemptAt(trx, key.name, now - limits.windowMs)) ?? now;
      await recordChangeOnce(trx, now, { who: key.name, kind: 'staff', subject: key.name, after: { sign_in: 'locked out', from } }, since);
    });
  }

  /** A new session for an account whose identity was just proved (sign-in, or choosing the password), and its audit entry. */
  async open(staffId: number, entry?: Change): Promise<string> {
    const now = this.clock.now();
    await Promise.all([
      deleteEndedSessions(this.db, { seenBefore: now - SESSION_IDLE_MS, openedBefore: now - SESSION_LIFETIME_MS }),
      deleteOldSignInAttempts(this.db, now - this.limits.windowMs),
    ]);
    const { token, hash } = newToken();
    await this.db.transaction().execute(async (trx) => {
      await insertSession(trx, { tokenHash: hash, staffId, now });
      if (entry) await recordChange(trx, now, entry);
    });
    return token;
  }

  /** The staff member a cookie's token stands for, while the session is live; the person's own use starts its idle time again. */
  async check(token: string, use: SessionUse = 'action'): Promise<SignedInStaff | undefined> {
    const hash = tokenHash(token);
    const session = await sessionByHash(this.db, hash);
    if (!session) return undefined;
    if (session.name === DEMO_STAFF && !this.demo) return undefined;
    const now = this.clock.now();
    const seen = Number(session.seen_at);
    // Left for the next sign-in's purge: a refused request writes nothing.
    if (now - seen >= SESSION_IDLE_MS || now - Number(session.created_at) >= SESSION_LIFETIME_MS) return undefined;
    if (use === 'action' && now - seen >= TOUCH_EVERY_MS) await touchSession(this.db, hash, now);
    return { staffId: Number(session.staff_id), name: session.name, owner: Number(session.owner) === 1 };
  }

  /** Ends the session, with its audit entry; a session already ended leaves none. */
  async close(token: string): Promise<void> {
    const hash = tokenHash(token);
    await this.db.transaction().execute(async (trx) => {
      const session = await sessionByHash(trx, hash);
      if (!session || !(await deleteSession(trx, hash))) return;
      await recordChange(trx, this.clock.now(), { who: session.name, kind: 'staff', subject: session.name, after: { sign_in: 'signed out' } });
    });
  }
}

/**
 * Which limit the counts break. `own` is 1 once this attempt's own row is among them: the attempt that brings a
 * count to its limit still runs, the next is refused.
 */
function over(counts: SignInCounts, limits: SignInLimits, own: 0 | 1): SignInRefusal | undefined {
  if (counts.fromAddress + (1 - own) > limits.perAccountFromAddress || counts.byAddress + (1 - own) > limits.perAddress) return 'limited';
  if (counts.addressesByName > limits.addressesPerAccount) return 'limited everywhere';
  return undefined;
}
