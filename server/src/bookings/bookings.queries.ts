import { PostgresAdapter, sql, type Selectable } from 'kysely';
import type { Booking, BookingState } from '../../../src/shared/bookings-wire.ts';
import type { Db } from '../db/schema.ts';
import { rowVersionOf, type RowVersion } from '../db/versions.ts';
import { INDIA_OFFSET_MS } from '../clock.ts';
import { quantityOf, rupeesOf } from './booking.money.ts';
import type { BookingCustomerTable, BookingTable } from './bookings.tables.ts';
import { containing } from '../db/like.ts';

// Booking's reads, for its customer routes, its staff routes and its jobs alike.

export type BookingRecord = Selectable<BookingTable>;

/** The change counter the desk's live list waits on. */
export const BOOKINGS_COUNTER = 'bookings';
/** The states that hold a customer's limit: a booking still waiting may yet be accepted. */
export const HOLDING: BookingState[] = ['waiting', 'accepted'];

export const isPostgres = (db: Db): boolean => db.getExecutor().adapter instanceof PostgresAdapter;

const iso = (at: number | string | null) => (at === null ? null : new Date(Number(at)).toISOString());

export function bookingOf(r: BookingRecord): Booking {
  return {
    id: Number(r.id),
    row: Number(r.commodity_id),
    rowName: r.row_name,
    side: r.side,
    quantity: quantityOf(Number(r.quantity_milli)),
    unit: r.unit,
    rate: rupeesOf(Number(r.rate_paise)),
    amountPaise: Number(r.amount_paise),
    state: r.state,
    reason: r.reason,
    createdAt: iso(r.created_at)!,
    expiresAt: iso(r.expires_at)!,
    decidedAt: iso(r.decided_at),
  };
}

export async function bookingById(db: Db, id: number): Promise<BookingRecord | undefined> {
  return db.selectFrom('bookings').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function bookingByKey(db: Db, deviceId: number, key: string): Promise<BookingRecord | undefined> {
  return db.selectFrom('bookings').selectAll().where('device_id', '=', deviceId).where('idempotency_key', '=', key).executeTakeFirst();
}

/** A customer's own, newest first, a page at a time. */
export async function customerBookings(db: Db, contact: string, before: number | undefined, limit: number): Promise<BookingRecord[]> {
  let q = db.selectFrom('bookings').selectAll().where('contact', '=', contact).orderBy('id', 'desc').limit(limit);
  if (before !== undefined) q = q.where('id', '<', before);
  return q.execute();
}

/** [start, end) of the Indian day `day` (YYYY-MM-DD), or of the one `at` falls in. */
export function indianDay(day: string | number): { from: number; to: number } {
  const start =
    typeof day === 'string'
      ? Date.parse(`${day}T00:00:00Z`) - INDIA_OFFSET_MS
      : Math.floor((day + INDIA_OFFSET_MS) / 86_400_000) * 86_400_000 - INDIA_OFFSET_MS;
  return { from: start, to: start + 86_400_000 };
}

/** What the customer's bookings that still hold a limit add up to today: rupees, and units of one row. */
export async function usedToday(db: Db, contact: string, now: number, commodityId?: number): Promise<{ paise: number; rowMilli: number }> {
  const { from } = indianDay(now);
  const row = await db
    .selectFrom('bookings')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number | string>('amount_paise'), sql<number>`0`).as('paise'),
      eb.fn
        .coalesce(
          eb.fn.sum<number | string>(
            eb
              .case()
              .when('commodity_id', '=', commodityId ?? -1)
              .then(eb.ref('quantity_milli'))
              .else(sql<number>`0`)
              .end(),
          ),
          sql<number>`0`,
        )
        .as('row_milli'),
    ])
    .where('contact', '=', contact)
    .where('created_at', '>=', from)
    .where('state', 'in', HOLDING)
    .executeTakeFirstOrThrow();
  return { paise: Number(row.paise), rowMilli: Number(row.row_milli) };
}

export interface CustomerTerms extends RowVersion {
  contact: string;
  allowed: boolean;
  blocked: boolean;
  dailyLimitPaise: number | null;
  /** Units a day per commodity id, in thousandths. */
  unitsPerRowMilli: Record<string, number>;
}

