import type { Clock } from '../clock.ts';
import type { Db } from '../db/schema.ts';
import { periodicJob, type OnceOnlyJob } from '../leader/leader.ts';
import { SESSION_IDLE_MS, SESSION_LIFETIME_MS, SIGN_IN_LIMITS } from './sessions.ts';
import { deleteEndedSessions, deleteOldSignInAttempts } from './staff.queries.ts';

export const STAFF_PURGE_EVERY_MS = 10 * 60_000;

/**
 * Drops the sessions that have ended and the sign-in attempts no limit counts any more. A sign-in does the same, but
 * a guesser who never gets in would otherwise leave a row for every try.
 */
export async function purgeStaffSignIns(db: Db, now: number): Promise<void> {
  await deleteEndedSessions(db, { seenBefore: now - SESSION_IDLE_MS, openedBefore: now - SESSION_LIFETIME_MS });
  await deleteOldSignInAttempts(db, now - SIGN_IN_LIMITS.windowMs);
}

/** The purge as a job for the leading process. */
export function staffPurgeJob(db: Db, clock: Clock, onError: (err: unknown) => void): OnceOnlyJob {
  return periodicJob('staff sign-in purge', STAFF_PURGE_EVERY_MS, () => purgeStaffSignIns(db, clock.now()), onError);
}
