/*
 * Staff-side writes for booking: the settings, a row's terms, a customer's permissions and the
 * revoking of a phone. Each write reads the state before it, changes it, then records both in the
 * audit log within the same transaction, so a write that throws leaves no entry. Settings and row
 * terms go through the rates board, because its reply carries them; customers and devices use a
 * plain database transaction. An optional version guards the first three against overwriting
 * someone else's newer save.
 */
import { formatPaise, onStep } from '../../../src/shared/booking-money.ts';
import { recordChange, type Actor } from '../audit/audit.log.ts';
import type { Db } from '../db/schema.ts';
import { StaleVersion, type Stamp } from '../db/versions.ts';
import { HttpError } from '../http/errors.ts';
import type { RatesBoard } from '../rates/rates.board.ts';
import { quantityOf } from './booking.money.ts';
import { deviceById, revokeDevice } from './booking.devices.ts';
import {
  defaultTerms,
  readBookingSettings,
  rowTermsOf,
  SETTINGS_SUBJECT,
  writeBookingSettings,
  writeRowTerms,
  type BookingSettings,
  type RowTerms,
} from './booking.terms.ts';
import { rejectPendingOf, sendDecision, type BookingsDesk } from './bookings.changes.ts';
import { customerTerms, type CustomerTerms } from './bookings.queries.ts';

// The firm's changes to booking, each with its audit entry in its own transaction; for the console and the admin API.

export interface BookingsStaffDesk extends BookingsDesk {
  /**
   * Needed only where a change must go out with the board; the customer and device functions take
   * the plain BookingsDesk.
   */
  rates: RatesBoard;
}

const stampOf = (desk: BookingsDesk, who: Actor): Stamp => ({ by: who, at: desk.clock.now() });

/**
 * Amounts are logged as formatted rupees; a null threshold stays null, meaning nothing is accepted
 * by itself, which differs from a threshold of zero.
 */
const shownSettings = (s: BookingSettings) => ({
  enabled: s.enabled,
  paused: s.paused,
  answerWindowSeconds: s.answerWindowSeconds,
  autoAcceptBelow: s.autoAcceptBelowPaise === null ? null : formatPaise(s.autoAcceptBelowPaise),
  tolerance: formatPaise(s.tolerancePaise),
  toleranceSeconds: s.toleranceSeconds,
});

/** Changes the settings, as a change of the board: its reply shows whether booking is on and open. */
export async function changeSettings(desk: BookingsStaffDesk, who: Actor, change: Partial<BookingSettings>, version?: number): Promise<void> {
  await desk.rates.changeAlongside(async (trx) => {
    const before = await readBookingSettings(trx);
    // Fields left out of the change keep their stored value. The row version that comes along from
    // the read is dropped later, as writeBookingSettings copies only the named settings.
    const next = { ...before, ...change };
    await writeBookingSettings(trx, next, version, stampOf(desk, who));
    await recordChange(trx, desk.clock.now(), { who, kind: 'booking settings', subject: 'booking', before: shownSettings(before), after: shownSettings(next) });
  });
}

const shownTerms = (t: RowTerms) => ({
  bookable: t.bookable,
  sides: t.sides,
  unit: t.unit,
  min: quantityOf(t.minMilli),
  max: quantityOf(t.maxMilli),
  step: quantityOf(t.stepMilli),
});

/** A row's terms, checked: a step that fits its range, a minimum above nought. */
export function termsProblem(t: RowTerms): string | undefined {
  // Tested first, so the step check below is given a step above nought.
  if (t.minMilli <= 0 || t.stepMilli <= 0) return 'The smallest quantity and the step must be above nought.';
  // Equal is allowed: the row then takes a single quantity.
  if (t.maxMilli < t.minMilli) return 'The largest quantity must not be below the smallest.';
  // Otherwise the stated maximum could never be booked: from 1000 in steps of 3000, a maximum of
  // 50000 lies 49000 away, which is 16 steps and 1000 over.
  if (!onStep(t, t.maxMilli)) return 'The largest quantity must be the smallest plus whole steps.';
  return undefined;
}

/** Sets a board row's booking terms, as a change of the board. False when the row is not on the board. */
export async function changeRowTerms(desk: BookingsStaffDesk, who: Actor, id: number, terms: RowTerms, version?: number): Promise<boolean> {
  const problem = termsProblem(terms);
  if (problem) throw new HttpError(400, problem);
  return desk.rates.changeAlongside(async (trx) => {
    const commodity = await trx.selectFrom('commodities').select('name').where('id', '=', id).executeTakeFirst();
    if (!commodity) return false;
    // A row never configured is logged as changing from the defaults, so its first save has a
    // before state too.
    const before = (await rowTermsOf(trx, id)) ?? defaultTerms(commodity.name);
    // Throws StaleVersion when the terms moved past the given version, before the audit entry is
    // made.
    await writeRowTerms(trx, id, commodity.name, terms, version, stampOf(desk, who));
    await recordChange(trx, desk.clock.now(), { who, kind: 'booking row', subject: commodity.name, before: shownTerms(before), after: shownTerms(terms) });
    return true;
  });
}

