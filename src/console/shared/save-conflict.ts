import { HttpFailure } from '../../platform/http';
import { failureText } from '../provider/console-api';
import type { StaleSave, Versioned } from '../provider/console-wire';
import { indiaClock } from './india-time';

type Stamp = Pick<Versioned, 'changedBy' | 'changedAt'>;

/** The 409 of a save made from an older version, or null for any other failure. */
export function staleSaveOf<T>(err: unknown): StaleSave<T> | null {
  if (!(err instanceof HttpFailure) || err.status !== 409) return null;
  const body = err.body as Partial<StaleSave<T>> | null;
  if (!body || typeof body !== 'object' || body.current === undefined || body.current === null) return null;
  return { message: err.serverMessage ?? '', current: body.current, changedBy: body.changedBy ?? null, changedAt: body.changedAt ?? null };
}

/** A row being saved: its draft, what is stored as far as the desk knows, and what its refusal says. */
interface SavingRow<T> {
  saved: T;
  conflict: StaleSave<T> | null;
  error: string;
}

/** Takes a refused save into its row: one made from an older version keeps the draft beside what is stored now. */
export function refusedSave<T>(row: SavingRow<T>, err: unknown): void {
  const stale = staleSaveOf<T>(err);
  if (!stale) {
    row.error = failureText(err);
    return;
  }
  row.conflict = stale;
  row.saved = stale.current;
}

// A row from before changes were stamped has nobody and no time to name.
const who = (s: Stamp) => s.changedBy ?? 'Someone';
const at = (s: Stamp) => (s.changedAt === null ? '' : ` at ${indiaClock(s.changedAt)}`);

/** "ravi saved Gold 18K (10 g) at 11:02:05: ₹54,900", beside a refused draft; times in India time. */
export function savedLine(stamp: Stamp, what: string, shown: string): string {
  return `${who(stamp)} saved ${what}${at(stamp)}${shown ? `: ${shown}` : ''}`;
}

/** "ravi set 54,900 at 11:02:05", beside a field the person holds while the server moved on. */
export function setLine(stamp: Stamp, shown: string): string {
  return `${who(stamp)} set ${shown.trim() === '' ? 'it blank' : shown}${at(stamp)}`;
}
