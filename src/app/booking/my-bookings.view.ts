/*
 * Draws the customer's bookings inside the booking sheet from what `sheet.list` holds at the
 * moment of the call, keeping no state here. Clicks go back to that list as `cancel` and
 * `loadMore`, or to the sheet as `leaveList`, and the outcome shows at the next draw. Rows are
 * keyed by booking id, so a replaced or appended booking leaves the other rows' elements in place.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { formatMediumDate } from '../../platform/dates';
import { formatPaise } from '../../shared/booking-money';
import type { Booking } from '../../shared/bookings-wire';
import type { BookingSheet } from './booking-sheet';
import { bookingLine, STATE_WORD } from './booking-words';

function bookingItem(sheet: BookingSheet, booking: Booking): TemplateResult {
  // `cancelling` holds one id for the whole list, so while one cancel runs the Cancel button of
  // every waiting booking is disabled, just as `cancel` itself refuses a second call.
  const list = sheet.list;
  return html`<li class="my-booking">
    <div class="my-booking-head">
      <b>${booking.rowName}</b>
      <span class="booking-state ${booking.state}">${STATE_WORD[booking.state] ?? booking.state}</span>
    </div>
    <p>${bookingLine(booking)} · ${formatPaise(booking.amountPaise)}</p>
    ${booking.state === 'rejected' && booking.reason ? html`<p class="my-booking-reason">${booking.reason}</p>` : nothing}
    <p class="my-booking-time">${formatMediumDate(booking.createdAt)}</p>
    ${
      booking.state === 'waiting'
        ? html`<button
          type="button"
          class="booking-secondary"
          aria-label=${`Cancel the booking of ${booking.rowName}`}
          ?disabled=${list.cancelling !== undefined}
          @click=${() => void list.cancel(booking.id)}
        >
          Cancel
        </button>`
        : nothing
    }
  </li>`;
}

/** The list of the customer's bookings, newest first, inside the booking sheet. */
export function myBookingsView(sheet: BookingSheet): TemplateResult {
  // After a failed first load neither `loaded` nor `loading` is set, so the problem stands without
  // the empty note.
  const list = sheet.list;
  return html`<div class="booking-body">
    ${list.problem ? html`<p class="booking-problem" role="alert">${list.problem}</p>` : nothing}
    ${list.loaded && list.bookings.length === 0 ? html`<p class="booking-note">No bookings yet.</p>` : nothing}
    ${!list.loaded && list.loading ? html`<p class="booking-note" role="status">Loading…</p>` : nothing}
    <ul class="my-bookings">
      ${repeat(
        list.bookings,
        (b) => b.id,
        (b) => bookingItem(sheet, b),
      )}
    </ul>
    ${list.more ? html`<button type="button" class="booking-secondary" ?disabled=${list.loading} @click=${() => list.loadMore()}>Show older bookings</button>` : nothing}
    <button type="button" class="booking-primary" @click=${() => sheet.leaveList()}>Back</button>
  </div>`;
}
