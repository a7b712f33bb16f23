import { recordChange, type Actor } from '../audit/audit.log.ts';
import { changeSetting, readSetting, readVersionedSetting, removeSetting, writeSetting } from '../db/app-settings.ts';
import type { Selectable } from 'kysely';
import type { Db, MarketHolidayTable, MarketHoursTable } from '../db/schema.ts';
import type { RowVersion, Stamp } from '../db/versions.ts';
import { HttpError } from '../http/errors.ts';
import { setMarketClosed, type RatesDesk } from './rates.changes.ts';
import { INDIA_OFFSET_MS } from '../clock.ts';

const DAY_MS = 24 * 60 * 60_000;
// A run of closed days longer than this (a firm shut for over a year) has no boundary in reach; the state just holds.
const LOOK_DAYS = 400;

/** Hours of one weekday (0 is Sunday): HH:MM, opens before closes, both within the day. */
export type WeekdayHours = Selectable<MarketHoursTable>;

/** An Indian day the market stays closed all of. */
export type Holiday = Selectable<MarketHolidayTable>;

export interface MarketSchedule {
  /** Whether the schedule opens and closes the market; off, only the switch does. */
  on: boolean;
  hours: WeekdayHours[];
  holidays: Holiday[];
}

/** The schedule as stored, with its version: one for the whole, kept on its on/off setting. */
export type StoredSchedule = MarketSchedule & RowVersion;

export const SCHEDULE_ACTOR = 'market schedule';
export const SCHEDULE_SUBJECT = 'the market schedule';
/** How often the schedule looks at the clock: the market opens and closes within this of the minute set. */
export const SCHEDULE_EVERY_MS = 1000;
const ON_KEY = 'market_schedule';
// The boundary the schedule last acted on: a manual switch holds until the next one.
const APPLIED_KEY = 'market_schedule_applied';

declare module '../db/app-settings.ts' {
  interface AppSettingKeys {
    market_schedule: 'rates';
    market_schedule_applied: 'rates';
  }
}

const WEEKDAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** A schedule from a body the schema passed: one row per weekday, opening before closing, real and distinct days. */
export function scheduleFrom(body: MarketSchedule): MarketSchedule {
  const seen = new Set<number>();
  for (const h of body.hours) {
    if (seen.has(h.weekday)) throw new HttpError(400, `${WEEKDAY_NAMES[h.weekday]} is given twice.`);
    seen.add(h.weekday);
    if (h.opens >= h.closes) throw new HttpError(400, `${WEEKDAY_NAMES[h.weekday]}: the market must open before it closes.`);
  }
  const days = new Set<string>();
  const holidays = body.holidays.map((h) => ({ day: h.day, label: h.label.trim() }));
  for (const h of holidays) {
    if (Number.isNaN(Date.parse(`${h.day}T00:00:00Z`)) || new Date(`${h.day}T00:00:00Z`).toISOString().slice(0, 10) !== h.day)
      throw new HttpError(400, `${h.day} is not a date.`);
    if (days.has(h.day)) throw new HttpError(400, `The holiday ${h.day} is given twice.`);
    days.add(h.day);
  }
  return { on: body.on, hours: [...body.hours].sort((a, b) => a.weekday - b.weekday), holidays: holidays.sort((a, b) => a.day.localeCompare(b.day)) };
}

const minuteOf = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

/** The Indian day of an instant: its date, weekday and the epoch time of its midnight. */
export function indianDay(at: number): { day: string; weekday: number; midnight: number } {
  const local = at + INDIA_OFFSET_MS;
  const midnightLocal = Math.floor(local / DAY_MS) * DAY_MS;
  const date = new Date(midnightLocal);
  return { day: date.toISOString().slice(0, 10), weekday: date.getUTCDay(), midnight: midnightLocal - INDIA_OFFSET_MS };
}

/** The day's opening and closing instants, or none on a holiday or a weekday without hours. */
function sessionOf(schedule: MarketSchedule, midnight: number): { opens: number; closes: number } | undefined {
  const { day, weekday } = indianDay(midnight);
  if (schedule.holidays.some((h) => h.day === day)) return undefined;
  const hours = schedule.hours.find((h) => h.weekday === weekday);
  if (!hours) return undefined;
  return { opens: midnight + minuteOf(hours.opens) * 60_000, closes: midnight + minuteOf(hours.closes) * 60_000 };
}

/** Whether the schedule has the market open at this instant. */
export function openAt(schedule: MarketSchedule, at: number): boolean {
  const session = sessionOf(schedule, indianDay(at).midnight);
  return session !== undefined && at >= session.opens && at < session.closes;
}

