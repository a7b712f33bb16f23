import type { Clock } from '../clock.ts';
import type { Db } from '../db/schema.ts';
import { periodicJob, type OnceOnlyJob } from '../leader/leader.ts';
import { MARKET } from './board.history.ts';

const DAY_MS = 24 * 60 * 60_000;
/** Past this age a row's seconds go, but for the desk's own; its minutes stay, as the trade's records must. */
export const THIN_AFTER_MS = 90 * DAY_MS;
export const THIN_EVERY_MS = 60 * 60_000;
// One run takes at most a day of seconds, so a first run over a long history never holds the database for long.
const DAY_S = DAY_MS / 1000;

/**
 * Leaves one point a minute (board_minutes, written with every point) where history is older than 90 days: the
 * seconds go, save those a person set and the market's turns. Nothing is ever deleted from the minutes or marks.
 */
export async function thinHistory(db: Db, now: number): Promise<number> {
  const before = Math.floor((now - THIN_AFTER_MS) / 1000);
  const series = await db.selectFrom('board_series').select('series').where('series', '<>', MARKET).execute();
  let removed = 0;
  // Row by row, along the key: each delete reads only what is still to go.
  for (const { series: key } of series)
    for (;;) {
      const oldest = await db
        .selectFrom('board_seconds')
        .select('at')
        .where('series', '=', key)
        .where('at', '<', before)
        .where('by', 'is', null)
        .orderBy('at')
        .limit(1)
        .executeTakeFirst();
      if (!oldest) break;
      const upTo = Math.min(before, Number(oldest.at) + DAY_S);
      const done = await db.deleteFrom('board_seconds').where('series', '=', key).where('at', '<', upTo).where('by', 'is', null).executeTakeFirst();
      removed += Number(done.numDeletedRows);
    }
  return removed;
}

export function thinningJob(db: Db, clock: Clock, onError: (err: unknown) => void): OnceOnlyJob {
  return periodicJob('board history thinning', THIN_EVERY_MS, () => thinHistory(db, clock.now()), onError);
}