/**
 * All four fields are written on each save, unlike the partial settings change, so a caller must
 * send the current value of whatever it means to keep.
 */
export type CustomerChange = Pick<CustomerTerms, 'allowed' | 'blocked' | 'dailyLimitPaise' | 'unitsPerRowMilli'>;

/**
 * Row limits are keyed by row id and stored in thousandths: 2500 for row 3 is logged as 2.5.
 */
const shownCustomer = (t: CustomerChange) => ({
  allowed: t.allowed,
  blocked: t.blocked,
  dailyLimit: t.dailyLimitPaise === null ? null : formatPaise(t.dailyLimitPaise),
  unitsPerRow: Object.fromEntries(Object.entries(t.unitsPerRowMilli).map(([row, milli]) => [row, quantityOf(milli)])),
});

/**
 * Sets what a customer may book. A block rejects their waiting bookings in the same transaction, with the reason
 * the phone shows; their credentials stop at once, as every booking request looks the block up.
 */
export async function changeCustomer(desk: BookingsDesk, who: Actor, contact: string, change: CustomerChange, version?: number): Promise<void> {
  const now = desk.clock.now();
  const rejected = await desk.db.transaction().execute(async (trx) => {
    // Read with the same lock flag as placing a booking, so a booking and a block for one customer
    // take turns and none slips in between the block and the rejections.
    const before = await customerTerms(trx, contact, true);
    await writeCustomer(trx, contact, change, version, { by: who, at: now }, before);
    await recordChange(trx, now, { who, kind: 'booking customer', subject: contact, before: shownCustomer(before), after: shownCustomer(change) });
    // Only the step from unblocked to blocked rejects bookings; saving an already blocked customer
    // again moves nothing.
    return change.blocked && !before.blocked ? rejectPendingOf(desk, trx, contact, now) : [];
  });
  // Done once the transaction has committed, so no phone hears of a rejection that was rolled
  // back.
  if (rejected.length > 0) desk.changed();
  for (const r of rejected) sendDecision(desk, r);
}

/**
 * Update first, insert only if there is no row. A customer never saved counts as version 1, so the
 * first save stores version 2 and the next one 3.
 */
async function writeCustomer(
  trx: Db,
  contact: string,
  change: CustomerChange,
  expected: number | undefined,
  stamp: Stamp,
  current: CustomerTerms,
): Promise<void> {
  const columns = {
    allowed: change.allowed ? 1 : 0,
    blocked: change.blocked ? 1 : 0,
    daily_limit_paise: change.dailyLimitPaise,
    units_per_row: JSON.stringify(change.unitsPerRowMilli),
    changed_by: stamp.by,
    changed_at: stamp.at,
  };
  let update = trx
    .updateTable('booking_customers')
    .set((eb) => ({ ...columns, version: eb('version', '+', 1) }))
    .where('contact', '=', contact);
  if (expected !== undefined) update = update.where('version', '=', expected);
  if (Number((await update.executeTakeFirst()).numUpdatedRows) > 0) return;
  // No row updated means either that none exists or that its version moved on; this tells the two
  // apart.
  const exists = await trx.selectFrom('booking_customers').select('contact').where('contact', '=', contact).executeTakeFirst();
  if (!exists && (expected === undefined || expected === 1)) {
    // When another first save gets in ahead, the conflict inserts nothing and returns no row, so
    // this one falls through to StaleVersion.
    const made = await trx
      .insertInto('booking_customers')
      .values({ contact, ...columns, version: 2 })
      .onConflict((oc) => oc.column('contact').doNothing())
      .returning('contact')
      .executeTakeFirst();
    if (made) return;
  }
  throw new StaleVersion(`booking for ${contact}`, exists ? await customerTerms(trx, contact) : current);
}

/** Revokes a phone's credential; false when there is no such device, or it was revoked already. */
export async function revokeBookingDevice(desk: BookingsDesk, who: Actor, id: number): Promise<boolean> {
  // Read for the contact, which the audit entry names as its subject.
  const device = await deviceById(desk.db, id);
  if (!device) return false;
  return desk.db.transaction().execute(async (trx) => {
    // The update matches only a device not yet revoked, so a repeated call returns false and adds
    // no second audit entry.
    if (!(await revokeDevice(trx, id, desk.clock.now()))) return false;
    await recordChange(trx, desk.clock.now(), {
      who,
      kind: 'booking device',
      subject: device.contact,
      before: { device: id },
      after: { device: id, revoked: true },
    });
    return true;
  });
}
