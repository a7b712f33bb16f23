import type { Selectable } from 'kysely';
import type { BoardBooking, BookableRow, BookingSides } from '../../../src/shared/bookings-wire.ts';
import type { Clock } from '../clock.ts';
import { changeSetting, readVersionedSetting } from '../db/app-settings.ts';
import { changesOf } from '../db/changes.ts';
import type { Db } from '../db/schema.ts';
import { rowVersionOf, StaleVersion, type RowVersion, type Stamp } from '../db/versions.ts';
import type { BoardAddition, Commodity } from '../rates/rates.board.ts';
import { quantityOf } from './booking.money.ts';
import type { BookingRowTable } from './bookings.tables.ts';

// What the firm lets be booked: the settings, and each board row's terms. Both are shown on the board's reply, so
// each change of them is made as a change of the board (RatesBoard.changeAlongside) and heard by every process.

export interface BookingSettings {
  enabled: boolean;
  paused: boolean;
  answerWindowSeconds: number;
  /** Null: nothing is accepted by itself. */
  autoAcceptBelowPaise: number | null;
  /** 0: the rate must be the board's current one. */
  tolerancePaise: number;
  toleranceSeconds: number;
}

export const DEFAULT_SETTINGS: Readonly<BookingSettings> = Object.freeze({
  enabled: false,
  paused: false,
  answerWindowSeconds: 120,
  autoAcceptBelowPaise: null,
  tolerancePaise: 0,
  toleranceSeconds: 5,
});

const SETTINGS_KEY = 'booking';
export const SETTINGS_SUBJECT = 'the booking settings';

declare module '../db/app-settings.ts' {
  interface AppSettingKeys {
    booking: 'bookings';
  }
}

export async function readBookingSettings(db: Db): Promise<BookingSettings & RowVersion> {
  const { value, ...version } = await readVersionedSetting(db, SETTINGS_KEY);
  if (value === undefined) return { ...DEFAULT_SETTINGS, ...version };
  // Fields added later read as their defaults.
  return { ...DEFAULT_SETTINGS, ...(JSON.parse(value) as Partial<BookingSettings>), ...version };
}

/** Inside a change of the board: writes the settings where they are still at `expected` (StaleVersion otherwise). */
export async function writeBookingSettings(trx: Db, next: BookingSettings, expected: number | undefined, stamp: Stamp): Promise<void> {
  const value: BookingSettings = {
    enabled: next.enabled,
    paused: next.paused,
    answerWindowSeconds: next.answerWindowSeconds,
    autoAcceptBelowPaise: next.autoAcceptBelowPaise,
    tolerancePaise: next.tolerancePaise,
    toleranceSeconds: next.toleranceSeconds,
  };
  await changeSetting(trx, SETTINGS_KEY, JSON.stringify(value), expected, stamp, SETTINGS_SUBJECT);
}

/** A row's terms; quantities in thousandths of its unit. */
export interface RowTerms {
  bookable: boolean;
  sides: BookingSides;
  unit: string;
  minMilli: number;
  maxMilli: number;
  stepMilli: number;
}

/** The unit a row is quoted in, as its name carries it: "Gold 24K (10 g)" is quoted per "10 g". */
export function unitOfName(name: string): string {
  const m = /\(([^()]+)\)\s*$/.exec(name);
  return m ? m[1].trim() : 'unit';
}

/** A row the firm has not set terms for: not bookable, 1 to 50 of its unit in steps of 1. */
export const defaultTerms = (name: string): RowTerms => ({
  bookable: false,
  sides: 'both',
  unit: unitOfName(name),
  minMilli: 1000,
  maxMilli: 50_000,
  stepMilli: 1000,
});

const termsOf = (r: Selectable<BookingRowTable>): RowTerms & RowVersion => ({
  bookable: Number(r.bookable) === 1,
  sides: r.sides,
  unit: r.unit,
  minMilli: Number(r.min_milli),
  maxMilli: Number(r.max_milli),
  stepMilli: Number(r.step_milli),
  ...rowVersionOf(r),
});

export async function readRowTerms(db: Db): Promise<Map<number, RowTerms & RowVersion>> {
  const rows = await db.selectFrom('booking_rows').selectAll().execute();
  return new Map(rows.map((r) => [Number(r.commodity_id), termsOf(r)]));
}

export async function rowTermsOf(db: Db, commodityId: number): Promise<(RowTerms & RowVersion) | undefined> {
  const row = await db.selectFrom('booking_rows').selectAll().where('commodity_id', '=', commodityId).executeTakeFirst();
  return row && termsOf(row);
}

