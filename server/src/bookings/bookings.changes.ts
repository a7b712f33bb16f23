import type { Booking, BookingRefusalCode, BookingRequest, BookingState } from '../../../src/shared/bookings-wire.ts';
import { amountPaise, formatPaise, onStep, paiseOf, scaled } from '../../../src/shared/booking-money.ts';
import { recordChange, type Actor } from '../audit/audit.log.ts';
import type { Clock } from '../clock.ts';
import { readSetting } from '../db/app-settings.ts';
import { changesOf, countChange } from '../db/changes.ts';
import { isUniqueViolation } from '../db/errors.ts';
import type { Db } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';
import type { PushService } from '../push/push.service.ts';
import { quantityOf } from './booking.money.ts';
import { offers, readBookingSettings, rowTermsOf, type BoardVersions, type RowTerms } from './booking.terms.ts';
import type { BookingDevice } from './booking.devices.ts';
import {
  BOOKINGS_COUNTER,
  bookingById,
  bookingByKey,
  bookingOf,
  customerTerms,
  isPostgres,
  recentBookings,
  usedToday,
  type BookingRecord,
} from './bookings.queries.ts';

// Each booking and each move of one, with its audit entry, in one transaction; moves only forward, and only once.

export interface BookingsDesk {
  db: Db;
  clock: Clock;
  push: PushService;
  versions: BoardVersions;
  /** This process's own changes wake its live lists at once (another's arrive through the change watch). */
  changed: () => void;
  warn: (err: unknown) => void;
  limits?: Partial<BookingLimits>;
  /** Pushes still on their way, which the server waits for as it closes. */
  sending?: Set<Promise<void>>;
}

export interface BookingLimits {
  /** Bookings one customer may make a minute. */
  perCustomerPerMinute: number;
  /** Bookings one client address may make a minute: a shop's phones share one. */
  perAddressPerMinute: number;
}

export const DEFAULT_LIMITS: BookingLimits = { perCustomerPerMinute: 20, perAddressPerMinute: 600 };

export const NOT_OFFERED = 'Booking is not offered.';
export const AUTO_ACCEPT: Actor = 'auto-accept rule';
export const EXPIRY: Actor = 'expiry rule';
export const BLOCK: Actor = 'block';
export const BLOCKED_REASON = 'Your account is stopped for booking.';
export const customerActor = (contact: string): Actor => `customer ${contact}`;

/** A refusal the phone branches on, in words the customer can act on. */
export const refusal = (status: number, code: BookingRefusalCode, message: string, more: Record<string, unknown> = {}) =>
  new HttpError(status, message, { code, ...more });

const MINUTE = 60_000;

// What the audit log keeps of a booking, in words a person at the desk reads.
const shown = (r: BookingRecord) => ({
  customer: r.contact,
  row: r.row_name,
  side: r.side,
  quantity: quantityOf(Number(r.quantity_milli)),
  rate: formatPaise(Number(r.rate_paise)),
  amount: formatPaise(Number(r.amount_paise)),
  state: r.state,
  ...(r.reason !== null && { reason: r.reason }),
});
const subjectOf = (r: Pick<BookingRecord, 'id' | 'row_name'>) => `booking ${r.id} (${r.row_name})`;

function quantityRefusal(terms: RowTerms): HttpError {
  const q = (milli: number) => String(quantityOf(milli));
  return refusal(422, 'bad-quantity', `Choose a quantity from ${q(terms.minMilli)} to ${q(terms.maxMilli)} in steps of ${q(terms.stepMilli)} (${terms.unit}).`);
}

/** The quantity in thousandths, when it is one the row takes. */
function quantityMilli(quantity: number, terms: RowTerms): number {
  const milli = scaled(quantity, 3);
  if (milli === undefined || !onStep(terms, milli)) throw quantityRefusal(terms);
  return milli;
}

/** The booking a key made before, for a retry of the same request; a key sent again with another body books nothing. */
function madeBefore(r: BookingRecord, request: BookingRequest): Placed {
  const same =
    Number(r.commodity_id) === request.row &&
    r.side === request.side &&
    Number(r.quantity_milli) === scaled(request.quantity, 3) &&
    Number(r.rate_paise) === paiseOf(request.rate) &&
    Number(r.board_version) === request.boardVersion;
  if (!same) throw new HttpError(422, 'This Idempotency-Key was sent before with another booking. Send this booking with a new key.');
  return { booking: bookingOf(r), created: false };
}