export function customerTermsOf(contact: string, r: Selectable<BookingCustomerTable> | undefined): CustomerTerms {
  if (!r) return { contact, allowed: false, blocked: false, dailyLimitPaise: null, unitsPerRowMilli: {}, version: 1, changedBy: null, changedAt: null };
  return {
    contact,
    allowed: Number(r.allowed) === 1,
    blocked: Number(r.blocked) === 1,
    dailyLimitPaise: r.daily_limit_paise === null ? null : Number(r.daily_limit_paise),
    unitsPerRowMilli: JSON.parse(r.units_per_row) as Record<string, number>,
    ...rowVersionOf(r),
  };
}

/** The customer's terms; on PostgreSQL, locked for the rest of the transaction, so one customer's bookings take turns. */
export async function customerTerms(db: Db, contact: string, lock = false): Promise<CustomerTerms> {
  let q = db.selectFrom('booking_customers').selectAll().where('contact', '=', contact);
  if (lock && isPostgres(db)) q = q.forUpdate();
  return customerTermsOf(contact, await q.executeTakeFirst());
}

export interface StaffBookingRecord extends BookingRecord {
  name: string | null;
  company: string | null;
}

export interface BookingSearch {
  state?: BookingState;
  /** A contact, or part of a customer's name or company. */
  customer?: string;
  from?: number;
  to?: number;
  before?: number;
}

function staffQuery(db: Db) {
  return db
    .selectFrom('bookings')
    .leftJoin('members', 'members.contact', 'bookings.contact')
    .selectAll('bookings')
    .select(['members.name as name', 'members.company as company']);
}

export async function searchBookings(db: Db, search: BookingSearch, limit: number): Promise<StaffBookingRecord[]> {
  let q = staffQuery(db).orderBy('bookings.id', 'desc').limit(limit);
  if (search.state) q = q.where('bookings.state', '=', search.state);
  if (search.from !== undefined) q = q.where('bookings.created_at', '>=', search.from);
  if (search.to !== undefined) q = q.where('bookings.created_at', '<', search.to);
  if (search.before !== undefined) q = q.where('bookings.id', '<', search.before);
  const customer = search.customer?.trim();
  if (customer) {
    const like = containing(customer);
    q = q.where((eb) =>
      eb.or([
        eb('bookings.contact', '=', customer),
        sql<boolean>`lower(members.name) like ${like} escape '\\'`,
        sql<boolean>`lower(members.company) like ${like} escape '\\'`,
      ]),
    );
  }
  return q.execute();
}

export async function staffBookingById(db: Db, id: number): Promise<StaffBookingRecord | undefined> {
  return staffQuery(db).where('bookings.id', '=', id).executeTakeFirst();
}

export async function waitingBookings(db: Db): Promise<StaffBookingRecord[]> {
  return staffQuery(db).where('bookings.state', '=', 'waiting').orderBy('bookings.id', 'asc').limit(500).execute();
}

/**
 * Accepted bookings between `from` and `to`, summed per row, unit and side: the firm's position. A row whose unit the
 * firm changed has a line for each unit it was booked in, as quantities of two units do not add up.
 */
export async function acceptedTotals(db: Db, from: number, to: number) {
  const rows = await db
    .selectFrom('bookings')
    .select((eb) => [
      'commodity_id',
      'side',
      'unit',
      eb.fn.max('row_name').as('row_name'),
      eb.fn.sum<number | string>('quantity_milli').as('quantity_milli'),
      eb.fn.sum<number | string>('amount_paise').as('amount_paise'),
      eb.fn.countAll<number | string>().as('count'),
    ])
    .where('state', '=', 'accepted')
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .groupBy(['commodity_id', 'unit', 'side'])
    .orderBy('commodity_id')
    .orderBy((eb) => eb.fn.min('id'))
    .orderBy('side')
    .execute();
  return rows.map((r) => ({
    row: Number(r.commodity_id),
    rowName: r.row_name,
    unit: r.unit,
    side: r.side,
    quantity: quantityOf(Number(r.quantity_milli)),
    amountPaise: Number(r.amount_paise),
    count: Number(r.count),
  }));
}

/** Bookings made after `since` by a customer, or from an address: what the rate limits count. */
export async function recentBookings(db: Db, by: { contact?: string; clientAddress?: string }, since: number): Promise<number> {
  let q = db
    .selectFrom('bookings')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('created_at', '>', since);
  if (by.contact !== undefined) q = q.where('contact', '=', by.contact);
  if (by.clientAddress !== undefined) q = q.where('client_address', '=', by.clientAddress);
  return Number((await q.executeTakeFirstOrThrow()).n);
}