/**
 * Inside a change of the board: sets a row's terms where they are still at `expected`; a row never set stands at
 * version 1, and its first save makes version 2. Throws StaleVersion, having written nothing, when they moved on.
 */
export async function writeRowTerms(trx: Db, commodityId: number, subject: string, terms: RowTerms, expected: number | undefined, stamp: Stamp): Promise<void> {
  const columns = {
    bookable: terms.bookable ? 1 : 0,
    sides: terms.sides,
    unit: terms.unit,
    min_milli: terms.minMilli,
    max_milli: terms.maxMilli,
    step_milli: terms.stepMilli,
    changed_by: stamp.by,
    changed_at: stamp.at,
  };
  let update = trx
    .updateTable('booking_rows')
    .set((eb) => ({ ...columns, version: eb('version', '+', 1) }))
    .where('commodity_id', '=', commodityId);
  if (expected !== undefined) update = update.where('version', '=', expected);
  if (Number((await update.executeTakeFirst()).numUpdatedRows) > 0) return;
  const current = await rowTermsOf(trx, commodityId);
  if (!current && (expected === undefined || expected === 1)) {
    const made = await trx
      .insertInto('booking_rows')
      .values({ commodity_id: commodityId, ...columns, version: 2 })
      .onConflict((oc) => oc.column('commodity_id').doNothing())
      .returning('commodity_id')
      .executeTakeFirst();
    if (made) return;
  }
  throw new StaleVersion(subject, current ?? { version: 1, changedBy: null, changedAt: null });
}

/** Whether a row is offered on a side. */
export const offers = (terms: RowTerms, side: 'buy' | 'sell'): boolean => terms.bookable && (terms.sides === 'both' || terms.sides === side);

interface BoardTerms {
  settings: BookingSettings;
  rows: Map<number, RowTerms>;
}

/**
 * Each version of the board this process read: its rates, and when it stopped being the current one. A rate within
 * the firm's tolerance is taken only as the rate that version showed, from a version current no longer ago than its
 * seconds. Another process's version is first seen here when this one hears of it, within a second of its commit, so
 * the window is that much wider at most; a version this process never read is not taken.
 */
export class BoardVersions {
  private readonly seen: Array<{ version: number; at: number; rates?: ReadonlyMap<number, number> }> = [];
  private readonly clock: Clock;

  constructor(clock: Clock) {
    this.clock = clock;
  }

  note(version: number, rates?: ReadonlyMap<number, number>): void {
    const last = this.seen.at(-1);
    if (last && last.version >= version) {
      if (last.version === version && rates && !last.rates) last.rates = rates;
      return;
    }
    this.seen.push({ version, at: this.clock.now(), rates });
    // A minute of a feed that ticks each second is far more than any tolerance a firm gives.
    if (this.seen.length > 600) this.seen.splice(0, this.seen.length - 600);
  }

  /** When `version` was replaced, as this process knows; undefined while it is the newest seen. */
  replacedAt(version: number): number | undefined {
    const next = this.seen.find((s) => s.version > version);
    return next?.at;
  }

  /** The rate a row showed at `version`, when this process read that version. */
  rateAt(version: number, row: number): number | undefined {
    return this.seen.find((s) => s.version === version)?.rates?.get(row);
  }
}

/** Booking's part of the board's reply: `booking`, only while the firm has booking on. */
export function bookingOnTheBoard(versions: BoardVersions): BoardAddition<BoardTerms> {
  return {
    async read(db) {
      const [settings, rows, version, rates] = await Promise.all([
        readBookingSettings(db),
        readRowTerms(db),
        changesOf(db, 'rates'),
        db.selectFrom('commodities').select(['id', 'rate']).execute(),
      ]);
      // Read with each change of the board as it commits, or as this process hears of it.
      versions.note(version, new Map(rates.map((r) => [Number(r.id), Number(r.rate)])));
      return { settings, rows };
    },
    reply(terms, board) {
      if (!terms.settings.enabled) return undefined;
      const booking: BoardBooking = {
        open: !terms.settings.paused && !board.marketClosed,
        version: board.version,
        rows: bookableRows(board.commodities, terms.rows),
      };
      return { booking };
    },
  };
}

function bookableRows(commodities: readonly Commodity[], terms: Map<number, RowTerms>): BookableRow[] {
  const rows: BookableRow[] = [];
  commodities.forEach((c, at) => {
    const t = terms.get(c.id);
    if (!t?.bookable) return;
    rows.push({ id: c.id, at, sides: t.sides, unit: t.unit, min: quantityOf(t.minMilli), max: quantityOf(t.maxMilli), step: quantityOf(t.stepMilli) });
  });
  return rows;
}