export interface Placed {
  booking: Booking;
  /** False when the key was seen for this device: the booking it made then. */
  created: boolean;
}

/**
 * Books, if every rule holds in the transaction of the insert: booking on and not paused, the market open, the row
 * bookable on that side, the quantity on its steps, the customer allowed and within limits, and the rate the board's
 * current one (or within the firm's tolerance, from a version current no longer ago than its seconds).
 */
export async function placeBooking(desk: BookingsDesk, device: BookingDevice, request: BookingRequest, key: string, clientAddress: string): Promise<Placed> {
  const { db, clock } = desk;
  const seen = await bookingByKey(db, device.id, key);
  if (seen) return madeBefore(seen, request);
  const now = clock.now();
  let placed: BookingRecord;
  try {
    placed = await db.transaction().execute((trx) => insertBooking(desk, trx, device, request, key, clientAddress, now));
  } catch (err) {
    // The same key sent twice at once: the other request booked it.
    if (!isUniqueViolation(err)) throw err;
    const other = await bookingByKey(db, device.id, key);
    if (!other) throw err;
    return madeBefore(other, request);
  }
  desk.changed();
  if (placed.state === 'accepted') sendDecision(desk, placed);
  return { booking: bookingOf(placed), created: true };
}

async function insertBooking(
  desk: BookingsDesk,
  trx: Db,
  device: BookingDevice,
  request: BookingRequest,
  key: string,
  clientAddress: string,
  now: number,
): Promise<BookingRecord> {
  // One customer's bookings take turns (their limits), and a change of the board waits for the check to commit.
  const customer = await customerTerms(trx, device.contact, true);
  // Counted under the customer's lock: bookings sent all at once are counted one after another.
  const limits = { ...DEFAULT_LIMITS, ...desk.limits };
  if ((await recentBookings(trx, { contact: device.contact }, now - MINUTE)) >= limits.perCustomerPerMinute)
    throw new HttpError(429, 'Too many bookings in a minute. Wait a moment and try again.');
  if ((await recentBookings(trx, { clientAddress }, now - MINUTE)) >= limits.perAddressPerMinute)
    throw new HttpError(429, 'Too many bookings from this network in a minute. Wait a moment and try again.');
  if (isPostgres(trx)) await trx.selectFrom('change_counters').select('version').where('name', '=', 'rates').forShare().execute();
  const settings = await readBookingSettings(trx);
  if (!settings.enabled) throw new HttpError(404, NOT_OFFERED);
  if (customer.blocked) throw refusal(403, 'blocked', 'Your account is stopped for booking. Call the desk.');
  if (!customer.allowed) throw refusal(403, 'not-allowed', 'Booking is not enabled for your account. Call the desk.');
  if (settings.paused) throw refusal(409, 'paused', 'Booking is paused by the desk. Try again shortly.');
  if ((await readSetting(trx, 'market_closed')) === '1') throw refusal(409, 'market-closed', 'The market is closed. Booking opens with the market.');
  const commodity = await trx.selectFrom('commodities').select(['id', 'name', 'rate']).where('id', '=', request.row).executeTakeFirst();
  const terms = commodity && (await rowTermsOf(trx, request.row));
  if (!commodity || !terms || !offers(terms, request.side)) throw refusal(422, 'not-bookable', 'This rate cannot be booked.');
  const milli = quantityMilli(request.quantity, terms);

  const boardRate = Number(commodity.rate);
  const boardPaise = paiseOf(boardRate);
  // A rate too large to count in paise has no price to book at.
  if (boardPaise === undefined) throw refusal(422, 'not-bookable', 'This rate cannot be booked.');
  const boardVersion = await changesOf(trx, 'rates');
  desk.versions.note(boardVersion);
  const moved = () => refusal(409, 'rate-moved', `The rate is now ${formatPaise(boardPaise)}. Book at this rate?`, { rate: boardRate, boardVersion });
  // A version the board has not reached was never shown to anyone.
  if (!Number.isSafeInteger(request.boardVersion) || request.boardVersion < 1 || request.boardVersion > boardVersion) throw moved();
  let ratePaise = boardPaise;
  if (request.rate !== boardRate) {
    const asked = scaled(request.rate, 2);
    const replaced = request.boardVersion === boardVersion ? undefined : (desk.versions.replacedAt(request.boardVersion) ?? now);
    const fresh = replaced === undefined || now - replaced <= settings.toleranceSeconds * 1000;
    // Only the rate that version showed: the tolerance is for a board that moved, not for a rate of the phone's choosing.
    const shown = desk.versions.rateAt(request.boardVersion, request.row) === request.rate;
    if (asked === undefined || settings.tolerancePaise <= 0 || Math.abs(asked - ratePaise) > settings.tolerancePaise || !fresh || !shown) throw moved();
    // Within the tolerance the customer books at the rate they saw.
    ratePaise = asked;
  }
  const amount = Number(amountPaise(ratePaise, milli));

  const used = await usedToday(trx, device.contact, now, request.row);
  if (customer.dailyLimitPaise !== null && used.paise + amount > customer.dailyLimitPaise) {
    const left = Math.max(0, customer.dailyLimitPaise - used.paise);
    throw refusal(422, 'over-limit', `This is over your daily limit of ${formatPaise(customer.dailyLimitPaise)} (${formatPaise(left)} left today).`);
  }
  const rowLimit = customer.unitsPerRowMilli[String(request.row)];
  if (rowLimit !== undefined && used.rowMilli + milli > rowLimit) {
    const left = Math.max(0, rowLimit - used.rowMilli);
    throw refusal(
      422,
      'over-limit',
      `This is over your daily limit of ${quantityOf(rowLimit)} (${terms.unit}) of ${commodity.name} (${quantityOf(left)} left today).`,
    );
  }

  const auto = settings.autoAcceptBelowPaise !== null && amount < settings.autoAcceptBelowPaise;
  const row = await trx
    .insertInto('bookings')
    .values({
      device_id: device.id,
      contact: device.contact,
      idempotency_key: key,
      commodity_id: request.row,
      row_name: commodity.name,
      unit: terms.unit,
      side: request.side,
      quantity_milli: milli,
      rate_paise: ratePaise,
      amount_paise: amount,
      board_version: request.boardVersion,
      state: auto ? 'accepted' : 'waiting',
      decided_by: auto ? AUTO_ACCEPT : null,
      decided_at: auto ? now : null,
      created_at: now,
      expires_at: now + settings.answerWindowSeconds * 1000,
      client_address: clientAddress,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await trx.updateTable('booking_devices').set({ last_used_at: now }).where('id', '=', device.id).execute();
  await recordChange(trx, now, { who: customerActor(device.contact), kind: 'booking', subject: subjectOf(row), after: shown({ ...row, state: 'waiting' }) });
  if (auto)
    await recordChange(trx, now, { who: AUTO_ACCEPT, kind: 'booking', subject: subjectOf(row), before: { state: 'waiting' }, after: { state: 'accepted' } });
  await countChange(trx, BOOKINGS_COUNTER);
  return row;
}

export type Move = { to: 'accepted' | 'rejected' | 'expired' | 'cancelled'; who: Actor; reason?: string | null };

/** Moves a waiting booking on, where it is still at the version read: of two moves at once, exactly one is made. */
async function moveWithin(desk: BookingsDesk, trx: Db, row: BookingRecord, move: Move, now: number): Promise<BookingRecord | undefined> {
  // Counted before the row is locked: every move takes the two in one order, so a block and an accept never deadlock.
  await countChange(trx, BOOKINGS_COUNTER);
  const moved = await trx
    .updateTable('bookings')
    .set((eb) => ({ state: move.to, reason: move.reason ?? null, decided_by: move.who, decided_at: now, version: eb('version', '+', 1) }))
    .where('id', '=', row.id)
    .where('state', '=', 'waiting')
    .where('version', '=', row.version)
    .returningAll()
    .executeTakeFirst();
  if (!moved) return undefined;
  await recordChange(trx, now, {
    who: move.who,
    kind: 'booking',
    subject: subjectOf(row),
    before: { state: 'waiting' },
    after: { state: move.to, ...(move.reason && { reason: move.reason }) },
  });
  return moved;
}

class LostRace {
  readonly state: BookingState;
  constructor(state: BookingState) {
    this.state = state;
  }
}

export const notWaiting = (state: BookingState) => refusal(409, 'not-waiting', `This booking was already ${state}.`);

/**
 * One move of one booking. Refused (409 not-waiting) when it moved already; a desk's accept of one past its answer
 * window finds it expired, and the expiry rule's move is made then and there.
 */
export async function moveBooking(desk: BookingsDesk, id: number, move: Move, own?: { contact: string }): Promise<BookingRecord> {
  const { db, clock } = desk;
  const now = clock.now();
  const outcome = await db
    .transaction()
    .execute(async (trx) => {
      const row = await bookingById(trx, id);
      if (!row || (own && row.contact !== own.contact)) return { missing: true as const };
      if (row.state !== 'waiting') return { already: row.state };
      // A move that lost a race to another throws, so that its transaction writes nothing: not even the count.
      const lost = async () => Promise.reject(new LostRace((await bookingById(trx, id))!.state));
      if (move.to !== 'expired' && Number(row.expires_at) <= now) {
        const expired = await moveWithin(desk, trx, row, { to: 'expired', who: EXPIRY }, now);
        return expired ? { already: 'expired' as const, expired } : lost();
      }
      const moved = await moveWithin(desk, trx, row, move, now);
      return moved ? { moved } : lost();
    })
    .catch((err: unknown) => {
      if (err instanceof LostRace) return { already: err.state };
      throw err;
    });
  if ('missing' in outcome) throw new HttpError(404, 'No such booking.');
  if ('expired' in outcome && outcome.expired) {
    desk.changed();
    sendDecision(desk, outcome.expired);
  }
  if (!('moved' in outcome) || !outcome.moved) throw notWaiting(outcome.already);
  desk.changed();
  if (move.to !== 'cancelled') sendDecision(desk, outcome.moved);
  return outcome.moved;
}

/** The expiry rule: every booking past its answer window, expired; the leader runs it each second. */
export async function expireBookings(desk: BookingsDesk): Promise<number> {
  const now = desk.clock.now();
  const due = await desk.db
    .selectFrom('bookings')
    .select('id')
    .where('state', '=', 'waiting')
    .where('expires_at', '<=', now)
    .orderBy('id')
    .limit(200)
    .execute();
  let expired = 0;
  for (const { id } of due) {
    try {
      await moveBooking(desk, Number(id), { to: 'expired', who: EXPIRY });
      expired++;
    } catch (err) {
      // Decided meanwhile: the desk's move came first.
      if (!(err instanceof HttpError && err.statusCode === 409)) throw err;
    }
  }
  return expired;
}

/** Inside the block's transaction: rejects the customer's waiting bookings, each with its audit entry. */
export async function rejectPendingOf(desk: BookingsDesk, trx: Db, contact: string, now: number): Promise<BookingRecord[]> {
  const waiting = await trx.selectFrom('bookings').selectAll().where('contact', '=', contact).where('state', '=', 'waiting').execute();
  const rejected: BookingRecord[] = [];
  for (const row of waiting) {
    const moved = await moveWithin(desk, trx, row, { to: 'rejected', who: BLOCK, reason: BLOCKED_REASON }, now);
    if (moved) rejected.push(moved);
  }
  return rejected;
}

const TITLES: Partial<Record<BookingState, string>> = { accepted: 'Booking accepted', rejected: 'Booking rejected', expired: 'Booking expired' };

/** "Gold 24K (10 g): buy 2 at ₹72,690.00", and the reason when there is one. */
export function decisionText(r: BookingRecord): { title: string; body: string } {
  const body = `${r.row_name}: ${r.side} ${quantityOf(Number(r.quantity_milli))} at ${formatPaise(Number(r.rate_paise))}`;
  return { title: TITLES[r.state] ?? 'Booking', body: r.reason ? `${body} — ${r.reason}` : body };
}

/** Sends the decision's push in the background: the reply does not wait for the push service. */
export function sendDecision(desk: BookingsDesk, r: BookingRecord): void {
  const sending = pushDecision(desk, r);
  desk.sending?.add(sending);
  void sending.finally(() => desk.sending?.delete(sending));
}

/** Tells the phone that booked, through the push subscription it linked, while it may book; a push that fails changes nothing. */
async function pushDecision(desk: BookingsDesk, r: BookingRecord): Promise<void> {
  try {
    const device = await desk.db.selectFrom('booking_devices').select(['push_endpoint', 'revoked_at']).where('id', '=', r.device_id).executeTakeFirst();
    // A phone logged out or revoked (lost, perhaps) is told nothing more of the customer's trades.
    if (!device?.push_endpoint || device.revoked_at !== null) return;
    await desk.push.sendTo(device.push_endpoint, decisionText(r));
  } catch (err) {
    desk.warn(err);
  }
}