/** The last instant at or before `at` where the schedule opens or closes the market; null if none is in reach. */
export function lastBoundary(schedule: MarketSchedule, at: number): number | null {
  const today = indianDay(at).midnight;
  for (let d = 0; d <= LOOK_DAYS; d++) {
    const session = sessionOf(schedule, today - d * DAY_MS);
    if (!session) continue;
    if (session.closes <= at) return session.closes;
    if (session.opens <= at) return session.opens;
  }
  return null;
}

/** The next instant after `at` where the schedule opens or closes the market, and which it does. */
export function nextBoundary(schedule: MarketSchedule, at: number): { at: number; opens: boolean } | null {
  const today = indianDay(at).midnight;
  for (let d = 0; d <= LOOK_DAYS; d++) {
    const session = sessionOf(schedule, today + d * DAY_MS);
    if (!session) continue;
    if (session.opens > at) return { at: session.opens, opens: true };
    if (session.closes > at) return { at: session.closes, opens: false };
  }
  return null;
}

export async function loadSchedule(db: Db): Promise<StoredSchedule> {
  const [hours, holidays, on] = await Promise.all([
    db.selectFrom('market_hours').selectAll().orderBy('weekday').execute(),
    db.selectFrom('market_holidays').selectAll().orderBy('day').execute(),
    readVersionedSetting(db, ON_KEY),
  ]);
  const { value, ...version } = on;
  return { on: value === '1', hours: hours.map((h) => ({ weekday: Number(h.weekday), opens: h.opens, closes: h.closes })), holidays, ...version };
}

/** Replaces the schedule, counted first where it is still at `version` (see changeSetting). */
async function writeSchedule(trx: Db, schedule: MarketSchedule, version?: number, stamp?: Stamp): Promise<void> {
  await changeSetting(trx, ON_KEY, schedule.on ? '1' : '0', version, stamp, SCHEDULE_SUBJECT);
  await trx.deleteFrom('market_hours').execute();
  if (schedule.hours.length > 0) await trx.insertInto('market_hours').values(schedule.hours).execute();
  await trx.deleteFrom('market_holidays').execute();
  if (schedule.holidays.length > 0) await trx.insertInto('market_holidays').values(schedule.holidays).execute();
  await removeSetting(trx, APPLIED_KEY);
}

/** Replaces the schedule whole; the next run of the schedule acts on it at once, whatever the switch says. */
export async function saveSchedule(db: Db, schedule: MarketSchedule): Promise<void> {
  await db.transaction().execute((trx) => writeSchedule(trx, schedule));
}

/** The schedule as a person reads it in the audit log. */
export function scheduleText(schedule: MarketSchedule) {
  // The week as a desk reads it, Monday first.
  const week = [1, 2, 3, 4, 5, 6, 0];
  const hours = week
    .map((d) => schedule.hours.find((h) => h.weekday === d))
    .filter((h) => h !== undefined)
    .map((h) => `${WEEKDAY_NAMES[h.weekday].slice(0, 3)} ${h.opens}–${h.closes}`);
  return {
    on: schedule.on,
    hours: hours.join(', ') || 'never open',
    holidays: schedule.holidays.map((h) => (h.label ? `${h.day} ${h.label}` : h.day)).join(', ') || 'none',
  };
}

/** A change of the schedule by staff or the admin API, written to the audit log with it or not at all. */
export async function changeSchedule(desk: RatesDesk, who: Actor, schedule: MarketSchedule, version?: number): Promise<void> {
  await desk.db.transaction().execute(async (trx) => {
    const before = await loadSchedule(trx);
    // Where it is still the version the draft was made from: a refusal writes nothing.
    await writeSchedule(trx, schedule, version, { by: who, at: desk.clock.now() });
    await recordChange(trx, desk.clock.now(), {
      who,
      kind: 'schedule',
      subject: 'market schedule',
      before: scheduleText(before),
      after: scheduleText(schedule),
    });
  });
}

/** What the desk shows of the schedule: the schedule, and what it does now and next. */
export async function scheduleState(db: Db, at: number): Promise<{ schedule: StoredSchedule; openNow: boolean; next: { at: number; opens: boolean } | null }> {
  const schedule = await loadSchedule(db);
  return { schedule, openNow: openAt(schedule, at), next: nextBoundary(schedule, at) };
}

/**
 * Opens or closes the market when the schedule has passed a boundary it has not acted on yet. Between boundaries it
 * leaves the market alone, so a manual switch holds until the schedule's next opening or closing.
 */
export async function applySchedule(desk: RatesDesk, at: number): Promise<void> {
  const schedule = await loadSchedule(desk.db);
  if (!schedule.on) return;
  const boundary = String(lastBoundary(schedule, at) ?? 'none');
  if ((await readSetting(desk.db, APPLIED_KEY)) === boundary) return;
  // Acted on with the switch and its audit entry, so a failed write leaves the boundary to be acted on again.
  await setMarketClosed(desk, SCHEDULE_ACTOR, !openAt(schedule, at), (trx) => writeSetting(trx, APPLIED_KEY, boundary));
}
