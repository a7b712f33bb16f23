import type { Clock } from '../clock.ts';
import type { Db } from '../db/schema.ts';
import { newToken, passwordMatches, tokenHash } from './passwords.ts';
import {
  clearSignInFailures,
  deleteIdleSessions,
  deleteOldSignInFailures,
  deleteSession,
  insertSession,
  insertSignInFailure,
  sessionByHash,
  signInFailuresSince,
  staffByName,
  touchSession,
} from './staff.queries.ts';

export const SESSION_IDLE_MS = 12 * 60 * 60_000;
// A session's last use is written at most this often, not on every request.
const TOUCH_EVERY_MS = 60_000;

export interface SignInLimits {
  /** Failed sign-ins counted over this window. */
  windowMs: number;
  perAccount: number;
  perAddress: number;
}

export const SIGN_IN_LIMITS: SignInLimits = { windowMs: 15 * 60_000, perAccount: 5, perAddress: 20 };

export interface SignedInStaff {
  staffId: number;
  name: string;
}

export type SignInOutcome = { ok: true; token: string; name: string } | { ok: false; reason: 'wrong' | 'limited' };

export class StaffSessions {
  private readonly db: Db;
  private readonly clock: Clock;
  private readonly limits: SignInLimits;

  constructor(db: Db, clock: Clock, limits: SignInLimits = SIGN_IN_LIMITS) {
    this.db = db;
    this.clock = clock;
    this.limits = limits;
  }

  async signIn(name: string, password: string, clientAddress: string): Promise<SignInOutcome> {
    const now = this.clock.now();
    const since = now - this.limits.windowMs;
    const failures = await signInFailuresSince(this.db, since, { name, clientAddress });
    // Counted before the password is looked at: a locked account stays locked even for the right password.
    if (failures.byName >= this.limits.perAccount || failures.byAddress >= this.limits.perAddress) return { ok: false, reason: 'limited' };
    const staff = await staffByName(this.db, name);
    const ok = await passwordMatches(password, staff?.password_hash ?? '');
    if (!staff || !ok) {
      await insertSignInFailure(this.db, { name, clientAddress, now });
      return { ok: false, reason: 'wrong' };
    }
    await clearSignInFailures(this.db, name);
    return { ok: true, token: await this.open(staff.id), name: staff.name };
  }

  /** A new session for an account whose identity was just proved (sign-in, or choosing the password). */
  async open(staffId: number): Promise<string> {
    const now = this.clock.now();
    await Promise.all([deleteIdleSessions(this.db, now - SESSION_IDLE_MS), deleteOldSignInFailures(this.db, now - this.limits.windowMs)]);
    const { token, hash } = newToken();
    await insertSession(this.db, { tokenHash: hash, staffId, now });
    return token;
  }

  /** The staff member a cookie's token stands for, while the session is live; its idle time starts again. */
  async check(token: string): Promise<SignedInStaff | undefined> {
    const hash = tokenHash(token);
    const session = await sessionByHash(this.db, hash);
    if (!session) return undefined;
    const now = this.clock.now();
    const seen = Number(session.seen_at);
    // Left for the next sign-in's purge: a refused request writes nothing.
    if (now - seen >= SESSION_IDLE_MS) return undefined;
    if (now - seen >= TOUCH_EVERY_MS) await touchSession(this.db, hash, now);
    return { staffId: Number(session.staff_id), name: session.name };
  }

  async close(token: string): Promise<void> {
    await deleteSession(this.db, tokenHash(token));
  }
}
