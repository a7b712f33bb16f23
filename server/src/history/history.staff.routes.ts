import type { FastifyPluginAsync } from 'fastify';
import { recordChange } from '../audit/audit.log.ts';
import { INDIA_OFFSET_MS, type Clock } from '../clock.ts';
import type { Db } from '../db/schema.ts';
import type { Caller } from '../http/callers.ts';
import { HttpError } from '../http/errors.ts';
import { boardAt, historyRange, lastPoints, pointsIn } from './board.history.ts';
import { historyCsv } from './history.csv.ts';

export interface HistoryStaffOptions {
  db: Db;
  clock: Clock;
  caller: Caller;
}

const DAY_MS = 24 * 60 * 60_000;
/** A chart reads at most a year; an export, a month (a point a minute a row past the first hours). */
export const LONGEST_RANGE_MS = 366 * DAY_MS;
export const LONGEST_EXPORT_MS = 31 * DAY_MS;

// An instant with its zone, as a browser's toISOString writes it or with an offset: never a local time guessed at.
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;
const instant = { type: 'string', maxLength: 40 } as const;

function timeFrom(value: string, label: string): number {
  const at = ISO.test(value) ? Date.parse(value) : NaN;
  if (Number.isNaN(at)) throw new HttpError(400, `Give ${label} as a date and time with its zone, such as 2027-01-02T11:02:30+05:30.`);
  return at;
}

function rangeFrom(query: { from: string; to: string }, longest: number): { from: number; to: number } {
  const from = timeFrom(query.from, 'from');
  const to = timeFrom(query.to, 'to');
  if (to <= from) throw new HttpError(400, 'The range must end after it starts.');
  if (to - from > longest) throw new HttpError(400, `Choose a range of at most ${Math.round(longest / DAY_MS)} days.`);
  return { from, to };
}

const rangeQuery = { type: 'object', additionalProperties: false, required: ['from', 'to'], properties: { from: instant, to: instant } } as const;

/** The board's history, read-only, the same for the console and the admin API: one word per field, no case to map. */
export const historyStaffRoutes: FastifyPluginAsync<HistoryStaffOptions> = async (app, { db, clock, caller }) => {
  app.get<{ Querystring: { at: string } }>(
    '/history/board',
    { schema: { querystring: { type: 'object', additionalProperties: false, required: ['at'], properties: { at: instant } } } },
    async (request) => boardAt(db, timeFrom(request.query.at, 'the time')),
  );

  app.get<{ Querystring: { from: string; to: string } }>('/history/series', { schema: { querystring: rangeQuery } }, async (request) => {
    const { from, to } = rangeFrom(request.query, LONGEST_RANGE_MS);
    return historyRange(db, from, to, clock.now());
  });

  // A plain link downloads it: the session cookie is SameSite=Strict, so no other site's page can start one.
  app.get<{ Querystring: { from: string; to: string } }>('/history/export', { schema: { querystring: rangeQuery } }, async (request, reply) => {
    const { from, to } = rangeFrom(request.query, LONGEST_EXPORT_MS);
    // Each row as it stood at the start (with the time it was set), as the charts begin: a row unchanged in the
    // range is still on the record, and so is a change in the range's first second.
    const [start, inRange] = await Promise.all([lastPoints(db, Math.floor(from / 1000)), pointsIn(db, Math.floor(from / 1000), Math.floor(to / 1000))]);
    const points = [...[...start.values()].filter((p) => !p.gone), ...inRange.points];
    await recordChange(db, clock.now(), {
      who: caller.who(request),
      kind: 'export',
      subject: 'board history',
      after: { from: new Date(from).toISOString(), to: new Date(to).toISOString(), rows: points.length },
    });
    // In India time, as the desk chose the range: a day's file is named by that day, not by the evening before in UTC.
    const name = `board-history-${new Date(from + INDIA_OFFSET_MS).toISOString().slice(0, 16).replace(':', '')}-IST.csv`;
    return reply.type('text/csv; charset=utf-8').header('Content-Disposition', `attachment; filename="${name}"`).send(historyCsv(points));
  });
};
