/*
 * Picks what feeds the quotes and wraps the board's unattended work as OnceOnlyJob entries. The
 * kind of ActiveSource decides whether a feed job joins the schedule job, and there is at most
 * one. Building the list starts no feed: the source objects are created inside `start`. Errors
 * reach the shared onError tagged with the job's name.
 */
import type { Clock } from '../clock.ts';
import type { Db } from '../db/schema.ts';
import { periodicJob, type OnceOnlyJob } from '../leader/leader.ts';
import type { Settings } from '../settings.ts';
import { DEMO_FEED_EVERY_MS, startDemoFeed } from './demo-feed.ts';
import { deliverQuotes } from './feed.hold.ts';
import { applySchedule, SCHEDULE_EVERY_MS } from './market.schedule.ts';
import type { RatesBoard } from './rates.board.ts';
import { HttpRatesSource, SourceLog, type ActiveSource } from './rates.source.ts';

/** One source moves the quotes: the firm's HTTP source when one is set, else the demo feed in demo mode. */
export function activeSource(settings: Pick<Settings, 'ratesSource' | 'demo'>, demoFeed?: boolean): ActiveSource {
  if (settings.ratesSource) return { kind: 'http', settings: settings.ratesSource };
  // An explicit demoFeed beats the setting, false included: demoFeed false with settings.demo true
  // falls through to 'none'.
  if (demoFeed ?? settings.demo) return { kind: 'demo', everyMs: DEMO_FEED_EVERY_MS };
  return { kind: 'none' };
}

interface RatesJobsDeps {
  db: Db;
  clock: Clock;
  rates: RatesBoard;
  source: ActiveSource;
  onError: (err: unknown, job: string) => void;
}

/** What moves the board without a person: the market schedule, and the source of the quotes. */
export function ratesJobs({ db, clock, rates, source, onError }: RatesJobsDeps): OnceOnlyJob[] {
  const jobs = [
    periodicJob(
      'market schedule',
      SCHEDULE_EVERY_MS,
      () => applySchedule({ db, clock, rates }, clock.now()),
      (err) => onError(err, 'market schedule'),
    ),
  ];
  // Kind 'none' matches neither branch, so the schedule is then the sole job.
  if (source.kind === 'http') {
    const settings = source.settings;
    jobs.push({
      name: 'rates source',
      start: () => new HttpRatesSource({ board: rates, db, clock, settings, onError: (err) => onError(err, 'rates source') }).start(),
    });
  } else if (source.kind === 'demo')
    jobs.push({
      name: 'demo rates feed',
      start: () => {
        const log = new SourceLog(db, clock);
        // Not awaited, so the feed starts without waiting for it; without the catch, a failure
        // here would be an unhandled rejection.
        void log.started().catch((err: unknown) => onError(err, 'demo rates feed'));
        return startDemoFeed(rates, {
          onError: (err) => onError(err, 'demo rates feed'),
          onDelivered: () => log.delivered(),
          deliver: (updates) => deliverQuotes({ db, clock, rates }, updates),
        });
      },
    });
  return jobs;
}
